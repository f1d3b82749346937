/*
 * Checks where the skill folders lie, which names may become path parts, and which folders a
 * removal may touch. The cases go from folder resolution through slug and key checks to the guard
 * that combines them. They work on path strings alone, so none of the folders needs to exist, and
 * the expected values use forward slashes.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  buildVeskhubUninstallArgs,
  isAllowedSkillsRoot,
  matchSkillSlug,
  normalizeSkillSlug,
  resolveGuardedSkillPath,
  resolveSkillDirectories,
  resolveVeskhubLockPath,
  safeSkillKey,
} from './skill-paths.js';

const home = '/home/u';
const state = '/home/u/.vantry';

describe('skill folders', () => {
  it('default under <home>/.vantry and move only with the listing', () => {
    const defaults = resolveSkillDirectories(null, { homeDir: ` ${home} ` });
    expect(defaults).toEqual({
      workspaceDir: `${state}/workspace`,
      workspaceSkillsDir: `${state}/workspace/skills`,
      managedSkillsDir: `${state}/skills`,
      veskhubWorkdir: state,
      veskhubDir: 'skills',
    });
    const moved = resolveSkillDirectories(
      { workspaceDir: ' /w/ws ', managedSkillsDir: '/m/root/managed' },
      { homeDir: home },
    );
    // The registry tool's two folders are the parent and last part of the managed root:
    // '/m/root/managed' splits into '/m/root' and 'managed'.
    expect(moved).toEqual({
      workspaceDir: '/w/ws',
      workspaceSkillsDir: '/w/ws/skills',
      managedSkillsDir: '/m/root/managed',
      veskhubWorkdir: '/m/root',
      veskhubDir: 'managed',
    });
    expect(resolveVeskhubLockPath(moved)).toBe('/m/root/.veskhub/lock.json');
    expect(buildVeskhubUninstallArgs('foo', moved)).toEqual([
      '-y',
      'veskhub',
      '--workdir',
      '/m/root',
      '--dir',
      'managed',
      'uninstall',
      'foo',
      '--yes',
    ]);
  });

  it('accept only slugs and safe keys', () => {
    expect(normalizeSkillSlug(' a.b_c-D9 ')).toBe('a.b_c-D9');
    // The first character must be a letter or digit, which rules out upward paths, hidden names
    // and anything that reads as an option.
    for (const bad of ['../x', '.hidden', '-x', 'a/b', '', '  ', 42, null]) {
      expect(normalizeSkillSlug(bad)).toBeNull();
    }
    // '../My-Skill' is skipped because it is not a slug; the next candidate matches in lower case
    // and is returned in its own spelling.
    expect(matchSkillSlug('my-skill', ['other', '../My-Skill', 'My-Skill'])).toBe('My-Skill');
    expect(matchSkillSlug('../x', ['../x'])).toBeNull();
    expect(safeSkillKey(' coding-agent ')).toBe('coding-agent');
    expect(safeSkillKey('x'.repeat(160))).toBe('x'.repeat(160));
    // 161 is one over the length limit, and 'a.prototype' fails on its second dotted segment
    // although the whole key is not reserved.
    for (const bad of ['x'.repeat(161), 'a\nb', 'a\0', '', '__proto__', 'constructor', 'a.prototype', 7]) {
      expect(safeSkillKey(bad)).toBeNull();
    }
  });

  it('allow the managed root and the workspace roots only', () => {
    const allowed = (dir: string, rootKind?: 'managed' | 'workspace') =>
      isAllowedSkillsRoot(dir, { homeDir: home, rootKind });
    expect(allowed(`${state}/skills`)).toBe(true);
    expect(allowed(`${state}/skills`, 'managed')).toBe(true);
    expect(allowed(`${state}/skills`, 'workspace')).toBe(false);
    for (const workspace of ['workspace', 'workspace-dev', 'workspace_2']) {
      expect(allowed(`${state}/${workspace}/skills`, 'workspace')).toBe(true);
      expect(allowed(`${state}/${workspace}/skills`, 'managed')).toBe(false);
    }
    // A workspace name may continue only after a hyphen or underscore, so 'workspacex' fails. The
    // state folder itself gives an empty relative path, which is refused too.
    for (const refused of [`${state}/workspacex/skills`, `${state}/skills/sub`, state, '/tmp/skills', '']) {
      expect(allowed(refused)).toBe(false);
    }
    // A blank home falls back to the system's, so both calls must agree whatever that folder is.
    expect(isAllowedSkillsRoot(`${state}/skills`, { homeDir: ' ', pathOps: path.posix })).toBe(
      isAllowedSkillsRoot(`${state}/skills`, {}),
    );
  });

  it('guard a removal target in the order of its checks', () => {
    const guard = (root: string, slug: string) => resolveGuardedSkillPath(root, slug, { homeDir: home });
    expect(guard(`${state}/skills`, 'foo')).toEqual({
      ok: true,
      skillsRoot: `${state}/skills`,
      targetPath: `${state}/skills/foo`,
    });
    // Both arguments are bad here; the slug is checked first, so its error is the one reported.
    expect(guard(' ', '../x')).toEqual({ ok: false, error: 'invalid-skill-slug' });
    expect(guard(' ', 'foo')).toEqual({ ok: false, error: 'invalid-managed-skills-dir' });
    expect(guard('/tmp/skills', 'foo')).toEqual({ ok: false, error: 'unsafe-skills-root' });
    // This root is allowed when no kind is given, but asking for the managed kind refuses it.
    expect(
      resolveGuardedSkillPath(`${state}/workspace/skills`, 'foo', { homeDir: home, rootKind: 'managed' }),
    ).toEqual({ ok: false, error: 'unsafe-skills-root' });
  });
});
