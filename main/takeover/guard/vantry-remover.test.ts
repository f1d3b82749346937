/*
 * Runs the guarded removals and the workspace check against real folders in a temporary tree.
 * Before each test a fresh tree is made and the home, data and backup locations are pointed into
 * it through environment variables, which the remover reads at each call. A test then builds its
 * target, calls the remover and looks at both the verdict and what is left on disk. Everything is
 * undone afterwards, so no test sees another's folders.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  checkVantryWorkspaceRemovable,
  removeBackupArchiveFolder,
  removeVantryStateFolder,
} from './vantry-remover.js';

let root: string;
let home: string;

/** A folder holding the given files (name → text). */
function folder(dir: string, files: Record<string, string> = {}): string {
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  return dir;
}

beforeEach(() => {
  // The system's temporary folder may itself be reached through a link. Resolving it first keeps
  // the paths built here equal to the real paths the remover's rules work on.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-remover-')));
  home = folder(path.join(root, 'users', 'me'));
  vi.stubEnv('HOME', home);
  vi.stubEnv('USERPROFILE', undefined);
  vi.stubEnv('ZEPHLIN_USER_DATA_DIR', path.join(root, 'data'));
  vi.stubEnv('ZEPHLIN_BACKUP_DIR', path.join(home, 'Documents', 'Backups'));
  // The fallback backup root lies inside the data folder, so protecting the data folder must not
  // block the removal of archives below it.
  vi.stubEnv('ZEPHLIN_FALLBACK_BACKUP_DIR', path.join(root, 'data', 'backups'));
});

afterEach(() => {
  vi.unstubAllEnvs();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Both marker files are present, so a refusal of a folder holding them cannot be put down to its
 * not looking like a state folder.
 */
const stateFiles = { 'vantry.json': '{}', '.env': 'A=1\n' };

describe('removeVantryStateFolder', () => {
  // Targets are functions because `root` and `home` get their values only in beforeEach, after
  // this table has been built.
  const refusals: Array<[string, () => string, RegExp]> = [
    // `VANTRY_CONFIG_PATH=~/vantry.json` makes the tool report the home folder as its state root.
    ['the home folder, even with vantry.json in it', () => folder(home, stateFiles), /拒绝删除用户主目录/],
    ['an ancestor of the home folder', () => path.join(root, 'users'), /其中包含用户主目录/],
    ['the file-system root', () => '/', /系统根目录/],
    ['the data folder', () => folder(path.join(root, 'data'), stateFiles), /拒绝删除Zephlin Lite 数据目录/],
    [
      'a folder holding the data folder',
      () => {
        // Replaces the value set in beforeEach, before the remover is called, so that root/state
        // becomes a parent of the data folder. The inner `zephlin` folder is never created; its
        // path alone is enough for the refusal.
        vi.stubEnv('ZEPHLIN_USER_DATA_DIR', path.join(root, 'state', 'zephlin'));
        return folder(path.join(root, 'state'), stateFiles);
      },
      /其中包含Zephlin Lite 数据目录/,
    ],
    [
      'the preferred backup root',
      () => folder(path.join(home, 'Documents', 'Backups'), stateFiles),
      /备份目录/,
    ],
    ['the fallback backup root', () => folder(path.join(root, 'data', 'backups'), stateFiles), /备份目录/],
    [
      'a folder without vantry.json or .env',
      () => folder(path.join(home, '.vantry'), { 'notes.md': 'x' }),
      /看起来不是Vantry 状态目录/,
    ],
    [
      'a link to the home folder',
      () => {
        // The link has a harmless name of its own, so the refusal shows that the target of a link
        // is judged, not the path as given.
        fs.symlinkSync(home, path.join(root, 'state-link'));
        return path.join(root, 'state-link');
      },
      /拒绝删除用户主目录/,
    ],
  ];

  it.each(refusals)('refuses %s and deletes nothing', async (_name, target, message) => {
    const dir = target();
    // Taken after the target is built, so that only the remover's effect is compared. Both
    // listings are sorted because the reading order carries no meaning.
    const before = fs.readdirSync(root, { recursive: true }).sort();
    const result = await removeVantryStateFolder(dir);
    expect(result.ok).toBe(false);
    // The conditional narrows the result type. A success would yield '', which none of the
    // patterns match.
    expect(result.ok ? '' : result.message).toMatch(message);
    expect(fs.readdirSync(root, { recursive: true }).sort()).toEqual(before);
  });

  it.each([
    ['vantry.json', { 'vantry.json': '{}' }],
    ['.env', { '.env': 'A=1\n' }],
  ])('removes a state folder that holds %s', async (_name, files) => {
    const dir = folder(path.join(home, '.vantry'), files);
    // A nested, non-empty folder makes sure the whole tree goes, not just the marker files.
    folder(path.join(dir, 'agents', 'main'), { 'notes.md': 'x' });
    expect(await removeVantryStateFolder(dir)).toMatchObject({ ok: true, existed: true });
    expect(fs.existsSync(dir)).toBe(false);
    expect(fs.existsSync(home)).toBe(true);
  });

  it('removes the discovered install’s own state root even when its files are gone', async () => {
    const dir = folder(path.join(root, 'custom-state'), { 'notes.md': 'x' });
    // The refusal without a candidate shows that nothing in the folder marks it as state, so the
    // next call can succeed only through `candidateStateRoot`. The trailing slash there does not
    // matter, since both sides are resolved before they are compared.
    expect((await removeVantryStateFolder(dir)).ok).toBe(false);
    const result = await removeVantryStateFolder(dir, { candidateStateRoot: `${dir}/` });
    expect(result).toMatchObject({ ok: true, existed: true });
    expect(fs.existsSync(dir)).toBe(false);
  });

  it('still refuses the home folder when it is the discovered install’s state root', async () => {
    // Naming the home folder as candidate satisfies the state-folder rule, so protection has to
    // win over it.
    const result = await removeVantryStateFolder(home, { candidateStateRoot: home });
    expect(result).toMatchObject({ ok: false, reason: 'protected' });
    expect(fs.existsSync(home)).toBe(true);
  });
});

describe('removeBackupArchiveFolder', () => {
  const archive = { 'manifest.json': '{"backupId":"a"}' };

  it.each([
    ['an archive in the preferred root', () => path.join(home, 'Documents', 'Backups', 'a')],
    ['an archive in the fallback root', () => path.join(root, 'data', 'backups', 'a')],
  ])('removes %s', async (_name, where) => {
    const dir = folder(where(), archive);
    expect(await removeBackupArchiveFolder(dir)).toMatchObject({ ok: true, existed: true });
    expect(fs.existsSync(dir)).toBe(false);
    expect(fs.existsSync(path.dirname(dir))).toBe(true);
  });

  // Each row breaks one condition and keeps the others: the folder outside the roots has a
  // manifest, for example, and the one without a manifest lies inside a root.
  const refusals: Array<[string, () => string, RegExp]> = [
    ['a backup root itself', () => folder(path.join(root, 'data', 'backups'), archive), /备份目录/],
    [
      'a folder outside the backup roots',
      () => folder(path.join(root, 'elsewhere'), archive),
      /不在备份目录之内/,
    ],
    [
      'a folder without a manifest',
      () => folder(path.join(root, 'data', 'backups', 'half'), { 'x.txt': 'x' }),
      /看起来不是备份存档/,
    ],
    [
      'the home folder when a backup root holds it',
      () => {
        // With root/users as a backup root, root/users/me lies strictly inside it and holds a
        // manifest. Only the protection of the home folder is left to refuse it.
        vi.stubEnv('ZEPHLIN_FALLBACK_BACKUP_DIR', path.join(root, 'users'));
        return folder(home, archive);
      },
      /拒绝删除用户主目录/,
    ],
  ];

  it.each(refusals)('refuses %s', async (_name, target, message) => {
    const dir = target();
    const result = await removeBackupArchiveFolder(dir);
    // There is no separate check of `ok` here: a success gives '' and fails the match.
    expect(result.ok ? '' : result.message).toMatch(message);
    expect(fs.existsSync(dir)).toBe(true);
  });
});

describe('checkVantryWorkspaceRemovable', () => {
  // Called again in the test body after some rows have already used it. That is harmless, because
  // an existing folder is accepted and the same text is written again.
  const state = () => folder(path.join(root, 'custom-state'), { 'vantry.json': '{}' });

  // The first two rows pass by lying inside the given state folder, whatever their name. The next
  // two lie outside it and need both a workspace name and a parent that is a state folder, once by
  // the parent's name `.vantry` and once by its vantry.json.
  it.each([
    ['the default workspace in the state folder', () => folder(path.join(state(), 'workspace'))],
    ['any folder in the state folder', () => folder(path.join(state(), 'agents', 'main', 'files'))],
    [
      'a named workspace in the home’s own .vantry folder',
      () => folder(path.join(home, '.vantry', 'workspace-feishu-default')),
    ],
    [
      'a named workspace in another folder holding vantry.json',
      () => folder(path.join(folder(path.join(root, 'other'), { 'vantry.json': '{}' }), 'workspace_2')),
    ],
    ['a workspace that is not there', () => path.join(home, '.vantry-work', 'workspace')],
  ])('accepts %s', async (_name, workspace) => {
    const dir = workspace();
    expect(await checkVantryWorkspaceRemovable(dir, { stateRoot: state() })).toMatchObject({ ok: true });
  });

  // A workspace name alone is not enough: `workspace` directly in the home folder or in `projects`
  // is refused because the parent is no state folder. `Desktop` already fails on its name.
  it.each([
    [
      'a folder of the user’s',
      () => folder(path.join(home, 'Desktop'), { 'thesis.txt': 'x' }),
      /看起来不是Vantry 工作区目录/,
    ],
    ['a workspace-named folder in the home folder', () => folder(path.join(home, 'workspace')), /看起来不是/],
    [
      'a workspace-named folder in a folder that is no state folder',
      () => folder(path.join(root, 'projects', 'workspace')),
      /看起来不是/,
    ],
    ['the home folder', () => home, /拒绝删除用户主目录/],
    ['a backup root', () => folder(path.join(home, 'Documents', 'Backups')), /拒绝删除备份目录/],
    ['a relative path', () => 'workspace', /路径无效/],
  ])('refuses %s', async (_name, workspace, message) => {
    const verdict = await checkVantryWorkspaceRemovable(workspace(), { stateRoot: state() });
    expect(verdict.ok ? '' : verdict.message).toMatch(message);
  });
});
