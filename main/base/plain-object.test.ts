import { describe, expect, it } from 'vitest';
import { objectMember } from './plain-object.js';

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
    const holder: Record<string, unknown> = value === undefined ? {} : { inner: value };
    const made = objectMember(holder, 'inner');
    expect(made).toEqual({});
    expect(holder.inner).toBe(made);
  });
});
