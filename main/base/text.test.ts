import { describe, expect, it } from 'vitest';
import { firstNonEmptyLine } from './text.js';

describe('firstNonEmptyLine', () => {
  it('answers the first line that is not blank, trimmed, or an empty text', () => {
    expect(firstNonEmptyLine('\n  \n  first line \nsecond')).toBe('first line');
    expect(firstNonEmptyLine(' \n ')).toBe('');
  });
});
