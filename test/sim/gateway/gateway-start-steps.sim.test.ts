// The pre-start patch, the readiness wait and the reload against the Vantry simulator, with the clock
// of the readiness wait replaced: the guarded `gateway.mode` write (no gateway step after it), the
// pacing and stages of the wait, a gateway that comes up while the wait sleeps, and a restart that fails.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { GatewayBootstrapState } from '../../../bridge/shared/gateway-records.js';
import { createGatewayRepairLog } from '../../../main/gateway/bootstrap/ensure-records.js';
import { reloadGatewayAndWait } from '../../../main/gateway/lifecycle/gateway-reload.js';
import { applyGatewayPreStartPatch } from '../../../main/gateway/bootstrap/pre-start-patch.js';
import { waitForGatewayReady } from '../../../main/gateway/bootstrap/readiness-wait.js';
import type { ReadinessClock } from '../../../main/gateway/bootstrap/step-records.js';
import { ensureVantryBaselineBackup } from '../../../main/takeover/baseline/baseline-backups.js';
import { discoverVantry } from '../../../main/takeover/discovery/discovery.js';
import { createInstallMachine, type InstallMachine } from '../../helpers/vantry/install-machine.js';

let machine: InstallMachine;

afterEach(async () => {
  await machine?.teardown();
});

async function prepare(config: Record<string, unknown> | null, baseline = true): Promise<void> {
  machine = await createInstallMachine({ config: config ?? undefined });
  if (baseline) {
    const { candidates } = await discoverVantry();
    expect((await ensureVantryBaselineBackup(candidates[0]!)).ok).toBe(true);
  }
  fs.rmSync(machine.sandbox.logFile, { force: true });
}

const lifecycleRuns = () =>
  machine.sandbox
    .cliRuns()
    .map((run) => run.argv.join(' '))
    .filter((argv) => /^(gateway (restart|start|stop|install)|secrets reload)/.test(argv));

/** A clock that moves only when the wait sleeps; `onSleep` runs after each pause. */
function fakeClock(onSleep: (count: number) => Promise<void> = async () => undefined) {
  let now = 0;
  const sleeps: number[] = [];
  const clock: ReadinessClock = {
    now: () => now,
    sleep: async (ms) => {
      sleeps.push(ms);
      now += ms;
      await onSleep(sleeps.length);
    },
  };
  return { clock, sleeps };
}

function collect() {
  const stages: GatewayBootstrapState[] = [];
  return { stages, onStateChange: (stage: GatewayBootstrapState) => void stages.push(stage) };
}

describe('the pre-start patch', () => {
  it('sets gateway.mode "local" on an empty configuration without a gateway step', async () => {
    await prepare({ gateway: { auth: { mode: 'token', token: 'tok-pre' } } });
    expect((await machine.sandbox.run(['gateway', 'start'])).code).toBe(0);
    fs.writeFileSync(machine.sandbox.configPath, '{}');
    fs.chmodSync(machine.sandbox.stateDir, 0o755);
    fs.rmSync(machine.sandbox.logFile, { force: true });

    expect(await applyGatewayPreStartPatch({})).toBe(true);

    expect(machine.sandbox.readConfig()).toEqual({ gateway: { mode: 'local' } });
    expect(fs.statSync(path.join(machine.sandbox.stateDir, 'agents', 'main', 'sessions')).isDirectory()).toBe(
      true,
    );
    expect(fs.statSync(machine.sandbox.stateDir).mode & 0o777).toBe(0o700);
    // The gateway was running: with the gateway step, the mode change would have restarted it.
    expect(lifecycleRuns()).toEqual([]);
  });

  it('keeps the other gateway settings and leaves a set mode alone', async () => {
    await prepare({ gateway: { port: 18795 }, models: { default: 'openai/gpt-4o' } });
    const given = machine.sandbox.readConfig()!;
    expect(await applyGatewayPreStartPatch(given)).toBe(true);
    expect(machine.sandbox.readConfig()).toEqual({ ...given, gateway: { port: 18795, mode: 'local' } });

    const remote = { ...given, gateway: { port: 18795, mode: 'remote' } };
    machine.sandbox.writeConfig(remote);
    const text = fs.readFileSync(machine.sandbox.configPath, 'utf8');
    expect(await applyGatewayPreStartPatch(remote)).toBe(false);
    expect(fs.readFileSync(machine.sandbox.configPath, 'utf8')).toBe(text);
    expect(fs.statSync(path.join(machine.sandbox.stateDir, 'agents', 'main', 'sessions')).isDirectory()).toBe(
      true,
    );
  });

  it('throws the message of a refused write', async () => {
    await prepare({ gateway: { port: 18795 } }, false);
    await expect(applyGatewayPreStartPatch(machine.sandbox.readConfig())).rejects.toThrow(
      '当前安装尚未完成首次基线备份，暂时不能修改当前配置。',
    );
    expect(machine.sandbox.readConfig()).toEqual({ gateway: { port: 18795 } });
  });
});

describe('the readiness wait', () => {
  it('paces the probes and gives up after 45 seconds', async () => {
    await prepare({ gateway: { mode: 'local' } });
    const { clock, sleeps } = fakeClock();
    const { stages, onStateChange } = collect();

    const outcome = await waitForGatewayReady({ onStateChange, clock });

    expect(sleeps).toEqual([1000, 1500, 2250, 3375, ...Array(9).fill(4000), 875]);
    expect(outcome).toMatchObject({ running: false, attempts: 15, elapsedMs: 45_000 });
    expect(outcome.health).toMatchObject({ running: false, stateCode: 'gateway_not_running' });
    expect(stages.map((s) => s.progress)).toEqual([64, 70, 76, 82, 88, ...Array(10).fill(92)]);
    expect(stages.map((s) => s.attempt)).toEqual(Array.from({ length: 15 }, (_, i) => i + 1));
    expect(stages.slice(0, 3).map((s) => s.elapsedMs)).toEqual([0, 1000, 2500]);
    expect(stages[0]).toMatchObject({
      phase: 'waiting-ready',
      title: '正在等待网关就绪',
      detail: '启动命令已执行，正在确认网关是否真正可用。',
    });
    expect(stages[6]!.detail).toBe('正在进行第 7 次就绪确认，请稍候。');
    expect(machine.sandbox.cliRuns().filter((run) => run.argv[0] === 'health')).toHaveLength(15);
  });

  it('succeeds on the probe after the gateway came up', async () => {
    await prepare({ gateway: { mode: 'local', auth: { mode: 'token', token: 'tok-ready' } } });
    const { clock, sleeps } = fakeClock(async (count) => {
      if (count === 2) expect((await machine.sandbox.run(['gateway', 'start'])).code).toBe(0);
    });
    const { stages, onStateChange } = collect();

    const outcome = await waitForGatewayReady({ onStateChange, clock });

    expect(outcome).toMatchObject({ running: true, attempts: 3, elapsedMs: 2500 });
    expect(outcome.health).toMatchObject({ running: true, stateCode: 'healthy', code: 0 });
    expect(sleeps).toEqual([1000, 1500]);
    expect(stages.map((s) => [s.progress, s.detail])).toEqual([
      [64, '启动命令已执行，正在确认网关是否真正可用。'],
      [70, '正在进行第 2 次就绪确认，请稍候。'],
      [76, '正在进行第 3 次就绪确认，请稍候。'],
    ]);
  });
});

describe('the reload', () => {
  it('restarts the gateway and confirms it', async () => {
    await prepare({ gateway: { mode: 'local', auth: { mode: 'token', token: 'tok-reload' } } });
    const log = createGatewayRepairLog(18789);
    const { stages, onStateChange } = collect();
    const { clock } = fakeClock();

    const outcome = await reloadGatewayAndWait({ onStateChange, clock }, log, '配置已修补，正在重载。');

    expect(outcome.ok).toBe(true);
    expect(outcome.result.ok).toBe(true);
    expect(outcome.ready).toMatchObject({ running: true, attempts: 1 });
    expect(log.repairActionsTried).toEqual(['restart-gateway', 'wait-ready']);
    expect(log.attemptedCommands).toEqual([['gateway', 'restart']]);
    expect(stages[0]).toEqual({
      phase: 'restart',
      title: '正在重载网关',
      detail: '配置已修补，正在重载。',
      progress: 72,
    });
    expect(stages.slice(1).map((s) => s.phase)).toEqual(['waiting-ready']);
    expect(lifecycleRuns()).toEqual(['gateway restart']);
  });

  it('records a failed restart and does not wait', async () => {
    await prepare({ gateway: { mode: 'local' } });
    machine.sandbox.setScenario({
      rules: [
        {
          match: 'gateway restart',
          exitCode: 1,
          stderr: 'restart refused: service busy',
          stdout: 'stopping',
        },
      ],
    });
    const log = createGatewayRepairLog(18789);
    const { stages, onStateChange } = collect();

    const outcome = await reloadGatewayAndWait({ onStateChange, clock: fakeClock().clock }, log);

    expect(outcome).toMatchObject({ ok: false, result: { ok: false, code: 1 } });
    expect(outcome.ready).toBeUndefined();
    expect(log.evidence).toEqual([
      { source: 'restart', message: '网关重载失败', detail: 'restart refused: service busy\nstopping' },
    ]);
    expect(log.repairActionsTried).toEqual(['restart-gateway']);
    expect(stages).toEqual([
      {
        phase: 'restart',
        title: '正在重载网关',
        detail: '检测到 token 或连接握手异常，系统正在重载网关以尝试恢复。',
        progress: 72,
      },
    ]);
    expect(machine.sandbox.cliRuns().filter((run) => run.argv[0] === 'health')).toHaveLength(0);
  });
});
