import { describe, expect, it } from 'vitest';
import type { CommandResult } from '../../../bridge/shared/command-result.js';
import type { GatewayEnsureResult } from '../../../bridge/shared/gateway-records.js';
import type { GatewayHealth } from '../../../bridge/shared/runtime-records.js';
import type { GatewayEnsureOptions } from '../../facades/gateway.js';
import { buildGatewayEnsureResult, createGatewayRepairLog } from '../bootstrap/ensure-records.js';
import { createEnsureRunning } from '../bootstrap/ensure-running.js';
import { createGatewayLifecycle, type LifecycleCommands } from './gateway-lifecycle.js';
import { waitForGatewayAfterReload } from './reload-after-change.js';

const up: GatewayHealth = {
  running: true,
  raw: '{"ok":true}',
  stderr: '',
  code: 0,
  stateCode: 'healthy',
  summary: '网关已确认可用',
};
const down: GatewayHealth = {
  running: false,
  raw: '',
  stderr: 'gateway not running',
  code: 1,
  stateCode: 'gateway_not_running',
  summary: '网关当前没有在本机运行',
};
const done = (stdout: string): CommandResult => ({ ok: true, code: 0, stdout, stderr: '' });

/**
 * A gateway at the edge of the lifecycle: health answers from `state`, commands are logged, and the
 * ensure-running run is a stand-in given by the test (the real single flight around it).
 */
function machine(
  run?: (
    options: GatewayEnsureOptions,
    lifecycle: () => ReturnType<typeof createGatewayLifecycle>,
  ) => Promise<GatewayEnsureResult>,
) {
  const log: string[] = [];
  const state = { running: true, healthBeforeUp: 0 };
  let clock = 0;
  const ensureResult = buildGatewayEnsureResult(
    done('ensured'),
    { running: true },
    createGatewayRepairLog(18789),
  );
  const commands: LifecycleCommands = {
    gatewayHealth: async () => {
      log.push('health');
      if (state.healthBeforeUp > 0) {
        state.healthBeforeUp -= 1;
        return down;
      }
      return state.running ? up : down;
    },
    gatewayRestart: async () => {
      log.push('restart');
      state.running = true;
      return done('restarted');
    },
    gatewayStop: async () => {
      log.push('stop');
      state.running = false;
      return done('stopped');
    },
    ensureGatewayRunning: createEnsureRunning(async (options) => {
      log.push(options.skipRuntimePrecheck ? 'ensure:skip' : 'ensure:strict');
      const answer = run ? await run(options, () => lifecycle) : ensureResult;
      state.running = true;
      return answer;
    }),
    sleep: async (ms) => {
      clock += ms;
    },
    now: () => clock,
  };
  const lifecycle = createGatewayLifecycle(commands);
  return { lifecycle, log, state, commands, ensureResult };
}

describe('the gateway lifecycle', () => {
  it('runs a stop asked during a reload only after the reload has answered', async () => {
    const { lifecycle, log, state, commands } = machine();
    commands.gatewayRestart = async () => {
      log.push('restart');
      state.healthBeforeUp = 2;
      return done('restarted');
    };
    const reload = lifecycle.reloadGatewayForConfigChange('model-change', {
      preferEnsureWhenNotRunning: true,
    });
    // The restart makes the gateway answer only at the third readiness probe.
    const stop = lifecycle.stopGatewayIfOwned('user-request');
    const order: string[] = [];
    const answers = await Promise.all([
      reload.then((r) => (order.push('reload'), r)),
      stop.then((r) => (order.push('stop'), r)),
    ]);
    expect(order).toEqual(['reload', 'stop']);
    expect(log).toEqual(['health', 'restart', 'health', 'health', 'health', 'stop']);
    expect(answers[0]).toMatchObject({
      ok: true,
      running: true,
      stateCode: 'healthy',
      stdout: '{"ok":true}',
    });
  });

  it('answers a reload of a stopped gateway with the ensure-running result', async () => {
    const { lifecycle, log, state, ensureResult } = machine();
    state.running = false;
    const answer = await lifecycle.reloadGatewayForConfigChange('channel-change', {
      preferEnsureWhenNotRunning: true,
    });
    expect(answer).toBe(ensureResult);
    expect(log).toEqual(['health', 'ensure:strict']);
  });

  it('serves a reload asked from inside an ensure run in place, and never calls ensure-running again', async () => {
    const inner: unknown[] = [];
    const { lifecycle, log, state } = machine(async (_options, get) => {
      // A stand-in managed channel repair: it reloads the gateway and waits for the answer.
      inner.push(await get().reloadGatewayForConfigChange('managed-channel-plugin-repair'));
      state.running = true;
      inner.push(await get().reloadGatewayForConfigChange('managed-channel-plugin-repair'));
      return buildGatewayEnsureResult(done('repaired'), { running: true }, createGatewayRepairLog(18789));
    });
    state.running = false;
    const limit = new Promise((_, reject) => setTimeout(() => reject(new Error('deadlock')), 2000));
    const answer = (await Promise.race([
      lifecycle.ensureGatewayReady({}, 'ipc-gateway-ensure-running'),
      limit,
    ])) as GatewayEnsureResult;
    expect(answer.stdout).toBe('repaired');
    expect(inner[0]).toMatchObject({ ok: false, running: false, stateCode: 'gateway_not_running' });
    expect(inner[1]).toMatchObject({ ok: true, running: true, stateCode: 'healthy' });
    expect(log).toEqual(['ensure:strict', 'health', 'health', 'restart', 'health']);
  });

  it('runs two ensure requests of one kind once, and a strict and a skipping one after each other', async () => {
    const { lifecycle, log } = machine();
    const [a, b] = await Promise.all([lifecycle.ensureGatewayReady({}), lifecycle.ensureGatewayReady({})]);
    expect(a).toBe(b);
    expect(log).toEqual(['ensure:strict']);
    await Promise.all([
      lifecycle.ensureGatewayReady({}),
      lifecycle.ensureGatewayReady({ skipRuntimePrecheck: true }),
    ]);
    expect(log).toEqual(['ensure:strict', 'ensure:strict', 'ensure:skip']);
  });

  it('answers a failed restart unchanged and skips the wait', async () => {
    const { lifecycle, log, commands } = machine();
    const failed: CommandResult = { ok: false, code: 2, stdout: '', stderr: 'restart refused' };
    commands.gatewayRestart = async () => (log.push('restart'), failed);
    expect(await lifecycle.reloadGatewayForConfigChange('manual-reload')).toBe(failed);
    expect(log).toEqual(['health', 'restart']);
  });
});

describe('waitForGatewayAfterReload', () => {
  it('gives up after the readiness budget with a classified, failed answer', async () => {
    let clock = 0;
    let probes = 0;
    const answer = await waitForGatewayAfterReload(done('restarted'), {
      gatewayHealth: async () => {
        probes += 1;
        if (probes === 1) throw new Error('probe crashed');
        return {
          ...down,
          stderr: 'connect ECONNREFUSED 127.0.0.1:18789',
          code: 7,
          stateCode: 'unknown_runtime_failure',
          summary: '',
        };
      },
      gatewayRestart: async () => done('restarted'),
      ensureGatewayRunning: async () => {
        throw new Error('not called');
      },
      sleep: async (ms) => {
        clock += ms;
      },
      now: () => clock,
    });
    expect(clock).toBeGreaterThanOrEqual(45_000);
    expect(answer).toMatchObject({
      ok: false,
      running: false,
      code: 7,
      stdout: 'restarted',
      stderr: 'connect ECONNREFUSED 127.0.0.1:18789',
      stateCode: 'network_blocked',
    });
  });
});
