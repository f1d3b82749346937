/*
 * Checks that a list of executable paths loses its blank and repeated entries, with letter case
 * ignored on win32 but significant on linux.
 */
import { describe, expect, it } from 'vitest';
import { uniqueExecutablePaths } from './discovery.js';

describe('the path list of a discovery', () => {
  it.each([
    [
      'win32',
      [
        'C:\\Users\\A\\AppData\\Roaming\\npm\\vantry.cmd',
        ' c:\\users\\a\\appdata\\roaming\\npm\\VANTRY.CMD ',
        '',
      ],
      ['C:\\Users\\A\\AppData\\Roaming\\npm\\vantry.cmd'],
    ],
    ['linux', ['/p/bin/vantry', '/P/bin/vantry', ' /p/bin/vantry', '  '], ['/p/bin/vantry', '/P/bin/vantry']],
  ] as const)('on %s keeps the first of equal paths', (platform, paths, expected) => {
    // Order counts here, and the survivor must be the first spelling, already trimmed.
    expect(uniqueExecutablePaths(paths, platform)).toEqual(expected);
  });
});
