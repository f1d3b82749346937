/*
 * Runs the copy and delete steps of a restore against real folders under a fresh temp root. Each
 * copy test builds a small archive, resolves its members with resolveRestoreSources and passes
 * them to one scope function, then checks contents and permission bits. The delete tests call the
 * removal functions directly and expect a refusal that leaves the files in place.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getVantryPathsForStateRoot } from '../../vantry/paths/vantry-paths.js';
import { restoreConfigTexts } from './restore-config-file.js';
import { restoreConfigScope, restoreMemoryScope } from './restore-copy.js';
import { removeTargetStateEntry, removeTargetStateFolder } from './restore-removals.js';
import { resolveRestoreSources } from './restore-sources.js';

let root = '';
const mode = (file: string) => fs.statSync(file).mode & 0o777;

// The environment is redirected before each test, so code that reads these variables gets folders
// under the temp root.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'restore-copy-'));
  vi.stubEnv('HOME', path.join(root, 'home'));
  vi.stubEnv('ZEPHLIN_USER_DATA_DIR', path.join(root, 'data'));
  vi.stubEnv('ZEPHLIN_BACKUP_DIR', path.join(root, 'backups'));
  fs.mkdirSync(path.join(root, 'home'));
});

afterEach(() => {
  vi.unstubAllEnvs();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Keys are paths relative to the archive folder. Files are written as 0644, so a 0600 copy shows
 * that the restore narrowed the mode.
 */
function archive(files: Record<string, string>) {
  const folder = path.join(root, 'archive');
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(folder, rel)), { recursive: true });
    fs.writeFileSync(path.join(folder, rel), text, { mode: 0o644 });
  }
  return folder;
}

describe('the copy steps', () => {
  it('copies .env and credentials 0600 into folders made 0700', async () => {
    const folder = archive({ '.env': 'A=1\n', 'credentials/a.json': '{}', 'credentials/x/b.json': '{}' });
    // Neither new nor state exists yet, so the restore has to create the state folder itself.
    const paths = getVantryPathsForStateRoot({ stateRoot: path.join(root, 'new', 'state') });
    const outcome = await restoreConfigScope(await resolveRestoreSources({ archivePath: folder }), paths);
    expect(outcome).toEqual({
      restoredItems: ['已恢复 .env', '已恢复 credentials 目录'],
      restoredCredentials: true,
      warnings: [],
    });
    expect(mode(paths.homeDir)).toBe(0o700);
    expect(mode(paths.envFile)).toBe(0o600);
    expect(mode(path.join(paths.credentialsDir, 'a.json'))).toBe(0o600);
    expect(mode(path.join(paths.credentialsDir, 'x'))).toBe(0o700);
    expect(mode(path.join(paths.credentialsDir, 'x', 'b.json'))).toBe(0o600);
  });

  it('migrates the model of a whole-home configuration kept beside an outside configuration file', async () => {
    const folder = archive({ 'vantry-home/vantry.json': '{"defaultModel":"m1"}', 'vantry-home/w/a.md': 'a' });
    const stateRoot = path.join(root, 'state');
    fs.mkdirSync(stateRoot);
    fs.writeFileSync(path.join(stateRoot, '.env'), 'OLD=1\n');
    // With the configuration file outside the state folder, the restored vantry.json is guarded
    // and migrated within the memory scope. Were both the same path, that step would return early
    // and leave the file to the configuration scope.
    const paths = getVantryPathsForStateRoot({ stateRoot, configFile: path.join(root, 'outside.json') });
    const sources = await resolveRestoreSources({ archivePath: folder });
    const outcome = await restoreMemoryScope(sources, paths, true);
    expect(outcome.warnings).toEqual([restoreConfigTexts.movedDefaultModel]);
    expect(JSON.parse(fs.readFileSync(path.join(stateRoot, 'vantry.json'), 'utf8'))).toEqual({
      agents: { defaults: { model: { primary: 'm1' } } },
    });
    // The archive has no .env, and a whole restore removes the state folder before copying, so the
    // old one is gone. A part-wise restore would have kept it.
    expect(fs.existsSync(path.join(stateRoot, '.env'))).toBe(false);
    expect(fs.readFileSync(path.join(stateRoot, 'w', 'a.md'), 'utf8')).toBe('a');
  });

  it('refuses a memory restore of an archive without a state copy', async () => {
    const folder = archive({ 'vantry.json': '{}' });
    const paths = getVantryPathsForStateRoot({ stateRoot: path.join(root, 'state') });
    await expect(
      restoreMemoryScope(await resolveRestoreSources({ archivePath: folder }), paths, false),
    ).rejects.toThrow('当前备份不包含完整的记忆数据，无法执行记忆恢复。');
  });
});

describe('the deletes of a restore', () => {
  // The removals are wrapped in functions because the table is built while tests are collected,
  // before beforeEach has set root.
  it.each([
    ['the home folder as the state folder', () => removeTargetStateFolder(path.join(root, 'home'))],
    [
      'an entry outside the state folder',
      () => removeTargetStateEntry(path.join(root, 'state'), path.join(root, 'elsewhere')),
    ],
    [
      'the backup root inside a state folder that is the home',
      () => removeTargetStateEntry(path.join(root, 'home'), path.join(root, 'home', 'Documents')),
    ],
  ])('refuse %s', async (_, remove) => {
    const kept = [path.join(root, 'home', 'Documents', 'k'), path.join(root, 'elsewhere', 'k')];
    for (const file of kept) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, 'k');
    }
    // Overrides the value from beforeEach, making Documents the backup root. The third case thus
    // targets an entry that does lie inside its state folder and must still be refused.
    vi.stubEnv('ZEPHLIN_BACKUP_DIR', path.join(root, 'home', 'Documents'));
    await expect(remove()).rejects.toThrow(/^拒绝删除/);
    for (const file of kept) expect(fs.readFileSync(file, 'utf8')).toBe('k');
  });
});
