/*
 * Checks the three-way merge of a patch's before and after values with the file's current content.
 * The table states one rule per row, and the tests after it cover what equality of the result
 * cannot show: that the result is a fresh copy and that an awkward key stays plain data.
 */
import { describe, expect, it } from 'vitest';
import { mergeConfigPatch } from './config-patch-merge.js';

describe('mergeConfigPatch', () => {
  // After the name, each row holds base, target, current and the expected result. In the scalar
  // row, 'broken' is no object, so the merge starts from {} and sets only port 2; `mode` is equal
  // in base and target, so it is not brought back.
  it.each<[string, unknown, unknown, unknown, unknown]>([
    [
      'a port change while the file gained a channel',
      { gateway: { port: 1 } },
      { gateway: { port: 2 } },
      { gateway: { port: 1 }, channels: { telegram: { enabled: true } } },
      { gateway: { port: 2 }, channels: { telegram: { enabled: true } } },
    ],
    ['a removed key that the file changed meanwhile', { a: 1, b: 1 }, { b: 1 }, { a: 5, b: 1 }, { b: 1 }],
    ['an added key the file holds with another value', {}, { a: 'patch' }, { a: 'file' }, { a: 'patch' }],
    [
      'an array the patch changed replaces the file’s',
      { plugins: { allow: ['a'] } },
      { plugins: { allow: ['a', 'b'] } },
      { plugins: { allow: ['a', 'c'] } },
      { plugins: { allow: ['a', 'b'] } },
    ],
    [
      'an array the patch left alone keeps the file’s',
      { plugins: { allow: ['a'], deny: [] } },
      { plugins: { allow: ['a'], deny: ['x'] } },
      { plugins: { allow: ['a', 'c'], deny: [] } },
      { plugins: { allow: ['a', 'c'], deny: ['x'] } },
    ],
    [
      'an object where the file holds a scalar is rebuilt from the patch’s changes alone',
      { gateway: { port: 1, mode: 'local' } },
      { gateway: { port: 2, mode: 'local' } },
      { gateway: 'broken' },
      { gateway: { port: 2 } },
    ],
    ['a change of kind', { a: { b: 1 } }, { a: [1] }, { a: { b: 1, c: 2 } }, { a: [1] }],
    ['null is a value of its own', { a: 1 }, { a: null }, { a: 1 }, { a: null }],
    ['an untouched place keeps the file’s absence', { a: 1, b: 2 }, { a: 1, b: 3 }, { b: 2 }, { b: 3 }],
  ])('%s', (_name, base, target, current, expected) => {
    expect(mergeConfigPatch(base, target, current)).toEqual(expected);
  });

  it('shares no object with its inputs', () => {
    const target = { channels: { feishu: { appId: 'x' } } };
    const current = { gateway: { port: 1 } };
    const merged = mergeConfigPatch({}, target, current) as Record<string, Record<string, unknown>>;
    // `channels` is added from the patch and `gateway` is carried over from the file, so the two
    // checks cover both sources of a copied value.
    expect(merged.channels).not.toBe(target.channels);
    expect(merged.gateway).not.toBe(current.gateway);
  });

  it('keeps a "__proto__" key as a member', () => {
    // Parsed from text because JSON.parse makes "__proto__" an own member, while an object literal
    // would set the prototype.
    const target = JSON.parse('{"__proto__": {"polluted": true}}') as Record<string, unknown>;
    const merged = mergeConfigPatch({}, target, {}) as Record<string, unknown>;
    expect(JSON.parse(JSON.stringify(merged))).toEqual(target);
    // A plain assignment of that key would have replaced the prototype of the result.
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
  });
});
