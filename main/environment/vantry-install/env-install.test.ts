/*
 * Checks that an install request with nothing to do still waits its turn, because its early ok
 * answer is given inside the lock's callback.
 */
import { describe, expect, it } from 'vitest';
import { runExclusive, runtimeInstallLockKey } from '../../base/keyed-lock.js';
import { installEnv } from './env-install.js';

describe('the install lock', () => {
  it.each([
    ['installEnv with nothing to install', () => installEnv({ needNode: false, needVantry: false })],
    ['installEnv without a request', () => installEnv(null)],
  ])('%s answers ok only after the earlier holder of the lock ended', async (_name, start) => {
    let release!: () => void;
    const holder = runExclusive(runtimeInstallLockKey, () => new Promise<void>((done) => (release = done)));
    let settled = false;
    const install = start().then((result) => {
      settled = true;
      return result;
    });
    // An install that skipped the lock would settle during this pause; without it, the check below
    // could pass too early.
    await new Promise((done) => setTimeout(done, 50));
    expect(settled).toBe(false);
    release();
    await holder;
    expect(await install).toEqual({ ok: true, stdout: '', stderr: '', code: 0 });
  });
});
