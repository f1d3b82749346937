/*
 * Runs the transcript store against a real file in a new temporary folder for each test. A test
 * usually places raw content with writeStore, calls the store, then compares the answer with the
 * bytes, times or names found on disk, so that both the returned value and any rewriting are
 * covered. The folder reaches the store through an environment variable, which is shared by the
 * whole process, so these tests must run one after another. The groups go from reading and
 * migrating, through the queries, to failing, damaged and overlapping writes.
 */
import { spawnSync } from 'node:child_process';
import fsSync, { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  appendChatMessages,
  chatTranscriptFile,
  clearChatSessionMessages,
  getLocalChatSessionState,
  getLocalChatTranscript,
  listLocalChatSessionStates,
  readChatTranscriptStore,
  upsertChatSession,
} from './transcript-store.js';

let dir: string;
let savedDataDir: string | undefined;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'chat-transcripts-'));
  savedDataDir = process.env.ZEPHLIN_USER_DATA_DIR;
  // The blanks are deliberate: file() below uses the plain path, so the tests hold only if the
  // store trims the variable.
  process.env.ZEPHLIN_USER_DATA_DIR = `  ${dir}  `;
});

afterEach(async () => {
  // Assigning undefined to a member of process.env would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (savedDataDir === undefined) delete process.env.ZEPHLIN_USER_DATA_DIR;
  else process.env.ZEPHLIN_USER_DATA_DIR = savedDataDir;
  // The immutable flag goes first, because a folder carrying it refuses a change of mode and the
  // removal of its entries. spawnSync reports an absent command in its result instead of throwing,
  // so this does no harm on systems without chattr.
  spawnSync('chattr', ['-i', path.join(dir, 'chat')]);
  // Tests that never create the chat folder make this fail, which is ignored.
  await fs.chmod(path.join(dir, 'chat'), 0o755).catch(() => undefined);
  await fs.rm(dir, { recursive: true, force: true });
});

const file = () => path.join(dir, 'chat', 'transcripts.json');
/**
 * Parses the file without going through the store, so a migration done only in memory does not
 * pass for one that was written.
 */
const readFile = async () => JSON.parse(await fs.readFile(file(), 'utf8'));

/**
 * Text is written as it stands, which allows broken JSON. Other values become compact JSON, while
 * the store writes with an indent of two, so a rewrite changes the bytes even when the data is the
 * same.
 */
async function writeStore(content: unknown): Promise<void> {
  await fs.mkdir(path.dirname(file()), { recursive: true });
  await fs.writeFile(file(), typeof content === 'string' ? content : JSON.stringify(content));
}

/**
 * A minimal record that needs no migration: it has no key and no models, so
 * migrateChatSessionRecord reports it unchanged. Members passed in extra replace or add to these.
 */
const record = (extra: Record<string, unknown> = {}) => ({
  scopeKey: 'fp1',
  sessionId: 's1',
  agentId: 'main',
  kind: 'direct',
  createdAt: 1,
  updatedAt: 2,
  messages: [],
  ...extra,
});

const message = (id: string, createdAt: number, text = `text ${id}`) => ({
  id,
  role: 'user',
  text,
  createdAt,
  status: 'sent',
});

describe('reading the transcript store', () => {
  it('reads a missing file as the empty store and creates nothing', async () => {
    expect(chatTranscriptFile()).toBe(file());
    expect(await readChatTranscriptStore()).toEqual({ version: 3, sessions: [] });
    // The folder itself must be absent, not just the file, so a read may not prepare the place for
    // a later write.
    await expect(fs.access(path.join(dir, 'chat'))).rejects.toThrow();
  });

  it.each([
    ['version 2', { version: 2 }],
    ['no version', {}],
    ['version 4', { version: 4 }],
  ])('rewrites a file of %s with version 3 at once', async (_name, head) => {
    // The record is already in its current form, so the version in the head is the only reason for
    // a rewrite.
    await writeStore({ ...head, sessions: [record({ transportSessionId: 's1' })] });
    const store = await readChatTranscriptStore();
    expect(store.version).toBe(3);
    expect(store.sessions).toHaveLength(1);
    const text = await fs.readFile(file(), 'utf8');
    expect(JSON.parse(text).version).toBe(3);
    // Comparing the text also fixes the layout: an indent of two, the same member order as the
    // returned store, and no newline at the end.
    expect(text).toBe(JSON.stringify(store, null, 2));
  });

  it('leaves a version-3 file alone when it only had an invalid record dropped', async () => {
    const valid = record({ transportSessionId: 's1' });
    // Two ways to be invalid: a scope key that is blank once trimmed, and an entry that is not an
    // object. Neither gives a record, yet dropping them does not count as a change worth writing.
    await writeStore({ version: 3, sessions: [valid, { scopeKey: ' ', sessionId: 'x' }, 'junk'] });
    const before = await fs.stat(file());
    const bytes = await fs.readFile(file(), 'utf8');
    expect((await readChatTranscriptStore()).sessions).toEqual([valid]);
    const after = await fs.stat(file());
    expect(after.mtimeMs).toBe(before.mtimeMs);
    expect(await fs.readFile(file(), 'utf8')).toBe(bytes);
  });

  it('drops an unconfirmed key that only repeats the derived transport key, and writes that back', async () => {
    await writeStore({
      version: 3,
      sessions: [record({ transportSessionId: 'ABC', sessionKey: 'agent:main:abc' })],
    });
    // The transport id ABC is lower-cased when the key is derived, giving agent:main:abc, so the
    // stored key matches it despite the different case.
    const [read] = (await readChatTranscriptStore()).sessions;
    expect(read).not.toHaveProperty('sessionKey');
    expect(read).not.toHaveProperty('upstreamConfirmed');
    expect((await readFile()).sessions[0]).not.toHaveProperty('sessionKey');
  });

  it('keeps the derived key when the gateway confirmed it, without rewriting', async () => {
    // The same key and transport id as in the test before; only the confirmation differs, and it
    // is enough to keep the key.
    const confirmed = record({
      transportSessionId: 'ABC',
      sessionKey: 'agent:main:abc',
      upstreamConfirmed: true,
    });
    await writeStore({ version: 3, sessions: [confirmed] });
    const before = await fs.stat(file());
    const [read] = (await readChatTranscriptStore()).sessions;
    expect(read).toMatchObject({ sessionKey: 'agent:main:abc', upstreamConfirmed: true });
    expect((await fs.stat(file())).mtimeMs).toBe(before.mtimeMs);
  });

  it('reads a non-derived key with upstreamConfirmed false as confirmed', async () => {
    await writeStore({
      version: 3,
      sessions: [record({ sessionKey: 'agent:main:real', upstreamConfirmed: false })],
    });
    // Without a transport id the derived key is "", which the stored key cannot equal, so the key
    // is kept and counts as confirmed. Going from false to true is a change, hence the rewritten
    // file.
    const [read] = (await readChatTranscriptStore()).sessions;
    expect(read).toMatchObject({ sessionKey: 'agent:main:real', upstreamConfirmed: true });
    expect((await readFile()).sessions[0].upstreamConfirmed).toBe(true);
  });

  // In the first two rows, messages without a key make transportModel follow model: a/m replaces
  // c/o, and a selected b/n becomes a/m. In the third, normalising has already filled
  // transportModel from model, so the fallback to the selected b/n is not reached. The last row
  // has a key, so the migration leaves its models alone and a/m again comes from normalising.
  it.each([
    [
      'no key, messages, a selected model',
      { model: 'a/m', selectedModel: 'b/n', messages: [message('m1', 5)] },
      { selectedModel: 'a/m', transportModel: 'a/m' },
    ],
    [
      'no key, messages, nothing selected',
      { model: 'a/m', transportModel: 'c/o', messages: [message('m1', 5)] },
      { selectedModel: undefined, transportModel: 'a/m' },
    ],
    [
      'no key, no messages',
      { model: 'a/m', selectedModel: 'b/n' },
      { selectedModel: 'b/n', transportModel: 'a/m' },
    ],
    [
      'a key',
      { sessionKey: 'agent:main:x', upstreamConfirmed: true, model: 'a/m', selectedModel: 'b/n' },
      { selectedModel: 'b/n', transportModel: 'a/m' },
    ],
  ])('migrates the models of a record with %s', async (_name, extra, expected) => {
    await writeStore({ version: 3, sessions: [record(extra)] });
    const [read] = (await readChatTranscriptStore()).sessions;
    // toEqual treats a member holding undefined like an absent one, so a dropped selectedModel
    // matches the expected undefined.
    expect({ selectedModel: read!.selectedModel, transportModel: read!.transportModel }).toEqual(expected);
  });

  it('drops messages with blank text or no id and trims the texts', async () => {
    await writeStore({
      version: 3,
      sessions: [
        record({
          messages: [
            message('m1', 5, '  hello  '),
            message('m2', 6, '   '),
            { ...message('m3', 7), id: ' ' },
            {
              id: 'm4',
              text: 'x',
              role: 'robot',
              status: 'done',
              createdAt: '9',
              usage: { inputTokens: '3', outputTokens: -1 },
            },
          ],
        }),
      ],
    });
    // Taken before the read because m4 has its time as the text "9", which does not count as a
    // number, so the time of reading stands in.
    const before = Date.now();
    const [read] = (await readChatTranscriptStore()).sessions;
    // Only m4 needs substitutes: the role "robot" becomes user and the status "done" becomes sent.
    // m2 falls out for its blank text, m3 for its blank id.
    expect(read!.messages.map((m) => [m.id, m.text, m.role, m.status])).toEqual([
      ['m1', 'hello', 'user', 'sent'],
      ['m4', 'x', 'user', 'sent'],
    ]);
    expect(read!.messages[1]!.createdAt).toBeGreaterThanOrEqual(before);
    // Unlike a time, a count may be numeric text: "3" is read as 3. The output count of -1 is
    // negative and left out, without costing the message its other count.
    expect(read!.messages[1]!.usage).toEqual({ inputTokens: 3 });
  });

  it('reads sessions that are not a list as none', async () => {
    await writeStore({ version: 3, sessions: { a: record() } });
    expect(await readChatTranscriptStore()).toEqual({ version: 3, sessions: [] });
  });
});

describe('the queries', () => {
  // Runs after the outer beforeEach, so the folder is already set. The messages of "old" are
  // stored newest first and the other scope has the highest updatedAt, so absent sorting or scope
  // filtering would show.
  beforeEach(async () => {
    await writeStore({
      version: 3,
      sessions: [
        record({ sessionId: 'old', updatedAt: 10, messages: [message('b', 9), message('a', 3)] }),
        record({ sessionId: 'new', updatedAt: 30 }),
        record({ scopeKey: 'other', sessionId: 'elsewhere', updatedAt: 50 }),
      ],
    });
  });

  it('lists one scope newest first, and nothing for a blank scope', async () => {
    expect((await listLocalChatSessionStates(' fp1 ')).map((s) => s.sessionId)).toEqual(['new', 'old']);
    expect(await listLocalChatSessionStates('  ')).toEqual([]);
  });

  it('gives the two views with their members in order and the messages oldest first', async () => {
    const transcript = await getLocalChatTranscript('fp1', ' old ');
    // Compares the keys as a list, since toEqual on objects ignores their order. Optional members
    // without a value must not appear as keys at all.
    expect(Object.keys(transcript!)).toEqual([
      'sessionId',
      'agentId',
      'updatedAt',
      'hasLocalTranscript',
      'messages',
    ]);
    expect(transcript!.messages.map((m) => m.id)).toEqual(['a', 'b']);
    const state = await getLocalChatSessionState('fp1', 'new');
    // The stored record has no transport id and the state shows none: reading does not make one up
    // from the session id, as creating a record can.
    expect(state).toEqual({
      sessionId: 'new',
      agentId: 'main',
      kind: 'direct',
      updatedAt: 30,
      hasLocalTranscript: false,
      messages: [],
    });
    expect(await getLocalChatTranscript('fp1', 'missing')).toBeNull();
  });

  it('answers null for a blank session id without reading the file', async () => {
    // A file that needs migrating is rewritten by every read; this one must stay as it is.
    await writeStore({ version: 2, sessions: [record()] });
    const bytes = await fs.readFile(file(), 'utf8');
    expect(await getLocalChatSessionState('fp1', '  ')).toBeNull();
    expect(await getLocalChatTranscript('', 's1')).toBeNull();
    expect(await fs.readFile(file(), 'utf8')).toBe(bytes);
  });

  it('clears the messages of a session, keeps the record and moves its updatedAt to now', async () => {
    const before = Date.now();
    expect(await clearChatSessionMessages('fp1', 'old')).toBe(true);
    const state = await getLocalChatSessionState('fp1', 'old');
    expect(state).toMatchObject({ sessionId: 'old', messages: [], hasLocalTranscript: false });
    // The stored time was 10, so a result at or after the start of the test shows that clearing
    // counts as an update.
    expect(state!.updatedAt).toBeGreaterThanOrEqual(before);
    expect((await readChatTranscriptStore()).sessions).toHaveLength(3);
  });

  it('clears nothing for an unknown session and writes nothing', async () => {
    // The stored file is compact JSON, so even a write of identical data would alter these bytes.
    const bytes = await fs.readFile(file(), 'utf8');
    expect(await clearChatSessionMessages('fp1', 'missing')).toBe(false);
    expect(await clearChatSessionMessages(' ', 'old')).toBe(false);
    expect(await fs.readFile(file(), 'utf8')).toBe(bytes);
  });
});

/**
 * Windows has no process.getuid; the optional call then gives undefined, which counts as not root.
 */
const asRoot = process.getuid?.() === 0;

/** Makes a folder refuse new files: its mode, and for root the immutable flag. */
function makeFolderReadOnly(folder: string): void {
  // Mode 0o555 takes away the right to add or remove entries. Root is not bound by it, hence the
  // extra flag, which depends on the file system and on the rights of the process.
  fsSync.chmodSync(folder, 0o555);
  if (asRoot) spawnSync('chattr', ['+i', folder]);
}

// Whether this machine can keep even this test process from writing into a folder.
const readOnlyFoldersWork = (() => {
  // Worked out while the module loads, because skipIf needs its answer when the tests are defined,
  // before any hook has run. It therefore uses a folder of its own instead of dir.
  const probe = fsSync.mkdtempSync(path.join(os.tmpdir(), 'read-only-probe-'));
  makeFolderReadOnly(probe);
  let refused = false;
  try {
    fsSync.writeFileSync(path.join(probe, 'f'), '');
  } catch {
    refused = true;
  }
  // Undone in reverse order, flag before mode, since the flag blocks both the change of mode and
  // the removal.
  spawnSync('chattr', ['-i', probe]);
  fsSync.chmodSync(probe, 0o755);
  fsSync.rmSync(probe, { recursive: true, force: true });
  return refused;
})();

describe('the file on disk', () => {
  it.skipIf(!readOnlyFoldersWork)('fails a write in a read-only folder and keeps the old bytes', async () => {
    await writeStore({ version: 3, sessions: [record({ transportSessionId: 's1' })] });
    const bytes = await fs.readFile(file(), 'utf8');
    // The valid file is placed first, as nothing can be added afterwards. A read-only folder does
    // not prevent writing into a file that exists, so the expected failure shows that a save
    // begins with a new temporary file.
    makeFolderReadOnly(path.dirname(file()));
    // The pattern fixes the start of the message and requires some text after the label for the
    // cause, without depending on the wording of the system error.
    await expect(upsertChatSession({ scopeKey: 'fp1', sessionId: 's2' })).rejects.toThrow(
      /^写入 聊天 transcript 缓存 的临时文件失败，请重试。 原因: .+/,
    );
    expect(await fs.readFile(file(), 'utf8')).toBe(bytes);
  });

  it('sets an unparsable file aside with its bytes before the next write', async () => {
    await writeStore('{"version": 3, "sessions": [');
    // Reading damaged text answers with the empty store; the copy is checked only after the
    // upsert, which would otherwise replace the sole remaining bytes.
    expect(await readChatTranscriptStore()).toEqual({ version: 3, sessions: [] });
    await upsertChatSession({ scopeKey: 'fp1', sessionId: 's1' });
    const names = await fs.readdir(path.dirname(file()));
    const aside = names.filter((name) => name.startsWith('transcripts.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(await fs.readFile(path.join(path.dirname(file()), aside[0]!), 'utf8')).toBe(
      '{"version": 3, "sessions": [',
    );
    expect((await readFile()).sessions.map((s: { sessionId: string }) => s.sessionId)).toEqual(['s1']);
  });

  // Each row holds a name, whether to skip it, and a function that creates the state. The
  // functions run inside the test, because dir has no value yet when the table is built.
  const unreadable: Array<[string, boolean, () => Promise<void>]> = [
    [
      'a link that points at itself',
      false,
      async () => {
        await fs.mkdir(path.dirname(file()), { recursive: true });
        // Opening the path follows the link back to itself until the system gives up, so this read
        // error occurs for root as well.
        await fs.symlink(file(), file());
      },
    ],
    [
      // Root reads every file whatever its mode.
      'a file without read permission',
      asRoot,
      async () => {
        await writeStore({ version: 3, sessions: [record()] });
        await fs.chmod(file(), 0o000);
      },
    ],
  ];

  describe.each(unreadable)('%s', (_name, skip, make) => {
    it.skipIf(skip)('reads as empty and stays unchanged after a failed change', async () => {
      await make();
      // lstat describes the link itself; stat would follow the loop and fail.
      const before = await fs.lstat(file());
      const link = before.isSymbolicLink() ? await fs.readlink(file()) : undefined;
      expect(await readChatTranscriptStore()).toEqual({ version: 3, sessions: [] });
      // Reading gives an empty store, but a change must not build on that emptiness: saving it
      // would replace sessions that merely could not be read. Damaged JSON differs in that its
      // bytes are readable and can be set aside.
      await expect(upsertChatSession({ scopeKey: 'fp1', sessionId: 's2' })).rejects.toThrow();
      await expect(
        appendChatMessages({ scopeKey: 'fp1', sessionId: 's2', messages: [message('m', 1)] }),
      ).rejects.toThrow();
      const after = await fs.lstat(file());
      expect([after.ino, after.size, after.mtimeMs, after.mode]).toEqual([
        before.ino,
        before.size,
        before.mtimeMs,
        before.mode,
      ]);
      if (link !== undefined) expect(await fs.readlink(file())).toBe(link);
      // A single name shows that the refused changes left neither a temporary file nor a copy set
      // aside.
      expect((await fs.readdir(path.dirname(file()))).sort()).toEqual(['transcripts.json']);
      // chmod follows links, so it fails for the looping one, and that failure is ignored.
      await fs.chmod(file(), 0o600).catch(() => undefined);
    });
  });

  it('keeps every one of 50 appends to 50 sessions and 20 appends to one session started together', async () => {
    // Nothing is awaited until all 70 calls have started, so they overlap on one file. If two of
    // them read the same state and then both saved, the later save would lose the earlier message.
    const many = Array.from({ length: 50 }, (_, n) =>
      appendChatMessages({ scopeKey: 'fp1', sessionId: `s${n}`, messages: [message(`m${n}`, n + 1)] }),
    );
    const one = Array.from({ length: 20 }, (_, n) =>
      appendChatMessages({ scopeKey: 'fp1', sessionId: 'shared', messages: [message(`x${n}`, n + 1)] }),
    );
    await Promise.all([...many, ...one]);
    const sessions = (await readFile()).sessions as Array<{ sessionId: string; messages: unknown[] }>;
    // The 50 separate sessions plus the shared one.
    expect(sessions).toHaveLength(51);
    for (let n = 0; n < 50; n += 1) {
      expect(sessions.find((s) => s.sessionId === `s${n}`)?.messages).toHaveLength(1);
    }
    const shared = sessions.find((s) => s.sessionId === 'shared');
    // The times rise with n and an append sorts by time, so x0 to x19 is the expected order even
    // if the calls take effect in another one.
    expect(shared?.messages.map((m) => (m as { id: string }).id)).toEqual(
      Array.from({ length: 20 }, (_, n) => `x${n}`),
    );
  });
});
