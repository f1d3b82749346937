import { describe, expect, it } from 'vitest';
import { readinessProgress } from './readiness-wait.js';

describe('readinessProgress', () => {
  it('climbs by six from 64 and stays at 92', () => {
    expect([1, 2, 3, 4, 5, 6, 7, 20].map(readinessProgress)).toEqual([64, 70, 76, 82, 88, 92, 92, 92]);
  });
});
