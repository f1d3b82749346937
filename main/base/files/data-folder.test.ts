/*
 * Environment and home are passed in, so results don't depend on the user running the tests; a
 * blank variable counts as unset.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveZephlinDataDir } from './data-folder.js';

describe('resolveZephlinDataDir', () => {
  it.each([
    [{ ZEPHLIN_USER_DATA_DIR: '  /data/zl  ' }, '/data/zl'],
    [{ ZEPHLIN_USER_DATA_DIR: '   ' }, path.join('/home/u', '.zephlin-lite')],
    [{}, path.join('/home/u', '.zephlin-lite')],
  ])('%j -> %s', (env, expected) => {
    expect(resolveZephlinDataDir(env, '/home/u')).toBe(expected);
  });
});
