// The progress tick of the environment check and the state a restart leaves.
import { describe, expect, it } from 'vitest';
import { initialPageState, nextProgress, restartedPageState } from './env-check-state.js';

describe('nextProgress', () => {
  it.each([
    [0, 0, 2],
    [32, 0, 100 / 3],
    [100 / 3, 0, 100 / 3],
    [40, 1, 42],
    [66, 1, 200 / 3],
    // A step that moves back (Node.js installed after the tool was found) never lowers the bar.
    [80, 1, 80],
    [100, 0, 100],
    [99, 2, 100],
  ])('from %d on step %d gives %d', (progress, step, expected) => {
    expect(nextProgress(progress, step)).toBeCloseTo(expected, 6);
  });
});

describe('restartedPageState', () => {
  it('returns every field to its start except running, and raises the attempt', () => {
    const before = {
      ...initialPageState(),
      runAttempt: 3,
      running: true,
      progress: 70,
      currentStep: 2,
      tipIndex: 4,
      fatalIssue: { message: '已停止当前操作。' },
      requiredNodeVersion: '24.0.0',
      nodeInstallStrategy: 'nvm' as const,
      readyResult: {
        hadVantryInstalled: true,
        installedVantryDuringCheck: false,
        gatewayRunning: false as const,
        sharedConfigInitialized: true,
        discoveryResult: null,
      },
    };
    before.steps[0].status = 'ok';
    expect(restartedPageState(before)).toEqual({ ...initialPageState(), runAttempt: 4, running: true });
    expect(initialPageState().runAttempt).toBe(0);
  });
});
