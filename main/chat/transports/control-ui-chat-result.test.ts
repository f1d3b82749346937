/*
 * Checks the two pure functions that decide what a control-UI chat turn reports and where a failed
 * one goes. The first half feeds page answers to the shaping function and pins the order in which
 * it looks for text and model, and the members of its JSON summary. The second half pins which
 * error texts send a turn to the fallback transport. Nothing here opens a page or a socket.
 */
import { describe, expect, it } from 'vitest';
import { shapeControlUiChatResult } from './control-ui-chat-result.js';
import { isControlUiUnavailableForChat } from './control-ui-chat-transport.js';

describe('shapeControlUiChatResult', () => {
  it('reads the text of the final message, its model and usage, and keeps the payload', () => {
    const payload = {
      runId: 'r1',
      sessionKey: 'agent:main:x',
      state: 'final',
      message: { role: 'assistant', content: [{ type: 'text', text: ' 收到：hi ' }], model: 'sim/echo' },
      usage: { inputTokens: 2, outputTokens: 5 },
    };
    const shaped = shapeControlUiChatResult({ runId: ' r1 ', sessionKey: 'agent:main:x', payload });
    // `stdout` is compared as a string, so the order of the summary's members counts too. The
    // reply text is trimmed, while the payload keeps its blanks.
    expect(shaped).toEqual({
      stdout: JSON.stringify({
        runId: 'r1',
        sessionKey: 'agent:main:x',
        response: { text: '收到：hi' },
        model: 'sim/echo',
        usage: { inputTokens: 2, outputTokens: 5 },
        payload,
      }),
      streamedText: '收到：hi',
      streamedModel: 'sim/echo',
      streamedUsage: { inputTokens: 2, outputTokens: 5 },
    });
  });

  // In the last row the payload's model is a single blank, which trims to nothing and lets the
  // search go on to the answer.
  it.each([
    ['the payload’s own model first', { payload: { model: 'a/1', message: { model: 'b/2' } } }, 'a/1'],
    ['the message’s model when the payload has none', { payload: { message: { modelName: 'b/2' } } }, 'b/2'],
    ['the response’s model', { payload: { response: { model: 'c/3' } } }, 'c/3'],
    ['the answer’s model last', { model: 'd/4', payload: { model: ' ' } }, 'd/4'],
  ])('takes %s', (_label, answer, model) => {
    expect(shapeControlUiChatResult(answer).streamedModel).toBe(model);
  });

  it.each([
    [
      'a text in the payload when the message has none',
      { payload: { message: {}, text: 'from payload' } },
      'from payload',
    ],
    ['the answer’s text when the payload has none', { text: 'from answer', payload: {} }, 'from answer'],
    ['nothing for no text at all', { payload: { id: 'm1', type: 'message' } }, ''],
    ['nothing for an answer that is no record', 'whatever', ''],
  ])('gives %s', (_label, answer, text) => {
    const shaped = shapeControlUiChatResult(answer);
    expect(shaped.streamedText).toBe(text);
    // The summary has a `response` even when its text is empty.
    expect(JSON.parse(shaped.stdout).response).toEqual({ text });
  });

  it('leaves a blank run id and session key out', () => {
    const shaped = shapeControlUiChatResult({ runId: ' ', sessionKey: '', payload: { text: 'x' } });
    expect(Object.keys(JSON.parse(shaped.stdout))).toEqual(['response', 'payload']);
  });
});

// Matching ignores case and accepts the known text anywhere in the message. A "chat.send" timeout
// must be false: the gateway may already have the message, and a fallback could run the turn
// twice.
describe('isControlUiUnavailableForChat', () => {
  it.each([
    ['gateway control ui config unavailable', true],
    ['Control UI page load timeout', true],
    ['Error: vantry-app not found', true],
    ['control ui connection timeout', true],
    ['control ui chat.send timeout', false],
    ['control ui disconnected', false],
    ['model not allowed: sim/none', false],
  ])('%s', (text, expected) => {
    expect(isControlUiUnavailableForChat(new Error(text))).toBe(expected);
  });
});
