import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveSkillDirectories } from './skill-paths.js';
import { removeManagedSkill, removeWorkspaceSkill } from './skill-removal.js';

let home: string;
let state: string;

beforeEach(() => {
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'skill-removal-')));
  state = path.join(home, '.vantry');
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

function skillFolder(root: string, name: string): string {
  const folder = path.join(root, name);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'SKILL.md'), `# ${name}\n`);
  return folder;
}

function writeLock(skills: Record<string, unknown>): string {
  const file = path.join(state, '.veskhub', 'lock.json');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify({ version: 1, skills }));
  return file;
}

describe('the workspace removal', () => {
  const root = () => path.join(state, 'workspace', 'skills');

  it('removes a skill folder and answers what it removed', async () => {
    const folder = skillFolder(root(), 'notes');
    expect(await removeWorkspaceSkill('notes', root(), { homeDir: home })).toEqual({
      ok: true,
      stdout: `Removed ${folder}`,
      stderr: '',
      code: 0,
    });
    expect(fs.existsSync(folder)).toBe(false);
    expect(await removeWorkspaceSkill('notes', root(), { homeDir: home })).toBeNull();
  });

  it('refuses a link, even into the root, a file, a bad slug and a root elsewhere, touching nothing', async () => {
    const real = skillFolder(root(), 'real');
    const link = path.join(root(), 'linked');
    fs.symlinkSync(real, link);
    fs.writeFileSync(path.join(root(), 'file'), 'x');
    expect(await removeWorkspaceSkill('linked', root(), { homeDir: home })).toMatchObject({
      ok: false,
      code: 1,
      stderr: `Refusing to remove symlinked skill path: ${link}`,
    });
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect((await removeWorkspaceSkill('file', root(), { homeDir: home }))?.stderr).toBe(
      `Refusing to remove non-directory skill path: ${path.join(root(), 'file')}`,
    );
    expect((await removeWorkspaceSkill('../x', root(), { homeDir: home }))?.stderr).toBe(
      'Refusing to remove skill from unsafe path (invalid-skill-slug).',
    );
    expect(
      (await removeWorkspaceSkill('real', path.join(home, 'elsewhere'), { homeDir: home }))?.stderr,
    ).toBe('Refusing to remove skill from unsafe path (unsafe-skills-root).');
    expect(fs.existsSync(path.join(real, 'SKILL.md'))).toBe(true);
  });

  it('follows a root that is itself a link: the skill goes from the folder the root leads to', async () => {
    const outside = skillFolder(path.join(home, 'dotfiles', 'skills'), 'linked-root');
    fs.mkdirSync(path.join(state, 'workspace'), { recursive: true });
    fs.symlinkSync(path.dirname(outside), root());
    expect((await removeWorkspaceSkill('linked-root', root(), { homeDir: home }))?.ok).toBe(true);
    expect(fs.existsSync(outside)).toBe(false);
    expect(fs.lstatSync(root()).isSymbolicLink()).toBe(true);
  });
});

describe('the managed removal', () => {
  const directories = () => resolveSkillDirectories(null, { homeDir: home });

  it('uses the lock spelling for the folder and the entry, and rewrites the lock', async () => {
    const folder = skillFolder(path.join(state, 'skills'), 'My-Skill');
    const lock = writeLock({ 'My-Skill': { version: '1' }, other: { version: '2' } });
    expect(await removeManagedSkill('my-skill', directories(), { homeDir: home })).toMatchObject({
      ok: true,
      stdout: `Removed ${folder}`,
    });
    expect(fs.existsSync(folder)).toBe(false);
    const text = fs.readFileSync(lock, 'utf8');
    expect(text).toBe(`${JSON.stringify({ version: 1, skills: { other: { version: '2' } } }, null, 2)}\n`);
  });

  it('removes an entry alone, a folder alone without rewriting the lock, and finds nothing twice', async () => {
    const lock = writeLock({ gone: {} });
    expect((await removeManagedSkill('gone', directories(), { homeDir: home }))?.ok).toBe(true);
    expect(JSON.parse(fs.readFileSync(lock, 'utf8'))).toEqual({ version: 1, skills: {} });
    const unlocked = skillFolder(path.join(state, 'skills'), 'unlocked');
    const before = fs.readFileSync(lock, 'utf8');
    fs.writeFileSync(lock, '{"version":1,"skills":{}}');
    expect((await removeManagedSkill('unlocked', directories(), { homeDir: home }))?.ok).toBe(true);
    expect(fs.existsSync(unlocked)).toBe(false);
    expect(fs.readFileSync(lock, 'utf8')).toBe('{"version":1,"skills":{}}');
    expect(before).not.toBe('');
    expect(await removeManagedSkill('unlocked', directories(), { homeDir: home })).toBeNull();
  });

  it('refuses a linked skill folder without following it', async () => {
    const target = skillFolder(path.join(home, 'elsewhere'), 'target');
    fs.mkdirSync(path.join(state, 'skills'), { recursive: true });
    const link = path.join(state, 'skills', 'linked');
    fs.symlinkSync(target, link);
    expect((await removeManagedSkill('linked', directories(), { homeDir: home }))?.stderr).toBe(
      `Refusing to remove symlinked managed skill path: ${link}`,
    );
    expect(fs.existsSync(path.join(target, 'SKILL.md'))).toBe(true);
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
  });
});
