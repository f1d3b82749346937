// The demo's private Vantry state and the gateway port: with 18789 held by another gateway (another
// demo, a real install), a state that is set up gets a free port of its own, so the launcher's health
// check asks the demo's gateway and not the other one; a fresh configuration stays fresh (the environment
// check offers "开始配置"); a port its own gateway holds is kept.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isSameProcess } from '../../sim/vantry/lib/processes.mjs';
import {
  accepts,
  callBridge,
  demoEnvironment,
  freePort,
  onCleanup,
  openLauncherPage,
  printed,
  root,
  runCleanups,
  startDemo,
  tempDir,
  within,
  writeVantryConfig,
  type PageBridge,
} from './demo-harness.js';
import { walkToEnvCheck } from './wizard-walk.js';

afterEach(runCleanups);

const defaultPort = 18789;
const simulatorBin = path.join(root, 'sim', 'vantry', 'bin', 'vantry.mjs');

interface Gateway {
  pid: number;
  startTime: string | null;
}

/** A simulated gateway of a state directory of its own, started and stopped with the simulator's CLI. */
function gatewayOf(stateDir: string, home: string, registry: string) {
  const env = {
    ...demoEnvironment(home),
    HOME: home,
    VANTRY_STATE_DIR: stateDir,
    VANTRY_SIM_PID_REGISTRY: registry,
  };
  const run = (...args: string[]) =>
    spawnSync(process.execPath, [simulatorBin, ...args], { env, encoding: 'utf8', timeout: 20_000 });
  return {
    start(): Gateway {
      const result = run('gateway', 'start');
      expect(result.status, `${result.stdout}${result.stderr}`).toBe(0);
      onCleanup(() => {
        run('gateway', 'stop');
      });
      return JSON.parse(fs.readFileSync(path.join(stateDir, 'gateway', 'daemon.pid'), 'utf8')) as Gateway;
    },
  };
}

function configuredPort(stateDir: string): unknown {
  const file = path.join(stateDir, 'vantry.json');
  if (!fs.existsSync(file)) return undefined;
  const config = JSON.parse(fs.readFileSync(file, 'utf8')) as { gateway?: { port?: unknown } };
  return config.gateway?.port;
}

function daemonPid(stateDir: string): number {
  return (JSON.parse(fs.readFileSync(path.join(stateDir, 'gateway', 'daemon.pid'), 'utf8')) as Gateway).pid;
}

async function quit(page: Awaited<ReturnType<typeof openLauncherPage>>, demo: ReturnType<typeof startDemo>) {
  await page.evaluate(() => {
    void (globalThis as unknown as { api: PageBridge }).api.quitApp!();
  });
  return within(demo.exited, 60_000, () => `the demo did not end:\n${demo.output()}`);
}

describe('the demo and the gateway port', () => {
  /** Starts another gateway on 18789 unless some program already holds that port. */
  function holdDefaultPort(): Gateway | null {
    const other = tempDir();
    const otherState = path.join(other, 'state');
    writeVantryConfig(otherState, { gateway: { mode: 'local', port: defaultPort } });
    return gatewayOf(otherState, other, path.join(other, 'processes.jsonl')).start();
  }

  it('gives a state that is set up a free port when 18789 is held by another gateway, and leaves that gateway alone', async () => {
    const another = (await accepts(defaultPort)) ? null : holdDefaultPort();
    expect(await accepts(defaultPort)).toBe(true);

    const demoDir = tempDir();
    const stateDir = path.join(demoDir, 'vantry-state');
    writeVantryConfig(stateDir, { gateway: { mode: 'local' } });
    const demo = startDemo(demoDir);
    const chosen = Number(
      await printed(
        demo,
        /\[demo\] gateway port: +18789 is in use by another program; the demo's Vantry state uses (\d+)/,
        'the chosen port',
      ),
    );
    expect(chosen).not.toBe(defaultPort);
    expect(configuredPort(stateDir)).toBe(chosen);

    const address = await printed(demo, /open the launcher in a browser: (\S+)/, 'the one-time address');
    const page = await openLauncherPage(address);

    // The launcher asks the demo's own gateway, which is not running yet.
    const before = await callBridge<{ running: boolean; stateCode: string; stderr: string }>(
      page,
      'gatewayHealth',
    );
    expect(before.running).toBe(false);
    expect(before.stateCode).not.toBe('healthy');
    expect(before.stderr).toContain(`connection refused at 127.0.0.1:${chosen}`);
    const status = await callBridge<{ stdout: string }>(page, 'getStatus');
    expect(status.stdout).not.toMatch(/running \(pid/);

    const restart = await callBridge<{ ok: boolean }>(page, 'gatewayForceRestart');
    expect(restart.ok).toBe(true);
    const after = await callBridge<{ running: boolean; stateCode: string }>(page, 'gatewayHealth');
    expect(after).toMatchObject({ running: true, stateCode: 'healthy' });
    expect(await accepts(chosen)).toBe(true);
    if (another) expect(daemonPid(stateDir)).not.toBe(another.pid);

    expect(await quit(page, demo)).toBe(0);
    expect(demo.output()).toContain('[demo] no simulated Vantry process is left running');
    expect(await accepts(chosen)).toBe(false);
    // The other gateway is not the demo's to stop.
    if (another) expect(isSameProcess(another.pid, another.startTime)).toBe(true);
    expect(await accepts(defaultPort)).toBe(true);
  });

  it('leaves a fresh configuration fresh when 18789 is held by another program', async () => {
    const another = (await accepts(defaultPort)) ? null : holdDefaultPort();
    expect(await accepts(defaultPort)).toBe(true);

    const demoDir = tempDir();
    const stateDir = path.join(demoDir, 'vantry-state');
    const demo = startDemo(demoDir);
    await printed(
      demo,
      /\[demo\] gateway port: +18789 is in use by another program; the demo's Vantry configuration (is fresh) and stays as it is/,
      'the kept port',
    );
    expect(configuredPort(stateDir)).toBeUndefined();

    const address = await printed(demo, /open the launcher in a browser: (\S+)/, 'the one-time address');
    const page = await openLauncherPage(address);
    // The environment check, after the first start's wizard, sees a configuration that is not set up yet.
    await walkToEnvCheck(page);
    await page.getByRole('button', { name: /^(开始配置|进入控制面板)$/ }).waitFor({ timeout: 60_000 });
    expect(await page.getByRole('button', { name: '开始配置' }).count()).toBe(1);

    expect(await quit(page, demo)).toBe(0);
    if (another) expect(isSameProcess(another.pid, another.startTime)).toBe(true);
    expect(await accepts(defaultPort)).toBe(true);
  });

  it('keeps the port its own gateway, left running, holds', async () => {
    const demoDir = tempDir();
    const stateDir = path.join(demoDir, 'vantry-state');
    const port = await freePort();
    writeVantryConfig(stateDir, { gateway: { mode: 'local', port } });
    // As a demo run that ended without stopping its gateway leaves it.
    const own = gatewayOf(stateDir, path.join(demoDir, 'home'), path.join(demoDir, 'vantry-processes.jsonl'));
    fs.mkdirSync(path.join(demoDir, 'home'), { recursive: true });
    const running = own.start();
    expect(await accepts(port)).toBe(true);

    const demo = startDemo(demoDir);
    await printed(demo, /open the launcher in a browser: (\S+)/, 'the one-time address');
    expect(demo.output()).toMatch(new RegExp(`\\[demo\\] gateway port: +${port} \\(its gateway is running`));
    expect(configuredPort(stateDir)).toBe(port);
    expect(isSameProcess(running.pid, running.startTime)).toBe(true);

    demo.child.kill('SIGTERM');
    expect(await within(demo.exited, 60_000, () => `the demo did not end:\n${demo.output()}`)).toBe(0);
    expect(demo.output()).toContain('[demo] no simulated Vantry process is left running');
    expect(await accepts(port)).toBe(false);
  });
});
