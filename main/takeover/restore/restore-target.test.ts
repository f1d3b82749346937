/*
 * Covers three helpers for a restore target: the difference between two environment maps, the
 * parsing of an `.env` file and the normalising of recorded paths. Only the parsing touches the
 * disk, in a temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { envOverlay, normaliseRestorePath, readEnvKeyMap } from './restore-target.js';

describe('the target .env overlay', () => {
  // Null asks for a key to be removed, while an empty string is a real value, so the two must stay
  // distinct.
  it.each([
    ['nothing when both agree', { A: '1' }, { A: '1' }, {}],
    ['the target value for a differing key', { A: '1' }, { A: '2' }, { A: '2' }],
    ['the target value for a key only it has', {}, { B: 'x' }, { B: 'x' }],
    ['removal of a key only the active install has', { C: 'x' }, {}, { C: null }],
    ['an empty target value kept as a value', { A: '1' }, { A: '' }, { A: '' }],
  ])('gives %s', (_, active, target, expected) => {
    expect(envOverlay(active, target)).toEqual(expected);
  });
});

describe('the target .env key map', () => {
  it('reads CR LF and LF lines, skips comments and keyless lines, unquotes values', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'restore-env-'));
    try {
      const file = path.join(dir, '.env');
      // `C=x=y` splits at its first equals sign and keeps `x=y`; `=skip` has no key and is
      // dropped.
      fs.writeFileSync(file, '# note\r\nA=1\r\n=skip\r\nnoequals\n B = "two words" \nC=x=y\n\n');
      expect(await readEnvKeyMap(file)).toEqual({ A: '1', B: 'two words', C: 'x=y' });
      // `readTargetState` awaits this without a catch, so a missing file has to give an empty map,
      // not a rejection.
      expect(await readEnvKeyMap(path.join(dir, 'missing'))).toEqual({});
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('recorded path normalisation', () => {
  // Blank input stays empty, where `path.normalize('')` would give '.'. The platform is an
  // argument, so the win32 row, which expects lower case, runs on any system.
  it.each([
    ['', 'linux', ''],
    ['  ', 'linux', ''],
    [' /a/b/../c/ ', 'linux', '/a/c'],
    ['C:\\Users\\Me\\.Vantry', 'win32', 'c:\\users\\me\\.vantry'],
  ] as const)('%j on %s', (given, platform, expected) => {
    expect(normaliseRestorePath(given, platform)).toBe(expected);
  });
});
