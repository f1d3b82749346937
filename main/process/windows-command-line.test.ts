import { describe, expect, it } from 'vitest';
import {
  buildWindowsShellSpawn,
  quoteWindowsShellArgument,
  toWindowsCommandName,
} from './windows-command-line.js';

describe('command names and quoting', () => {
  it.each([
    ['npm', 'win32', 'npm.cmd'],
    [' NPX ', 'win32', 'npx.cmd'],
    ['vantry', 'win32', 'vantry.cmd'],
    ['yarn', 'win32', 'yarn.cmd'],
    ['git', 'win32', 'git'],
    ['npm.cmd', 'win32', 'npm.cmd'],
    ['C:\\node\\npm', 'win32', 'C:\\node\\npm'],
    ['tools/npm', 'win32', 'tools/npm'],
    ['npm', 'darwin', 'npm'],
    ['', 'win32', ''],
  ])('toWindowsCommandName(%j) on %s is %j', (command, platform, expected) => {
    expect(toWindowsCommandName(command, platform)).toBe(expected);
  });

  it.each([
    ['plain', false, '^"plain^"'],
    ['two words', false, '^"two^ words^"'],
    ['say "hi"', false, '^"say^ \\^"hi\\^"^"'],
    ['trailing\\', false, '^"trailing\\\\^"'],
    ['a&b', true, '^^^"a^^^&b^^^"'],
  ])('quoteWindowsShellArgument(%j)', (arg, batch, expected) => {
    expect(quoteWindowsShellArgument(arg, batch)).toBe(expected);
  });

  // The shell strips one level of carets from the whole line; a `.cmd` wrapper passes its arguments
  // through the shell once more, so they carry two levels. The command itself is read once.
  it.each([
    [
      'a batch file in a folder with spaces',
      'C:\\Program Files\\nodejs\\vantry.cmd',
      ['--version'],
      '^"C:\\Program^ Files\\nodejs\\vantry.cmd^" ^^^"--version^^^"',
    ],
    [
      'a batch file in a folder with "&"',
      'C:\\R&D\\npm\\vantry.cmd',
      ['config', 'file'],
      '^"C:\\R^&D\\npm\\vantry.cmd^" ^^^"config^^^" ^^^"file^^^"',
    ],
    [
      'a batch file in a folder with "^"',
      'C:\\Users\\a^b\\AppData\\Roaming\\npm\\npm.cmd',
      ['install', 'a&b'],
      '^"C:\\Users\\a^^b\\AppData\\Roaming\\npm\\npm.cmd^" ^^^"install^^^" ^^^"a^^^&b^^^"',
    ],
    [
      'a program with spaces, "&" and "^" that is not a batch file',
      'C:\\Tools & More\\x^y\\tool.exe',
      ['two words'],
      '^"C:\\Tools^ ^&^ More\\x^^y\\tool.exe^" ^"two^ words^"',
    ],
    ['a bare batch name', 'npm.cmd', [], '^"npm.cmd^"'],
  ])('buildWindowsShellSpawn quotes the command and each argument: %s', (_name, command, args, line) => {
    expect(buildWindowsShellSpawn(command, args, { ComSpec: 'C:\\Windows\\system32\\cmd.exe' })).toEqual({
      command: 'C:\\Windows\\system32\\cmd.exe',
      args: ['/d', '/s', '/c', `"${line}"`],
      windowsVerbatimArguments: true,
    });
  });

  it('falls back to COMSPEC, then to cmd.exe', () => {
    expect(buildWindowsShellSpawn('a.cmd', [], { COMSPEC: 'D:\\cmd.exe' }).command).toBe('D:\\cmd.exe');
    expect(buildWindowsShellSpawn('a.cmd', [], {}).command).toBe('cmd.exe');
  });
});
