import { describe, expect, it } from 'vitest';
import type { GatewayBootstrapState, GatewayEnsureResult } from '../../../bridge/shared/gateway-records.js';
import type { GatewayEnsureOptions } from '../../facades/gateway.js';
import { buildGatewayEnsureResult, createGatewayRepairLog } from './ensure-records.js';
import { createEnsureRunning } from './ensure-running.js';

const stage = (progress: number): GatewayBootstrapState => ({
  phase: progress === 100 ? 'done' : 'probe',
  title: `t${progress}`,
  detail: '',
  progress,
});

/**
 * Builds a new object per call, so the `toBe` checks below prove a shared run and not merely equal
 * results.
 */
function healthy(note: string): GatewayEnsureResult {
  return buildGatewayEnsureResult(
    { ok: true, code: 0, stdout: note, stderr: '' },
    { running: true },
    createGatewayRepairLog(18789),
  );
}

/** A stand-in run that emits one stage, waits until released, then emits the last and answers. */
function standInRuns() {
  // Started runs in start order; its length tells how many the wrapper really launched.
  const runs: { options: GatewayEnsureOptions; finish: (error?: Error) => void }[] = [];
  const run = (options: GatewayEnsureOptions) =>
    new Promise<GatewayEnsureResult>((resolve, reject) => {
      // Emitted before the run is listed. A listener error escaping here would reject the promise
      // and leave `runs` empty, so the wrapper has to catch it.
      options.onStateChange?.(stage(options.skipRuntimePrecheck ? 12 : 8));
      runs.push({
        options,
        finish: (error) => {
          if (error) return reject(error);
          options.onStateChange?.(stage(100));
          resolve(healthy(`run ${runs.length}`));
        },
      });
    });
  return { run, runs };
}

/**
 * `setImmediate` fires after pending promise callbacks have run, giving the wrapper time to start
 * or join a run.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('ensureGatewayRunning single flight', () => {
  it('lets two strict callers share one run; the later listener gets only the later stages', async () => {
    const { run, runs } = standInRuns();
    const ensure = createEnsureRunning(run);
    const first: number[] = [];
    const second: number[] = [];
    const a = ensure({ onStateChange: (s) => first.push(s.progress) });
    // Lets stage 8 go out before the second caller joins; that caller then sees only 100.
    await tick();
    const b = ensure({ onStateChange: (s) => second.push(s.progress) });
    await tick();
    expect(runs).toHaveLength(1);
    runs[0].finish();
    expect(await a).toBe(await b);
    expect(first).toEqual([8, 100]);
    expect(second).toEqual([100]);
  });

  it('makes a strict caller wait out a run without precheck, while a caller without precheck joins any run', async () => {
    const { run, runs } = standInRuns();
    const ensure = createEnsureRunning(run);
    const skipping = ensure({ skipRuntimePrecheck: true });
    await tick();
    const strict = ensure({});
    await tick();
    expect(runs.map((r) => r.options.skipRuntimePrecheck)).toEqual([true]);
    runs[0].finish();
    await skipping;
    await tick();
    // The strict caller passed no option, yet its run receives an explicit false.
    expect(runs.map((r) => r.options.skipRuntimePrecheck)).toEqual([true, false]);
    const joiner = ensure({ skipRuntimePrecheck: true });
    runs[1].finish();
    expect(await joiner).toBe(await strict);
    expect(runs).toHaveLength(2);
  });

  it('drops a stage whose listener fails and still answers and frees the slot', async () => {
    const { run, runs } = standInRuns();
    const ensure = createEnsureRunning(run);
    const delivered: number[] = [];
    const gone = ensure({
      onStateChange: () => {
        throw new Error('page has gone');
      },
    });
    await tick();
    const alive = ensure({ onStateChange: (s) => delivered.push(s.progress) });
    runs[0].finish();
    expect((await gone).running).toBe(true);
    expect(await alive).toBe(await gone);
    // The failing listener, called first, does not keep the stage from the other one.
    expect(delivered).toEqual([100]);
    const next = ensure({});
    await tick();
    expect(runs).toHaveLength(2);
    runs[1].finish();
    await next;
  });

  it('hands a run that throws to all its callers and empties the slot', async () => {
    const { run, runs } = standInRuns();
    const ensure = createEnsureRunning(run);
    const a = ensure({});
    // Joins before any tick, so the slot must already cover a run that was only just requested.
    const b = ensure({});
    await tick();
    runs[0].finish(new Error('插件 allowlist 配置写入失败'));
    await expect(a).rejects.toThrow('插件 allowlist 配置写入失败');
    await expect(b).rejects.toThrow('插件 allowlist 配置写入失败');
    // A slot still holding the failed run would reject this call too; a second run proves it was
    // emptied.
    const again = ensure({});
    await tick();
    expect(runs).toHaveLength(2);
    runs[1].finish();
    expect((await again).ok).toBe(true);
  });
});
