/*
 * Checks the two readers on blank and malformed input, where they must give an empty text or
 * undefined instead of failing.
 */
import { describe, expect, it } from 'vitest';
import { finiteNumberOf, firstNonEmptyLine } from './text.js';

describe('firstNonEmptyLine', () => {
  it('answers the first line that is not blank, trimmed, or an empty text', () => {
    expect(firstNonEmptyLine('\n  \n  first line \nsecond')).toBe('first line');
    expect(firstNonEmptyLine(' \n ')).toBe('');
  });
});

describe('finiteNumberOf', () => {
  it('reads finite numbers and numeric texts, and gives none for anything else', () => {
    expect(finiteNumberOf(42)).toBe(42);
    expect(finiteNumberOf(' 1.5 ')).toBe(1.5);
    expect(finiteNumberOf(Number.NaN)).toBeUndefined();
    expect(finiteNumberOf(Number.POSITIVE_INFINITY)).toBeUndefined();
    // `Number` turns a blank text into 0, so blanks have to be turned away before the conversion.
    expect(finiteNumberOf('  ')).toBeUndefined();
    expect(finiteNumberOf('12 apples')).toBeUndefined();
    expect(finiteNumberOf(null)).toBeUndefined();
  });
});
