/*
 * Checks how one gateway history entry becomes a chat message, how the list of entries is found in
 * a reply, and how a message record is put together. The cases call the functions directly and
 * share no changing state. Mapping takes an index and a base time, which together date an entry
 * whose own time is missing or unusable.
 */
import { describe, expect, it } from 'vitest';
import { buildChatMessage, findHistoryMessageArray, mapHistoryEntry } from './history-entries.js';

/**
 * Differs from the times in the entries, so a result of base plus index shows that the fallback
 * was taken.
 */
const base = 1_700_000_000_000;

describe('mapHistoryEntry', () => {
  it('maps content parts and a time in seconds', () => {
    const entry = {
      id: ' a1 ',
      role: 'Assistant',
      content: [{ type: 'text', text: '你好' }],
      model: 'sim/echo',
      usage: { input_tokens: 2, output_tokens: 3 },
      timestamp: 1773900005,
    };
    expect(mapHistoryEntry(entry, 0, base)).toEqual({
      id: 'a1',
      role: 'assistant',
      text: '你好',
      createdAt: 1773900005000,
      status: 'sent',
      model: 'sim/echo',
      usage: { inputTokens: 2, outputTokens: 3 },
    });
  });

  // Below 1,000,000,000,000 a number counts as seconds, so 999,999,999,999 is multiplied by 1000
  // while the threshold itself is kept. Zero and the ISO text, which Number turns into NaN, fall
  // back to base plus index 4.
  it.each([
    [{ timestamp: 1773900310000 }, 1773900310000],
    [{ ts: 999_999_999_999 }, 999_999_999_999_000],
    [{ time: 1_000_000_000_000 }, 1_000_000_000_000],
    [{ created_at: '1773900005' }, 1773900005000],
    [{ createdAt: 0 }, base + 4],
    [{ createdAt: '2026-03-19T10:00:00Z' }, base + 4],
    [{ createdAt: null, timestamp: 1773900005.9 }, 1773900005900],
    [{}, base + 4],
  ])('time of %j', (times, expected) => {
    const message = mapHistoryEntry({ role: 'user', text: 'hi', ...times }, 4, base);
    expect(message?.createdAt).toBe(expected);
  });

  // The marker and the reasoning item do hold text, but cleaning leaves it empty.
  it.each([
    ['a role of its own', { role: 'tool', text: 'x' }],
    ['no role', { text: 'x' }],
    ['only the reply marker', { role: 'assistant', text: '[[reply_to_current]]' }],
    ['only a reasoning item', { role: 'assistant', text: '{"type":"reasoning","encrypted_content":"x"}' }],
    ['not a record', 'text'],
  ])('drops an entry with %s', (_label, entry) => {
    expect(mapHistoryEntry(entry, 0, base)).toBeUndefined();
  });

  it.each([
    ['a text field first', { text: ' top ', content: 'other' }, 'top'],
    ['a string content', { content: ' plain ' }, 'plain'],
    [
      'a message record',
      { message: { role: 'assistant', content: [{ type: 'text', text: 'inner' }] } },
      'inner',
    ],
    ['a response record', { response: { output: 'answer' } }, 'answer'],
    ['the entry itself', { body: 'itself' }, 'itself'],
  ])('reads %s', (_label, fields, expected) => {
    expect(mapHistoryEntry({ role: 'user', ...fields }, 0, base)?.text).toBe(expected);
  });

  it('takes the model of the message record and a new id when the entry has none', () => {
    const message = mapHistoryEntry(
      { role: 'assistant', id: ' ', message: { model: 'm/x', text: 't' } },
      0,
      base,
    );
    expect(message?.model).toBe('m/x');
    expect(message?.id).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('findHistoryMessageArray', () => {
  const list = [{ role: 'user' }];
  // A list of the reply's own wins over wrapped ones, a non-list under a list name is passed over,
  // and an empty result record doesn't stop the search before data.
  it.each([
    [list, list],
    [{ messages: list }, list],
    [{ history: list, messages: 'no' }, list],
    [{ payload: { entries: list } }, list],
    [{ result: {}, data: { items: list } }, list],
    [{ other: list }, []],
    ['text', []],
    [null, []],
  ])('%j', (reply, expected) => {
    expect(findHistoryMessageArray(reply)).toEqual(expected);
  });
});

describe('buildChatMessage', () => {
  it('keeps the record order and leaves a blank model out', () => {
    const message = buildChatMessage({ id: ' x ', role: 'user', text: ' hi ', createdAt: 5, model: ' ' });
    // toEqual ignores member order and undefined members, so the key list is what proves both.
    expect(Object.keys(message)).toEqual(['id', 'role', 'text', 'createdAt', 'status']);
    expect(message).toEqual({ id: 'x', role: 'user', text: 'hi', createdAt: 5, status: 'sent' });
  });
});
