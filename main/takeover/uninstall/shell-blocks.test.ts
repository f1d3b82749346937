/*
 * Checks the removal of managed blocks from shell start-up files, first on strings and then on
 * real files. The string cases fix what counts as a block and which line break leaves with it. The
 * file cases check that only files with a complete block are rewritten, and that bytes outside the
 * block, permissions and symbolic links survive.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeManagedShellBlocks, stripManagedShellBlocks } from './shell-blocks.js';
import {
  managedShellBlockEndMarker as END,
  managedShellBlockStartMarker as BEGIN,
} from './shell-init-files.js';

/**
 * Has no line break after the end marker, so each case decides what follows the block.
 */
const block = (eol: string, body = 'export PATH="/opt/vantry/bin:$PATH"') => [BEGIN, body, END].join(eol);

describe('removeManagedShellBlocks', () => {
  // Columns after the name are input, changed flag and expected content. A block takes one line
  // break with it: normally the one after it, but at the very end of the text the one before, so
  // 'a\n' plus a block becomes 'a'. An unclosed begin marker leaves the whole text alone, even
  // when a complete block precedes it.
  it.each<[string, string | null | undefined, boolean, string]>([
    ['no text at all', undefined, false, ''],
    ['a text without markers', 'alias ll="ls -l"\n', false, 'alias ll="ls -l"\n'],
    ['one block between lines', `a\n${block('\n')}\nb\n`, true, 'a\nb\n'],
    ['a block at the very end, no trailing newline', `a\n${block('\n')}`, true, 'a'],
    ['a block at the very start', `${block('\n')}\nb`, true, 'b'],
    ['nothing but a block', `${block('\n')}\n`, true, ''],
    [
      'two blocks in a CR LF file',
      `a\r\n${block('\r\n')}\r\nb\r\n${block('\r\n')}\r\nc`,
      true,
      'a\r\nb\r\nc',
    ],
    ['a begin marker without an end', `a\n${BEGIN}\nb\n`, false, `a\n${BEGIN}\nb\n`],
    [
      'a begin without an end after a complete block',
      `${block('\n')}\nx\n${BEGIN}\ny`,
      false,
      `${block('\n')}\nx\n${BEGIN}\ny`,
    ],
    ['markers with spaces and tabs around them', `a\n  ${BEGIN}\t\nbody\n\t${END}  \nb`, true, 'a\nb'],
    [
      'a marker inside a longer line is not a marker',
      `echo "${BEGIN}"\n${END}\n`,
      false,
      `echo "${BEGIN}"\n${END}\n`,
    ],
    [
      'other tools’ blocks stay',
      `# >>> conda initialize >>>\nconda\n# <<< conda initialize <<<\n${block('\n')}\n`,
      true,
      '# >>> conda initialize >>>\nconda\n# <<< conda initialize <<<\n',
    ],
    ['mixed line breaks keep their own', `a\r\nb\n${block('\n')}\nc\r\nd`, true, 'a\r\nb\nc\r\nd'],
    ['an end marker first is an ordinary line', `${END}\n${block('\n')}\nz`, true, `${END}\nz`],
  ])('%s', (_name, text, changed, content) => {
    expect(removeManagedShellBlocks(text)).toEqual({ changed, content });
  });
});

describe('stripManagedShellBlocks', () => {
  let home: string;

  beforeEach(() => {
    home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'shell-blocks-')));
  });

  afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

  it('rewrites only the files with blocks, keeping every other byte, their modes and links', async () => {
    // The bytes ff and fe are not valid UTF-8. Decoding the file as UTF-8 and writing it back
    // would replace them, so this file catches a rewrite that is not byte-preserving.
    const latin = Buffer.concat([Buffer.from('x=\xff\xfe\n', 'latin1'), Buffer.from(`${block('\n')}\ny=1`)]);
    // Each entry is name, content before and content after; null means the file must stay as it
    // was.
    const files: Array<[string, string | Buffer, string | Buffer | null]> = [
      ['.zshrc', `export A=1\r\n${block('\r\n')}\r\n# 中文注释\r\n`, 'export A=1\r\n# 中文注释\r\n'],
      ['.bashrc', `${BEGIN}\nunfinished\n`, null],
      ['.profile', latin, Buffer.from('x=\xff\xfe\ny=1', 'latin1')],
      ['.config/fish/config.fish', `set x 1\n${block('\n')}`, 'set x 1'],
      ['extra/custom.sh', `${block('\n')}\nkeep`, 'keep'],
    ];
    for (const [name, text] of files) {
      fs.mkdirSync(path.dirname(path.join(home, name)), { recursive: true });
      fs.writeFileSync(path.join(home, name), text);
    }
    // Differs from the 0o644 a new file gets under the common umask 022, so a file recreated
    // without its mode would show.
    fs.chmodSync(path.join(home, '.zshrc'), 0o640);
    // A dotfile kept elsewhere and linked into the home folder.
    fs.mkdirSync(path.join(home, 'dotfiles'));
    fs.writeFileSync(path.join(home, 'dotfiles', 'zprofile'), `p\n${block('\n')}\nq\n`);
    fs.symlinkSync(path.join(home, 'dotfiles', 'zprofile'), path.join(home, '.zprofile'));
    // Taken before the run, so the modification time can be compared afterwards.
    const untouched = fs.statSync(path.join(home, '.bashrc'));

    const rewritten = await stripManagedShellBlocks({
      platform: 'linux',
      homeDir: home,
      shellPath: '/usr/bin/fish',
      env: { ZEPHLIN_VANTRY_SHELL_INIT_FILES: 'extra/custom.sh' },
    });

    // Both sides are sorted, so the order of the result is not part of the contract. The
    // unfinished .bashrc must not be listed.
    expect(rewritten.sort()).toEqual(
      ['.config/fish/config.fish', '.zshrc', '.zprofile', '.profile', 'extra/custom.sh']
        .map((name) => path.join(home, name))
        .sort(),
    );
    for (const [name, before, after] of files) {
      // Compares buffers instead of decoded text, because decoding would hide damage to the
      // invalid bytes.
      expect(fs.readFileSync(path.join(home, name))).toEqual(Buffer.from(after ?? before));
    }
    expect(fs.statSync(path.join(home, '.zshrc')).mode & 0o777).toBe(0o640);
    // lstat looks at the link itself. Replacing .zprofile with a regular file would fail here,
    // while the next check shows that the edit reached the link's target.
    expect(fs.lstatSync(path.join(home, '.zprofile')).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(path.join(home, 'dotfiles', 'zprofile'), 'utf8')).toBe('p\nq\n');
    // Identical content alone would not reveal a needless rewrite; the unchanged time does.
    expect(fs.statSync(path.join(home, '.bashrc')).mtimeMs).toBe(untouched.mtimeMs);
  });

  it('skips missing files and lists none on Windows', async () => {
    expect(
      await stripManagedShellBlocks({ platform: 'linux', homeDir: home, shellPath: '', env: {} }),
    ).toEqual([]);
    // The file now holds a complete block, so the empty result below comes from the platform and
    // not from a lack of work.
    fs.writeFileSync(path.join(home, '.zshrc'), block('\n'));
    expect(await stripManagedShellBlocks({ platform: 'win32', homeDir: home, env: {} })).toEqual([]);
    expect(fs.readFileSync(path.join(home, '.zshrc'), 'utf8')).toBe(block('\n'));
  });
});
