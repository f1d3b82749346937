/*
 * Exercises the pairing store files on a real disk: how they are named, read, written, updated and
 * put back. Every test works in its own temporary folder, reached through the injected `paths`, so
 * the active install's credentials stay out of it. The rollback tests feed the `changes` answered
 * by an update into the rollback, the same order a failed configuration sync follows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  readAllowFromStore,
  resolveAllowFromStorePaths,
  rollbackAllowFromStores,
  updateAllowFromStores,
  writeAllowFromStore,
} from './allow-from-store.js';

let credentialsDir: string;
/**
 * The getter reads `credentialsDir` when called, so it sees the folder set for the current test
 * although `paths` is built once.
 */
const paths = { getVantryPaths: async () => ({ credentialsDir }) };
const file = (name: string) => path.join(credentialsDir, name);
/**
 * The mask drops the file type bits and leaves the permission bits.
 */
const modeOf = (name: string) => fs.statSync(file(name)).mode & 0o777;

beforeEach(() => {
  // Only the parent folder exists after this; tests that write with plain `fs` must create
  // `credentials` first, while the store writer has to make it itself.
  credentialsDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'allow-from-store-')), 'credentials');
});
afterEach(() => fs.rmSync(path.dirname(credentialsDir), { recursive: true, force: true }));

describe('the store paths', () => {
  it('names the account file, and for the default account also the channel file, by the identifier rule', async () => {
    // The order counts too: updates write in this order and the rollback goes through it
    // backwards.
    expect(await resolveAllowFromStorePaths('Feishu', undefined, paths)).toEqual([
      file('feishu-default-allowFrom.json'),
      file('feishu-allowFrom.json'),
    ]);
    expect(await resolveAllowFromStorePaths('WeCom:Bot', 'Sales', paths)).toEqual([
      file('wecom_bot-sales-allowFrom.json'),
    ]);
  });

  // ".." and "/" each become a lone "_", which the identifier rule refuses, so no path can climb
  // out of the credentials folder.
  it.each([
    ['..', 'default'],
    ['/', 'default'],
    ['feishu', '..'],
  ])('refuses channel %j with account %j', async (channel, account) => {
    await expect(resolveAllowFromStorePaths(channel, account, paths)).rejects.toThrow(
      'Invalid channel/account identifier',
    );
  });
});

describe('reading and writing a store file', () => {
  it('reads blank, empty and non-text items as text, keeping only the non-blank ones', async () => {
    fs.mkdirSync(credentialsDir, { recursive: true });
    // The blank items trim to nothing and are dropped, 42 becomes "42", and version 7 does not
    // matter because the reader looks at `allowFrom` alone.
    fs.writeFileSync(file('a.json'), JSON.stringify({ version: 7, allowFrom: ['   ', '', 42] }));
    expect(await readAllowFromStore(file('a.json'))).toEqual(['42']);
  });

  // A null text means that no file is written at all.
  it.each([
    ['a missing file', null],
    ['text that is not JSON', '{oops'],
    ['an allowFrom that is not a list', JSON.stringify({ allowFrom: 'ou_x' })],
  ])('reads %s as an empty list', async (_name, text) => {
    fs.mkdirSync(credentialsDir, { recursive: true });
    if (text !== null) fs.writeFileSync(file('b.json'), text);
    expect(await readAllowFromStore(file('b.json'))).toEqual([]);
  });

  it('writes version 1 with two-space indentation, making the folder and a 0600 file', async () => {
    await writeAllowFromStore(file('c.json'), ['ou_abcdef123']);
    expect(fs.readFileSync(file('c.json'), 'utf8')).toBe(
      JSON.stringify({ version: 1, allowFrom: ['ou_abcdef123'] }, null, 2),
    );
    expect(modeOf('c.json')).toBe(0o600);
  });
});

describe('updating the store files of an account', () => {
  const edit = (action: 'add' | 'remove', senderId = 'ou_abcdef123') => ({
    channel: 'feishu',
    senderId,
    action,
    accountId: null,
  });

  it('writes only the default files that lack the sender and remembers what each held', async () => {
    // With the sender already in the channel file, only the account file needs a write, so one
    // change is expected.
    await writeAllowFromStore(file('feishu-allowFrom.json'), ['ou_abcdef123']);
    const update = await updateAllowFromStores(edit('add'), paths);
    // `previous` would be [] for an empty list as well; only the null `previousText` tells the
    // rollback to remove the file.
    expect(update).toEqual({
      changed: true,
      changes: [{ path: file('feishu-default-allowFrom.json'), previous: [], previousText: null }],
    });
    expect(await readAllowFromStore(file('feishu-default-allowFrom.json'))).toEqual(['ou_abcdef123']);
    expect(await updateAllowFromStores(edit('add'), paths)).toEqual({ changed: false, changes: [] });
  });

  it('removes every occurrence of the sender', async () => {
    // The channel file is missing here; it reads as empty, so the removal skips it.
    await writeAllowFromStore(file('feishu-default-allowFrom.json'), [
      'ou_abcdef123',
      'ou_other0000',
      'ou_abcdef123',
    ]);
    await updateAllowFromStores(edit('remove'), paths);
    expect(await readAllowFromStore(file('feishu-default-allowFrom.json'))).toEqual(['ou_other0000']);
  });

  it('puts the files back byte for byte and removes the ones the update created', async () => {
    fs.mkdirSync(credentialsDir, { recursive: true });
    // The extra key and the closing newline would be lost if the rollback rebuilt the file from
    // the parsed list, so they show that the old text itself comes back.
    const original = '{"version":1,"allowFrom":["ou_other0000"],"note":"kept"}\n';
    // 0640 differs from the 0600 of a newly created store file, which makes a lost mode visible.
    fs.writeFileSync(file('feishu-allowFrom.json'), original, { mode: 0o640 });
    const update = await updateAllowFromStores(edit('add'), paths);
    expect(update.changes.map((change) => path.basename(change.path))).toEqual([
      'feishu-default-allowFrom.json',
      'feishu-allowFrom.json',
    ]);
    expect(await rollbackAllowFromStores(update.changes)).toEqual([]);
    expect(fs.readFileSync(file('feishu-allowFrom.json'), 'utf8')).toBe(original);
    expect(modeOf('feishu-allowFrom.json')).toBe(0o640);
    expect(fs.existsSync(file('feishu-default-allowFrom.json'))).toBe(false);
  });

  it('names the files it could not put back', async () => {
    const update = await updateAllowFromStores(edit('add'), paths);
    // A folder where the file was: neither the write nor the removal of a plain file can put it back.
    const blocked = update.changes[0]!;
    fs.rmSync(blocked.path);
    fs.mkdirSync(path.join(blocked.path, 'inside'), { recursive: true });
    // The update created this file, so its `previousText` is null; setting it to a text sends the
    // rollback down the write branch instead of the removal.
    const failed = await rollbackAllowFromStores([{ ...blocked, previousText: 'x' }]);
    expect(failed).toEqual([blocked.path]);
  });
});
