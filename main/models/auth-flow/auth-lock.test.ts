import { describe, expect, it } from 'vitest';
import { runUnderAuthLock } from './auth-lock.js';

describe('the auth lock', () => {
  it('runs the logins one after the other, in the order they came', async () => {
    const steps: string[] = [];
    let releaseFirst!: () => void;
    const firstHolds = new Promise<void>((resolve) => (releaseFirst = resolve));
    const first = runUnderAuthLock(async () => {
      steps.push('first starts');
      await firstHolds;
      steps.push('first ends');
      return 1;
    });
    const second = runUnderAuthLock(async () => {
      steps.push('second starts');
      return 2;
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect(steps).toEqual(['first starts']);
    releaseFirst();
    expect(await Promise.all([first, second])).toEqual([1, 2]);
    expect(steps).toEqual(['first starts', 'first ends', 'second starts']);
  });

  it('runs work from inside the holder in place, and is free again after a failure', async () => {
    const inner = await runUnderAuthLock(() => runUnderAuthLock(async () => 'inside'));
    expect(inner).toBe('inside');
    await expect(
      runUnderAuthLock(async () => {
        throw new Error('login broke');
      }),
    ).rejects.toThrow('login broke');
    expect(await runUnderAuthLock(async () => 'next')).toBe('next');
  });

  it('makes work the holder left running after it finished wait like any other', async () => {
    const steps: string[] = [];
    let left: Promise<void> | undefined;
    let releaseOther!: () => void;
    await runUnderAuthLock(async () => {
      left = new Promise<void>((resolve) => setImmediate(resolve)).then(() =>
        runUnderAuthLock(async () => void steps.push('left behind')),
      );
    });
    const other = runUnderAuthLock(
      () => new Promise<void>((resolve) => (releaseOther = () => resolve(void steps.push('other')))),
    );
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    expect(steps).toEqual([]);
    releaseOther();
    await Promise.all([other, left]);
    expect(steps).toEqual(['other', 'left behind']);
  });
});
