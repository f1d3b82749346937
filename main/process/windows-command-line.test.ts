import { describe, expect, it } from 'vitest';
import { quoteWindowsShellArgument, toWindowsCommandName } from './windows-command-line.js';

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
});
