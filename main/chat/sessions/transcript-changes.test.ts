/*
 * Pins how the transcript store creates and merges session records, through upserts that carry
 * fields and appends that carry messages. Most tests call the store and then read the JSON file
 * back themselves, so they check what was persisted and not only the view that was returned. They
 * all work on one session, and each assumes the data folder holds no transcripts file when it
 * starts. Tests over a stored record make two calls in order, the first laying down the state that
 * the second is merged into.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  appendChatMessages,
  deriveTransportSessionKey,
  getLocalChatSessionState,
  upsertChatSession,
  type ChatSessionFields,
} from './transcript-store.js';
import { useTempDataFolder } from '../../../test/helpers/system/temp-data-folder.js';

const dataFolder = useTempDataFolder('chat-changes-');

/**
 * Works the path out on each call, so it follows the data folder of the running test instead of
 * being fixed when the module loads.
 */
const file = () => path.join(dataFolder(), 'chat', 'transcripts.json');
/**
 * Reads only the first stored session, which is enough while a test writes a single one. A test
 * that stores a second session would have to look its record up by ids instead.
 */
const stored = async () => JSON.parse(await fs.readFile(file(), 'utf8')).sessions[0];
const ids = { scopeKey: 'fp1', sessionId: 's1' };
/**
 * The text defaults to one made from the id, so messages stay distinct; tests about duplicates or
 * trimming pass their own.
 */
const message = (id: string, createdAt: number, text = `text ${id}`) => ({
  id,
  role: 'assistant',
  text,
  createdAt,
  status: 'sent',
});

describe('the derived transport key', () => {
  it.each([
    ['Main', ' ABC ', 'agent:main:abc'],
    ['', 'x', 'agent:main:x'],
    ['Ops', 'Y', 'agent:ops:y'],
    ['main', '  ', ''],
  ])('of agent %j and transport id %j is %j', (agent, transport, expected) => {
    // Both parts are trimmed and lower-cased, and a blank agent becomes "main". A blank transport
    // id yields an empty string rather than the bare prefix "agent:main:", which would otherwise
    // look like a key.
    expect(deriveTransportSessionKey(agent, transport)).toBe(expected);
  });
});

describe('an upsert', () => {
  it.each([
    ['a blank scope key', { scopeKey: ' ', sessionId: 's1' }],
    ['a blank session id', { scopeKey: 'fp1', sessionId: '' }],
  ])('fails with %s and writes nothing', async (_name, fields) => {
    await expect(upsertChatSession(fields)).rejects.toThrow(
      'Chat session scopeKey and sessionId are required',
    );
    // The file's absence shows that the ids are checked before anything is written. This holds
    // only in a folder where no earlier call has created the file.
    await expect(fs.access(file())).rejects.toThrow();
  });

  it('creates a record with its members in order, the file indented by two spaces', async () => {
    const view = await upsertChatSession({ ...ids, model: ' a/m ', updatedAt: 100 });
    const text = await fs.readFile(file(), 'utf8');
    // Formatting the parsed text again must reproduce it exactly, which pins the two-space indent
    // and also rules out a trailing newline.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    const record = await stored();
    // An exact list, so it also pins what is left out: with no key given, the record has no
    // `sessionKey`, `selectedModel` or `upstreamConfirmed` member at all.
    expect(Object.keys(record)).toEqual([
      'scopeKey',
      'sessionId',
      'agentId',
      'model',
      'transportSessionId',
      'transportModel',
      'kind',
      'createdAt',
      'updatedAt',
      'messages',
    ]);
    // The gaps are filled from what was given: the transport id from the session id, the transport
    // model from the trimmed model, and `createdAt` from the `updatedAt` of 100 rather than from
    // the clock.
    expect(record).toMatchObject({
      model: 'a/m',
      transportSessionId: 's1',
      transportModel: 'a/m',
      createdAt: 100,
    });
    // The returned view is narrower than the record: transport id, transport model, kind and
    // creation time are not among its members.
    expect(view).toEqual({
      sessionId: 's1',
      agentId: 'main',
      model: 'a/m',
      updatedAt: 100,
      hasLocalTranscript: false,
      messages: [],
    });
  });

  // A new record: [fields given, members expected in the file (undefined: left out)].
  it.each<[string, Partial<ChatSessionFields>, Record<string, unknown>]>([
    ['neither key nor transport id', {}, { transportSessionId: 's1', upstreamConfirmed: undefined }],
    ['a key', { sessionKey: 'agent:main:x' }, { transportSessionId: undefined, upstreamConfirmed: true }],
    [
      'the key derived from the given transport id',
      { sessionKey: 'agent:main:t1', transportSessionId: 'T1' },
      { transportSessionId: 'T1', upstreamConfirmed: undefined },
    ],
    [
      'the derived key of another agent',
      { sessionKey: 'agent:ops:t1', transportSessionId: 't1', agentId: 'ops' },
      { upstreamConfirmed: undefined, agentId: 'ops' },
    ],
    [
      'a derived key with confirmation false given',
      { sessionKey: 'agent:main:x', upstreamConfirmed: false },
      { upstreamConfirmed: false },
    ],
    [
      'a blank agent and an unknown kind',
      { agentId: '  ', kind: 'odd' as never },
      { agentId: 'main', kind: 'direct' },
    ],
    ['a channel kind', { kind: 'channel' }, { kind: 'channel' }],
    ['a transport model', { model: 'a/m', transportModel: 't/m' }, { transportModel: 't/m' }],
  ])('of a new record with %s', async (_name, fields, expected) => {
    await upsertChatSession({ ...ids, ...fields });
    const record = await stored();
    // Members that are undefined are dropped by JSON, so an expected undefined means the file has
    // no such member. The rows show when a key counts as confirmed: "agent:main:t1" given with
    // transport id "T1" equals the derived key and gets no confirmation, while "agent:main:x"
    // given without a transport id is confirmed and stored without one.
    for (const [key, value] of Object.entries(expected)) expect(record[key]).toEqual(value);
  });

  // Over the stored record: [stored fields, fields given, members expected].
  it.each<[string, Partial<ChatSessionFields>, Partial<ChatSessionFields>, Record<string, unknown>]>([
    ['an empty model', { model: 'a/m' }, { model: '  ' }, { model: 'a/m' }],
    [
      'a field left out',
      { selectedModel: 'b/n', sessionKey: 'agent:main:k' },
      {},
      { selectedModel: 'b/n', sessionKey: 'agent:main:k' },
    ],
    ['a new model', { model: 'a/m' }, { model: 'c/o' }, { model: 'c/o', transportModel: 'a/m' }],
    [
      'a confirmation given',
      { sessionKey: 'agent:main:t', transportSessionId: 't' },
      { upstreamConfirmed: true },
      { upstreamConfirmed: true },
    ],
    ['no confirmation given', { sessionKey: 'agent:main:k' }, { model: 'x/y' }, { upstreamConfirmed: true }],
    [
      'a key given later',
      {},
      { sessionKey: 'agent:main:k' },
      { sessionKey: 'agent:main:k', transportSessionId: 's1' },
    ],
    ['a kind given', {}, { kind: 'unknown' }, { kind: 'unknown' }],
  ])('over a stored record, with %s', async (_name, first, second, expected) => {
    await upsertChatSession({ ...ids, ...first, updatedAt: 50 });
    await upsertChatSession({ ...ids, ...second, updatedAt: 60 });
    const record = await stored();
    // What was stored first tends to hold: after model "a/m" then "c/o", the model is "c/o" but
    // the transport model stays "a/m". A key that arrives later leaves transport id "s1" in place,
    // unlike a new record created with a key.
    for (const [key, value] of Object.entries(expected)) expect(record[key]).toEqual(value);
    // The fixed times 50 and 60 show that the second upsert moves `updatedAt` and leaves
    // `createdAt` alone.
    expect([record.createdAt, record.updatedAt]).toEqual([50, 60]);
  });

  it('keeps the larger updatedAt, takes now for one that is not a number, and keeps the messages', async () => {
    await appendChatMessages({ ...ids, messages: [message('m1', 5)], updatedAt: 500 });
    await upsertChatSession({ ...ids, updatedAt: 100 });
    // An older time must not move the session back: 100 given over a stored 500 leaves 500.
    expect((await stored()).updatedAt).toBe(500);
    // Taken before the call, so the time the store picks cannot be smaller, however fast or slow
    // the test runs.
    const before = Date.now();
    await upsertChatSession({ ...ids, updatedAt: Number.NaN });
    const record = await stored();
    // Not-a-number needs its own handling, since `Math.max(500, NaN)` is NaN and JSON would write
    // that as null.
    expect(record.updatedAt).toBeGreaterThanOrEqual(before);
    // Neither upsert passed messages, so the one appended at the start must have been carried
    // over.
    expect(record.messages.map((m: { id: string }) => m.id)).toEqual(['m1']);
  });
});

describe('an append', () => {
  it.each([
    ['no messages', { ...ids, messages: [] }],
    ['only invalid messages', { ...ids, messages: [{ id: 'x', text: '  ' }, { text: 'no id' }, 'text'] }],
    ['a blank scope key', { scopeKey: '', sessionId: 's1', messages: [message('m', 1)] }],
    ['a blank session id', { scopeKey: 'fp1', sessionId: ' ', messages: [message('m', 1)] }],
  ])('fails with %s and writes nothing', async (_name, input) => {
    // Messages are filtered before they are counted. The second row gives three entries, one with
    // blank text, one without an id and one that is not an object; none survives, so it fails like
    // an empty list.
    await expect(appendChatMessages(input)).rejects.toThrow(
      'Appending chat messages requires scopeKey, sessionId, and at least one message',
    );
    await expect(fs.access(file())).rejects.toThrow();
  });

  // A new record: [fields given, members expected].
  it.each<[string, Partial<ChatSessionFields>, Record<string, unknown>]>([
    ['no key', {}, { transportSessionId: 's1', upstreamConfirmed: undefined }],
    [
      'a key without confirmation',
      { sessionKey: 'agent:main:k' },
      { transportSessionId: 's1', upstreamConfirmed: true },
    ],
    [
      'a key confirmed',
      { sessionKey: 'agent:main:k', upstreamConfirmed: true },
      { transportSessionId: undefined, upstreamConfirmed: true },
    ],
    [
      'the derived key of the transport id',
      { sessionKey: 'agent:main:t', transportSessionId: 't' },
      { transportSessionId: 't', upstreamConfirmed: undefined },
    ],
  ])('creates a record with %s', async (_name, fields, expected) => {
    await appendChatMessages({ ...ids, ...fields, messages: [message('m1', 5)] });
    const record = await stored();
    // An append differs from an upsert for a new record with a key: the key alone brings
    // confirmation but the transport id "s1" is stored too. Only when the confirmation is given as
    // well is the transport id left out.
    for (const [key, value] of Object.entries(expected)) expect(record[key]).toEqual(value);
  });

  it('keeps a stored message over a new one with its id, and the first of two new ones', async () => {
    await appendChatMessages({ ...ids, messages: [message('m1', 5, 'stored')] });
    const view = await appendChatMessages({
      ...ids,
      messages: [message('m1', 6, 'new'), message('m2', 7, 'first'), message('m2', 8, 'second')],
    });
    // The first message seen with an id wins, both against the file and within one call. The new
    // "m1" does not replace the stored text, and of the two "m2" entries the later one is dropped.
    expect(view.messages.map((m) => [m.id, m.text])).toEqual([
      ['m1', 'stored'],
      ['m2', 'first'],
    ]);
  });

  it('sorts by time, stored before new ones of the same time, and trims the texts', async () => {
    await appendChatMessages({ ...ids, messages: [message('a', 20), message('b', 10)] });
    const view = await appendChatMessages({
      ...ids,
      messages: [message('c', 10, '  padded  '), message('d', 5)],
    });
    // The times are d 5, b 10, c 10, a 20. The tie at 10 goes to b because it was stored by the
    // earlier call.
    expect(view.messages.map((m) => m.id)).toEqual(['d', 'b', 'c', 'a']);
    expect(view.messages[2]!.text).toBe('padded');
    expect(view.hasLocalTranscript).toBe(true);
    // The file must hold the same order as the view, so the sorting is not merely applied on the
    // way out.
    expect((await stored()).messages.map((m: { id: string }) => m.id)).toEqual(['d', 'b', 'c', 'a']);
  });

  it('takes the newest message time as its time when that is later than now', async () => {
    // A minute ahead of the clock, so the message time stays later than the store's own reading of
    // now.
    const later = Date.now() + 60_000;
    const view = await appendChatMessages({ ...ids, messages: [message('m1', later)] });
    expect(view.updatedAt).toBe(later);
  });

  // Over a stored record: [stored by an upsert, given with the append, members expected].
  it.each<[string, Partial<ChatSessionFields>, Partial<ChatSessionFields>, Record<string, unknown>]>([
    [
      'a key and confirmation given',
      {},
      { sessionKey: 'agent:main:k', upstreamConfirmed: true },
      { sessionKey: 'agent:main:k', upstreamConfirmed: true, transportSessionId: 's1' },
    ],
    [
      'confirmation false given',
      { sessionKey: 'agent:main:k' },
      { upstreamConfirmed: false },
      { upstreamConfirmed: false },
    ],
    ['a new transport id', {}, { transportSessionId: 't2' }, { transportSessionId: 't2' }],
    [
      'models given',
      { model: 'a/m' },
      { model: 'c/o', selectedModel: 'c/o' },
      { model: 'c/o', selectedModel: 'c/o', transportModel: 'a/m' },
    ],
  ])('merges over a stored record, with %s', async (_name, first, second, expected) => {
    // The upsert comes first so that the append merges into a record instead of creating one. The
    // first row depends on this: the keyless record already has transport id "s1", which stays
    // when a confirmed key arrives, whereas a new record made with the same fields would have
    // none.
    await upsertChatSession({ ...ids, ...first });
    await appendChatMessages({ ...ids, ...second, messages: [message('m1', 5)] });
    const record = await stored();
    // An explicit false overrides the confirmation that the stored key had brought, and a new
    // model leaves the transport model at its first value, "a/m".
    for (const [key, value] of Object.entries(expected)) expect(record[key]).toEqual(value);
  });

  it('fills in a transport id for a stored keyless record without one', async () => {
    // No store call has run yet, so the folder for the file has to be made by hand.
    await fs.mkdir(path.dirname(file()), { recursive: true });
    const shell = { ...ids, agentId: 'main', kind: 'direct', createdAt: 1, updatedAt: 1, messages: [] };
    // Written directly because an upsert would have filled in the transport id itself, and the
    // record must start without one.
    await fs.writeFile(file(), JSON.stringify({ version: 3, sessions: [shell] }));
    await appendChatMessages({ ...ids, messages: [message('m1', 5)] });
    // The filled-in id is the session id, the same default a new keyless record gets.
    expect(await getLocalChatSessionState('fp1', 's1')).toMatchObject({ transportSessionId: 's1' });
  });
});
