/*
 * Checks that `objectMember` hands back an existing object or stores a new one, and that reserved
 * keys are matched exactly.
 */
import { describe, expect, it } from 'vitest';
import { isReservedObjectKey, objectMember } from './plain-object.js';

describe('the object under a key', () => {
  it('is the object that is there, the same one', () => {
    const inner = { a: 1 };
    const holder: Record<string, unknown> = { inner };
    expect(objectMember(holder, 'inner')).toBe(inner);
  });

  it.each([
    ['missing', undefined],
    ['text', 'p/m'],
    ['a list', ['x']],
    ['null', null],
  ])('replaces a value that is %s by a new empty object held under the key', (_label, value) => {
    // Undefined stands for a holder without the key; the other values are stored under it first.
    const holder: Record<string, unknown> = value === undefined ? {} : { inner: value };
    const made = objectMember(holder, 'inner');
    expect(made).toEqual({});
    // The new object must be the one stored, or members a caller adds to it would be lost to the
    // holder.
    expect(holder.inner).toBe(made);
  });
});

describe('the keys kept out of objects built from outside text', () => {
  it.each([
    ['__proto__', true],
    ['constructor', true],
    ['prototype', true],
    ['Constructor', false],
    [' __proto__', false],
    ['proto', false],
  ])('%s reserved: %s', (key, reserved) => {
    expect(isReservedObjectKey(key)).toBe(reserved);
  });
});
