// The transcript store kept in memory between calls: a change made to the file by anything else is seen
// on the next call, a caller editing what it got changes nothing kept, and a kept store reads and writes
// the same bytes as a fresh read of the file.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import {
  appendChatMessages,
  getLocalChatTranscript,
  listLocalChatSessionStates,
  readChatTranscriptStore,
  upsertChatSession,
} from './transcript-store.js';
import { useTempDataFolder } from '../../../test/helpers/system/temp-data-folder.js';

const dataFolder = useTempDataFolder('chat-transcripts-kept-');

/**
 * A function and not a constant, because the folder is asked for when a test runs, not while the
 * module loads.
 */
const file = () => path.join(dataFolder(), 'chat', 'transcripts.json');

/**
 * The members are valid and in the written order, so normalizeChatMessage hands such an object
 * back itself instead of a rebuilt copy. The nested usage object lets the tests tell a deep copy
 * from a shallow one.
 */
const message = (id: string, createdAt: number, text = `text ${id}`) => ({
  id,
  role: 'user',
  text,
  createdAt,
  status: 'sent',
  usage: { inputTokens: 3 },
});

/**
 * A session that is not found gives undefined here, not an empty list, so the two cases stay apart
 * in the assertions.
 */
const texts = async (sessionId = 's1') =>
  (await getLocalChatTranscript('fp1', sessionId))?.messages.map((m) => m.text);

it('sees a plain write of other content by another writer on the next call', async () => {
  await appendChatMessages({ scopeKey: 'fp1', sessionId: 's1', messages: [message('m1', 1, 'first')] });
  // This read comes before the outside write, so whatever the store keeps between calls is already
  // filled with "first" when the file changes.
  expect(await texts()).toEqual(['first']);
  const other = JSON.parse(await fs.readFile(file(), 'utf8'));
  other.sessions[0].messages[0].text = 'restored';
  // The copy gets its own session id and an empty list, so the later append to s2 finds an
  // existing record of the same scope.
  other.sessions.push({ ...other.sessions[0], sessionId: 's2', messages: [] });
  await fs.writeFile(file(), JSON.stringify(other, null, 2));
  expect(await texts()).toEqual(['restored']);
  expect((await listLocalChatSessionStates('fp1')).map((s) => s.sessionId).sort()).toEqual(['s1', 's2']);
  // An append that started from the older kept state would write "first" back over "restored", so
  // s1 is read again after s2 has changed.
  await appendChatMessages({ scopeKey: 'fp1', sessionId: 's2', messages: [message('m2', 2, 'second')] });
  expect(await texts()).toEqual(['restored']);
  expect(await texts('s2')).toEqual(['second']);
});

it('sees an edit in place that keeps the size and sets the modification time back', async () => {
  await appendChatMessages({ scopeKey: 'fp1', sessionId: 's1', messages: [message('m1', 1, 'aaaa')] });
  expect(await texts()).toEqual(['aaaa']);
  const before = await fs.stat(file());
  const text = await fs.readFile(file(), 'utf8');
  // Four ASCII letters replace four others, so the byte size stays equal as well as the text
  // length.
  const edited = text.replace('"aaaa"', '"bbbb"');
  expect(edited.length).toBe(text.length);
  await fs.writeFile(file(), edited);
  // With inode, size and modification time all as before, none of these three can reveal the edit.
  // Setting the times does not restore the change time, which the system moves on by itself.
  await fs.utimes(file(), before.atime, before.mtime);
  const after = await fs.stat(file());
  expect([after.ino, after.size]).toEqual([before.ino, before.size]);
  // The Date in before.mtime holds whole milliseconds while mtimeMs can carry a fraction, so the
  // restored time may differ by less than one.
  expect(Math.abs(after.mtimeMs - before.mtimeMs)).toBeLessThan(1);
  expect(await texts()).toEqual(['bbbb']);
  // A change reads the edited file too, and writes it with the edit kept.
  await upsertChatSession({ scopeKey: 'fp1', sessionId: 's1', model: 'pelloq/tarvik' });
  expect(JSON.parse(await fs.readFile(file(), 'utf8')).sessions[0].messages[0].text).toBe('bbbb');
});

it('keeps nothing a caller edits in what it was handed', async () => {
  const appended = await appendChatMessages({
    scopeKey: 'fp1',
    sessionId: 's1',
    messages: [message('m1', 1, 'kept')],
  });
  // Edits at three depths: a member of a message, a member of its nested usage, and the list
  // itself. A copy of the list alone would let the first two through, and a copy of each message
  // would still share usage.
  const edit = (messages: Array<{ text: string; usage?: { inputTokens?: number } }>) => {
    messages[0].text = 'edited';
    messages[0].usage!.inputTokens = 99;
    messages.push({ text: 'pushed' });
  };
  // The result of a change is handed out too, so it has to be as detached from the kept state as
  // the results of the queries.
  edit(appended.messages);
  edit((await getLocalChatTranscript('fp1', 's1'))!.messages);
  edit((await listLocalChatSessionStates('fp1'))[0].messages);
  // The whole store is edited at two further levels, a record's own member and the list of
  // sessions, which the views above do not expose.
  const whole = await readChatTranscriptStore();
  whole.sessions[0].agentId = 'edited';
  edit(whole.sessions[0].messages);
  whole.sessions.push({ ...whole.sessions[0], sessionId: 's2' });
  const onDisk = await fs.readFile(file(), 'utf8');
  const transcript = await getLocalChatTranscript('fp1', 's1');
  expect(transcript?.agentId).toBe('main');
  expect(transcript?.messages).toEqual([
    { id: 'm1', role: 'user', text: 'kept', createdAt: 1, status: 'sent', usage: { inputTokens: 3 } },
  ]);
  expect((await readChatTranscriptStore()).sessions).toHaveLength(1);
  // The next write starts from the store as the file holds it.
  await appendChatMessages({ scopeKey: 'fp1', sessionId: 's1', messages: [message('m2', 2, 'next')] });
  // Reading the file directly shows whether an edited object was written out: "edited", "pushed"
  // or a second session would turn up here.
  const written = JSON.parse(await fs.readFile(file(), 'utf8'));
  expect(written.sessions).toHaveLength(1);
  expect(written.sessions[0].messages.map((m: { text: string }) => m.text)).toEqual(['kept', 'next']);
  expect(onDisk).toContain('"kept"');
});

it('writes the same bytes from the kept store as from a fresh read of the file', async () => {
  // The blanks around the model make the message differ from its written form. A read of the file
  // trims them, so a kept store still holding them would not equal the fresh one below.
  const messages = [message('m1', 1), { ...message('m2', 2), model: '  pelloq/tarvik  ' }];
  await appendChatMessages({ scopeKey: 'fp1', sessionId: 's1', sessionKey: 'agent:main:s1', messages });
  // The key equals the one derived from agent "main" and transport id t2, so a new record leaves
  // it unconfirmed and the migration on reading drops it. The kept store has to show the same
  // outcome as a fresh read.
  await upsertChatSession({
    scopeKey: 'fp1',
    sessionId: 's2',
    transportSessionId: 't2',
    sessionKey: 'agent:main:t2',
  });
  await upsertChatSession({ scopeKey: 'fp1', sessionId: 's3', selectedModel: 'pelloq/b', model: 'pelloq/a' });
  const kept = await readChatTranscriptStore();
  // The bytes are taken after the read, since reading may itself rewrite a file whose records need
  // migrating.
  const keptBytes = await fs.readFile(file(), 'utf8');
  // The same file put back by another writer (a new inode) must read as the same store.
  await fs.writeFile(`${file()}.copy`, keptBytes);
  await fs.rename(`${file()}.copy`, file());
  expect(await readChatTranscriptStore()).toEqual(kept);
  expect(await fs.readFile(file(), 'utf8')).toBe(keptBytes);
});
