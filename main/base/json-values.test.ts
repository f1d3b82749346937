/*
 * Checks structural equality and dotted-path lookup on small literals, where near misses such as
 * `'1'` against 1 must stay unequal.
 */
import { describe, expect, it } from 'vitest';
import { jsonDeepEqual, valueAtPath, absentValue } from './json-values.js';

describe('jsonDeepEqual', () => {
  it.each<[unknown, unknown, boolean]>([
    [{ a: 1, b: [1, { c: null }] }, { b: [1, { c: null }], a: 1 }, true],
    [[1, 2], [2, 1], false],
    [{ a: undefined }, {}, false],
    [null, {}, false],
    ['1', 1, false],
    [[], {}, false],
  ])('%j and %j -> %s', (a, b, equal) => {
    expect(jsonDeepEqual(a, b)).toBe(equal);
  });
});

describe('valueAtPath', () => {
  it.each<[string, unknown]>([
    ['$.gateway.auth.token', 't'],
    ['$.gateway.auth', { token: 't' }],
    ['$.gateway.port', absentValue],
    ['$.gateway.auth.token.deeper', absentValue],
  ])('%s', (jsonPath, expected) => {
    expect(valueAtPath({ gateway: { auth: { token: 't' } } }, jsonPath)).toEqual(expected);
  });
});
