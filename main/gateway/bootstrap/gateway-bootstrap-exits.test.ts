/*
 * Exercises the stage-listener guard and the text picker without starting a run. The guard gets
 * listeners that throw, reject or succeed, and its reports go to an array instead of the console.
 * The picker gets sources in order of preference, and its two texts are checked independently.
 */
import { describe, expect, it } from 'vitest';
import type { GatewayBootstrapState } from '../../../bridge/shared/gateway-records.js';
import { guardStateListener, pickTexts } from './gateway-bootstrap-exits.js';

const stage: GatewayBootstrapState = { phase: 'probe', title: 't', detail: 'd', progress: 18 };

describe('guardStateListener', () => {
  it('reports a throwing listener and a rejecting one instead of passing the failure on', async () => {
    const lines: string[] = [];
    const throwing = guardStateListener(
      () => {
        throw new Error('page gone');
      },
      (line) => lines.push(line),
    );
    // The throw happens inside the call, so its report is already in `lines` when this returns.
    expect(() => throwing?.(stage)).not.toThrow();
    const rejecting = guardStateListener(
      (() => Promise.reject(new Error('send failed'))) as unknown as (s: GatewayBootstrapState) => void,
      (line) => lines.push(line),
    );
    rejecting?.(stage);
    // The rejection is caught in a microtask after the call returns; waiting for `setImmediate`
    // lets that report arrive before the comparison.
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines).toEqual([
      '[gateway] bootstrap state listener failed at probe 18: page gone',
      '[gateway] bootstrap state listener failed at probe 18: send failed',
    ]);
  });

  it('hands every stage on and is nothing without a listener', () => {
    const seen: GatewayBootstrapState[] = [];
    guardStateListener((s) => void seen.push(s))?.(stage);
    expect(seen).toEqual([stage]);
    expect(guardStateListener(undefined)).toBeUndefined();
  });
});

describe('pickTexts', () => {
  // Blank text counts as missing: the empty `raw` and the single-space `stderr` are passed over,
  // so stdout comes from the second source and stderr from the third.
  it('takes each text from the first source that has one, health records by their raw output', () => {
    expect(
      pickTexts(
        { running: false, raw: '', stderr: ' ', code: 1, stateCode: 'x', summary: '' },
        { stdout: 'restart out', stderr: '' },
        { stdout: 'start out', stderr: 'start err' },
      ),
    ).toEqual({ stdout: 'restart out', stderr: 'start err' });
    expect(pickTexts(null, undefined)).toEqual({ stdout: '', stderr: '' });
  });
});
