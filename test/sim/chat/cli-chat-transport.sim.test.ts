// The command-line chat transport with the real runner against the simulator's `vantry agent`: the
// command line as the tool received it, the reply out of each of its output forms, a failing exit and a
// cancel of the "chat" domain.
import { describe, expect, it } from 'vitest';
import { cancelActiveCommand } from '../../../main/base/control/control-domains.js';
import { agentRuns, chatTurn, helloChunks, useChatLauncher } from './chat-launcher.js';

const chat = useChatLauncher();
const reply = '收到：hello brave new world';

describe('the command line', () => {
  it('reaches the tool as separate literal arguments, in order', async () => {
    // The text mixes characters that a shell would interpret with a newline. Comparing it as one
    // argv element shows that nothing split, expanded or re-quoted it on the way to the tool.
    const message = 'quote " semicolon ; and & pipe | sub $( ) var %PATH%\nsecond line';
    const { request } = chatTurn('s1', message);
    const result = await chat.cliTransport().run(request);
    expect(agentRuns(chat.sb).map((run) => run.argv)).toEqual([
      ['agent', '--json', '--session-id', 's1', '--message', message, '--thinking', 'off'],
    ]);
    expect(result).toMatchObject({ ok: true, code: 0, streamedText: `收到：${message}` });
  });
});

describe('the reply out of every output form', () => {
  it.each(['document', 'sse', 'jsonl'])('as %s', async (format) => {
    // The format knob changes how the simulated command prints its reply; the request stays the
    // same in kind, so differences in the result come from the output form.
    chat.sb.setScenario({ chat: { agent: { format } } });
    const { request, deltas } = chatTurn(`form-${format}`, 'hello brave new world');
    const result = await chat.cliTransport().run(request);
    expect(deltas.map((d) => d.delta).join('')).toBe(reply);
    // A document is held to the joined text alone, while sse and jsonl must also give the same
    // pieces as helloChunks.
    if (format !== 'document') expect(deltas.map((d) => d.delta)).toEqual(helloChunks);
    expect(deltas.every((d) => d.model === 'sim/echo')).toBe(true);
    expect(result).toMatchObject({ ok: true, code: 0, streamedText: reply, streamedModel: 'sim/echo' });
    // The whole-output pass reads a document's text and model only.
    if (format === 'document') expect(result.streamedUsage).toBeUndefined();
    else expect(result.streamedUsage).toMatchObject({ totalTokens: 45 });
  });
});

describe('a turn that does not end well', () => {
  it('keeps the streamed text when the command exits 1', async () => {
    chat.sb.setScenario({ chat: { agent: { format: 'sse', exitCode: 1 } } });
    const { request } = chatTurn('exit-1', 'hello brave new world');
    // A non-zero exit makes ok false but must not wipe what was already announced: the whole reply
    // is still in streamedText.
    expect(await chat.cliTransport().run(request)).toMatchObject({ ok: false, code: 1, streamedText: reply });
  });

  it('ends canceled, with no exit code, when the "chat" domain is cancelled', async () => {
    chat.sb.setScenario({ chat: { agent: { format: 'sse', hang: true } } });
    const { request, deltas } = chatTurn('hang', 'hello brave new world', {
      // The cancel is issued from inside the delta callback, so it lands while the hanging command
      // is still running.
      onAssistantDelta: () => void cancelActiveCommand('chat'),
    });
    const result = await chat.cliTransport().run(request);
    // One piece was announced before the cancel, and no later piece may follow it.
    expect(deltas.map((d) => d.delta)).toEqual(['收到：h']);
    // A canceled turn has code null, unlike the failing exit above, which carries its code 1.
    expect(result).toMatchObject({ ok: false, canceled: true, code: null, streamedText: '收到：h' });
  });
});
