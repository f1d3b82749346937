/*
 * Runs `guardedRemove` on real folders below a fresh temporary root and checks both its answer and
 * what stays on disk. A case builds its tree with `folder`, which leaves a `mark` file, and passes
 * `rules()`, whose predicate recognises a folder by that mark and which protects `home`. Refusals
 * form a table of setup functions that one shared body runs, comparing the tree before and after.
 * The remaining cases cover links, a required container, a missing target, and failures of the
 * predicate and of the delete.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { guardedRemove, type GuardedRemoveRules } from './guarded-remove.js';

let root: string;

beforeEach(() => {
  // The temp folder can itself be reached through a link (as on macOS), while results carry real
  // paths. Resolving the root once lets cases compare `realPath` with paths joined from it.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'guarded-remove-')));
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function folder(...parts: string[]): string {
  const dir = path.join(root, ...parts);
  fs.mkdirSync(dir, { recursive: true });
  // Only the deepest folder gets the mark, so its parents stay unrecognised unless a case marks
  // them too.
  fs.writeFileSync(path.join(dir, 'mark'), 'x');
  return dir;
}

function rules(overrides: Partial<GuardedRemoveRules> = {}): GuardedRemoveRules {
  return {
    protectedFolders: [{ path: path.join(root, 'home'), label: '用户主目录' }],
    looksLike: (real) => fs.existsSync(path.join(real, 'mark')),
    looksLikeLabel: '测试目录',
    caseInsensitive: false,
    ...overrides,
  };
}

describe('guardedRemove', () => {
  it('removes a recognised folder tree and reports it', async () => {
    const target = folder('home', 'state', 'deep', 'er');
    const top = path.join(root, 'home', 'state');
    // `folder` marked only `er`; without a mark of its own `state` would be refused as
    // `not-recognised`.
    fs.writeFileSync(path.join(top, 'mark'), 'x');
    const result = await guardedRemove(top, rules());
    expect(result).toEqual({ ok: true, path: top, realPath: top, existed: true });
    expect(fs.existsSync(target)).toBe(false);
    // Protection covers `home` and its ancestors, not what lies below it, so `home/state` may go
    // while `home` stays.
    expect(fs.existsSync(path.join(root, 'home'))).toBe(true);
  });

  it('treats a missing target as already removed', async () => {
    // Neither `home` nor `gone` exists, so the real path is built up from the root, and success is
    // answered before `looksLike` is asked.
    const result = await guardedRemove(path.join(root, 'home', 'gone'), rules());
    expect(result).toMatchObject({ ok: true, existed: false });
  });

  // Each row holds a name, a setup, the expected reason and a message pattern. The setup is a
  // function because the table is built while tests are collected, before `beforeEach` has given
  // `root` a value.
  const refusals: Array<
    [string, () => { target: string; rules?: Partial<GuardedRemoveRules> }, string, RegExp]
  > = [
    ['an empty path', () => ({ target: '  ' }), 'invalid-path', /路径无效/],
    ['a relative path', () => ({ target: 'home/state' }), 'invalid-path', /路径无效/],
    ['the file-system root', () => ({ target: path.parse(root).root }), 'filesystem-root', /系统根目录/],
    ['a protected folder', () => ({ target: folder('home') }), 'protected', /拒绝删除用户主目录/],
    [
      'a protected folder given with a trailing slash',
      () => ({ target: `${folder('home')}/` }),
      'protected',
      /用户主目录/,
    ],
    [
      'an ancestor of a protected folder',
      () => ({ target: (folder('home'), root) }),
      'protected',
      /其中包含用户主目录/,
    ],
    [
      'a link that leads to a protected folder',
      () => {
        folder('home');
        const link = path.join(root, 'elsewhere', 'link');
        fs.mkdirSync(path.dirname(link), { recursive: true });
        // The link's own path is nowhere near `home`; only its real path equals the protected one.
        fs.symlinkSync(path.join(root, 'home'), link);
        return { target: link };
      },
      'protected',
      /拒绝删除用户主目录/,
    ],
    [
      'a folder whose protected folder is reached through a link',
      () => {
        const real = folder('real-parent', 'home');
        // `real` is `real-parent/home`, so the link points at `real-parent`. The protected path
        // `linked-parent/home` then resolves to a folder inside the target, which comparing the
        // paths as written would miss.
        fs.symlinkSync(path.dirname(real), path.join(root, 'linked-parent'));
        return {
          target: path.join(root, 'real-parent'),
          rules: {
            protectedFolders: [{ path: path.join(root, 'linked-parent', 'home'), label: '数据目录' }],
          },
        };
      },
      'protected',
      /其中包含数据目录/,
    ],
    [
      'a protected folder written in another letter case on a case-insensitive system',
      () => ({ target: folder('Home'), rules: { caseInsensitive: true } }),
      'protected',
      /用户主目录/,
    ],
    [
      'a folder that does not look like the expected one',
      () => ({ target: path.dirname(folder('home', 'plain', 'x')) }),
      'not-recognised',
      /看起来不是测试目录/,
    ],
    [
      'a target outside the required folders',
      () => ({
        target: folder('other'),
        rules: { insideOf: [path.join(root, 'backups')], insideOfLabel: '备份目录' },
      }),
      'outside',
      /不在备份目录之内/,
    ],
    [
      'a required folder itself',
      () => ({ target: folder('backups'), rules: { insideOf: [path.join(root, 'backups')] } }),
      'outside',
      /不在/,
    ],
    [
      'a link inside a required folder that leads out of it',
      () => {
        const outside = folder('outside');
        fs.mkdirSync(path.join(root, 'backups'), { recursive: true });
        const link = path.join(root, 'backups', 'archive');
        // As written the link lies in `backups`, but it resolves to `outside`. That folder bears a
        // mark, so the container rule alone refuses it.
        fs.symlinkSync(outside, link);
        return { target: link, rules: { insideOf: [path.join(root, 'backups')] } };
      },
      'outside',
      /不在/,
    ],
  ];

  it.each(refusals)('refuses %s and leaves it in place', async (_name, setUp, reason, message) => {
    const { target, rules: extra } = setUp();
    // Listed after the setup has run, so it includes the folders and links just made; sorting
    // makes the comparison independent of listing order.
    const before = fs.readdirSync(root, { recursive: true }).sort();
    const result = await guardedRemove(target, rules(extra));
    expect(result).toMatchObject({ ok: false, reason });
    expect(result.ok ? '' : result.message).toMatch(message);
    expect(fs.readdirSync(root, { recursive: true }).sort()).toEqual(before);
  });

  it('removes through a link the folder it leads to, and the link', async () => {
    const real = folder('home', 'real-state');
    const link = path.join(root, 'home', 'state-link');
    fs.symlinkSync(real, link);
    const result = await guardedRemove(link, rules());
    expect(result).toMatchObject({ ok: true, realPath: real, existed: true });
    expect(fs.existsSync(real)).toBe(false);
    // `existsSync` follows links and would also answer false for a dangling one; `lstat` looks at
    // the link itself.
    expect(fs.lstatSync(link, { throwIfNoEntry: false })).toBeUndefined();
  });

  it('accepts a folder strictly inside a required folder', async () => {
    const archive = folder('backups', 'archive-1');
    const result = await guardedRemove(archive, rules({ insideOf: [path.join(root, 'backups')] }));
    expect(result).toMatchObject({ ok: true, existed: true });
    expect(fs.existsSync(path.join(root, 'backups'))).toBe(true);
  });

  it('reads a failing predicate as not recognised and a failing delete as a result', async () => {
    const target = folder('home', 'state');
    const thrown = await guardedRemove(
      target,
      rules({
        // A synchronous throw must count as a false answer, not escape to the caller.
        looksLike: () => {
          throw new Error('boom');
        },
      }),
    );
    expect(thrown).toMatchObject({ ok: false, reason: 'not-recognised' });
    // Root ignores permission bits, so the delete below would succeed. Where `getuid` does not
    // exist the case goes on.
    if (process.getuid?.() === 0) return;
    fs.mkdirSync(path.join(target, 'locked'));
    fs.writeFileSync(path.join(target, 'locked', 'file'), 'x');
    // Without write permission on `locked` its `file` cannot be unlinked, so the recursive delete
    // fails.
    fs.chmodSync(path.join(target, 'locked'), 0o500);
    try {
      const failed = await guardedRemove(target, rules());
      expect(failed).toMatchObject({ ok: false, reason: 'remove-failed' });
      expect(failed.ok ? '' : failed.message).toMatch(/^删除 .* 失败：/);
    } finally {
      // Write permission is restored so that `afterEach` can delete the tree. This also needs
      // `locked` back under `target` after the failed delete, or the chmod itself would throw.
      fs.chmodSync(path.join(target, 'locked'), 0o700);
    }
  });
});
