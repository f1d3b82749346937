/*
 * Checks which start-up files are listed, in what order and without repeats, passing platform,
 * home, shell and environment as plain values so that the cases do not depend on the machine
 * running them.
 */
import { describe, expect, it } from 'vitest';
import { listShellInitFiles } from './shell-init-files.js';

/**
 * Listed for every shell off Windows. A known shell's own files go in front, and their later
 * repeats drop out.
 */
const usual = ['.zshrc', '.zprofile', '.bashrc', '.bash_profile', '.profile'].map((name) => `/h/${name}`);

describe('listShellInitFiles', () => {
  // `/bin/BASH` matches because the base name is lowercased; `constructor` adds nothing because
  // only the table's own keys count, not those inherited from `Object`.
  it.each<[string, string, Record<string, string>, string[]]>([
    ['fish first', '/usr/local/bin/fish', {}, ['/h/.config/fish/config.fish', ...usual]],
    [
      'bash files first',
      '/bin/BASH',
      {},
      ['/h/.bashrc', '/h/.bash_profile', '/h/.zshrc', '/h/.zprofile', '/h/.profile'],
    ],
    [
      'ksh reads .profile',
      '/bin/ksh',
      {},
      ['/h/.profile', '/h/.zshrc', '/h/.zprofile', '/h/.bashrc', '/h/.bash_profile'],
    ],
    ['an unknown shell adds nothing', '/bin/constructor', {}, usual],
    [
      'extra files: relative under home, "~" not expanded, duplicates once',
      '/bin/zsh',
      { ZEPHLIN_VANTRY_SHELL_INIT_FILES: '.kshrc:/etc/custom,~/.zshrc\n.zshrc' },
      [...usual, '/h/.kshrc', '/etc/custom', '/h/~/.zshrc'],
    ],
    ['a blank setting', '', { ZEPHLIN_VANTRY_SHELL_INIT_FILES: ' , ' }, usual],
  ])('%s', (_name, shellPath, env, expected) => {
    expect(listShellInitFiles({ platform: 'darwin', homeDir: '/h', shellPath, env })).toEqual(expected);
  });

  it('lists nothing on Windows', () => {
    expect(
      listShellInitFiles({ platform: 'win32', homeDir: 'C:\\Users\\u', shellPath: 'bash', env: {} }),
    ).toEqual([]);
  });

  // With `homeDir` and `shellPath` left out, `HOME` and `SHELL` must decide.
  it('takes the login shell and home from the environment by default', () => {
    expect(
      listShellInitFiles({ platform: 'linux', env: { HOME: '/home/u', SHELL: '/usr/bin/fish' } })[0],
    ).toBe('/home/u/.config/fish/config.fish');
  });
});
