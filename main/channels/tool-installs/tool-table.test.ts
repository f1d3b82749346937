/*
 * Pins the name rules, the vetted table lookups and the brace scan that the tool installs rely on
 * before running anything, by direct calls with literal values and no process started.
 */
import { describe, expect, it } from 'vitest';
import { firstJsonObject } from './skill-deps-install.js';
import {
  checkedCommandName,
  checkedPackageName,
  findVettedToolByCommand,
  findVettedToolByName,
} from './tool-table.js';

describe('the names of tool installs', () => {
  it('accept package names of the allowed characters only', () => {
    expect(checkedPackageName(' @scope/tool+extra ')).toBe('@scope/tool+extra');
    expect(checkedPackageName('x'.repeat(120))).toBe('x'.repeat(120));
    // `-x`, `a..b` and `a//b` consist of allowed characters, so the separate checks refuse them,
    // not the pattern; 121 is one past the limit.
    for (const bad of ['-x', 'a..b', 'a//b', 'x'.repeat(121), 'a b', 'a;b', '', 3]) {
      expect(checkedPackageName(bad)).toBeNull();
    }
  });

  it('accept command names of a letter or digit and at most 80 characters', () => {
    expect(checkedCommandName(' nano-pdf ')).toBe('nano-pdf');
    for (const bad of ['bad name', '-x', '.x', 'x'.repeat(81), 'a/b', {}])
      expect(checkedCommandName(bad)).toBeNull();
  });

  it('find a vetted tool by its command, and by its package or command', () => {
    expect(findVettedToolByCommand('gemini')?.npmPackage).toBe('@google/gemini-cli');
    // Lookup by command ignores the package column, so a package name listed as a skill's missing
    // command selects no npm install.
    expect(findVettedToolByCommand('@google/gemini-cli')).toBeNull();
    expect(findVettedToolByName('@google/gemini-cli')?.command).toBe('gemini');
    expect(findVettedToolByName('pnpm')?.npmPackage).toBe('pnpm');
    expect(findVettedToolByName('left-pad')).toBeNull();
  });
});

describe('the details object of a skill', () => {
  it('is the first balanced braces, found by counting braces only', () => {
    expect(firstJsonObject('note {"a":{"b":1}} tail {"c":2}')).toEqual({ a: { b: 1 } });
    expect(firstJsonObject('no object')).toBeNull();
    expect(firstJsonObject('{"a":1')).toBeNull();
    // The quoted brace brings the depth to 0 early, so the slice `{"a":"}` fails to parse and
    // gives null.
    expect(firstJsonObject('{"a":"}"}')).toBeNull();
  });
});
