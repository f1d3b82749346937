// `npm run demo` stopped the ways a person or a tool stops it: the whole tree it started (npm, its
// shell, the demo script, the launcher, its browser and the simulated gateway the page started) ends,
// and the gateway's port is free again.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  accepts,
  callBridge,
  freePort,
  isRunning,
  openLauncherPage,
  printed,
  procText,
  processesNaming,
  runCleanups,
  startNpmDemo,
  startTerminalDemo,
  tempDir,
  until,
  writeVantryConfig,
  type Started,
} from './demo-harness.js';

afterEach(runCleanups);

interface Way {
  name: string;
  start: (demoDir: string) => Started;
  stop: (demo: Started) => void;
  /** Whether the demo's output can still be read after the stop (not once its terminal is gone). */
  outputAfter: boolean;
}

const npmGets = (signal: NodeJS.Signals): Way => ({
  name: `npm gets ${signal}`,
  start: startNpmDemo,
  stop: (demo) => process.kill(demo.child.pid!, signal),
  outputAfter: true,
});

const ways: Way[] = [
  npmGets('SIGTERM'),
  npmGets('SIGINT'),
  npmGets('SIGKILL'),
  {
    name: 'Ctrl-C is typed in its terminal',
    start: startTerminalDemo,
    stop: (demo) => demo.child.stdin!.write('\x03'),
    outputAfter: true,
  },
  {
    name: 'its terminal closes',
    start: startTerminalDemo,
    stop: (demo) => process.kill(demo.child.pid!, 'SIGKILL'),
    outputAfter: false,
  },
];

function describeLeft(demoDir: string, demo: Started): string {
  const left = processesNaming(demoDir).map(
    (pid) => `${pid} ${procText(pid, 'cmdline').replace(/\0/g, ' ')}`,
  );
  return `no process of the demo's tree; left:\n${left.join('\n')}\noutput:\n${demo.output()}`;
}

describe('npm run demo, stopped', () => {
  it.each(ways)('ends everything it started when $name', async (way) => {
    const demoDir = tempDir();
    const stateDir = path.join(demoDir, 'vantry-state');
    const port = await freePort();
    writeVantryConfig(stateDir, { gateway: { mode: 'local', port } });

    const demo = way.start(demoDir);
    // npm builds first.
    const launcherPid = Number(
      await printed(demo, /launcher started \(pid (\d+)\)/, 'the launcher pid', 120_000),
    );
    const address = await printed(demo, /open the launcher in a browser: (\S+)/, 'the one-time address');
    const page = await openLauncherPage(address);
    const restart = await callBridge<{ ok: boolean }>(page, 'gatewayForceRestart');
    expect(restart.ok).toBe(true);
    expect(await accepts(port)).toBe(true);
    const daemon = JSON.parse(fs.readFileSync(path.join(stateDir, 'gateway', 'daemon.pid'), 'utf8')) as {
      pid: number;
    };

    // The tree as it stands: every one of these carries the demo folder.
    const tree = processesNaming(demoDir);
    const commandLine = (pid: number) => procText(pid, 'cmdline').replace(/\0/g, ' ');
    const demoScripts = tree.filter((pid) => procText(pid, 'cmdline').split('\0')[1] === 'scripts/demo.mjs');
    const browsers = tree.filter((pid) => /chromium|chrome/.test(commandLine(pid)));
    expect(demoScripts).toHaveLength(1);
    expect(browsers.length).toBeGreaterThan(0);
    for (const pid of [demo.child.pid!, launcherPid, daemon.pid]) expect(tree).toContain(pid);

    way.stop(demo);

    await until(
      () => (processesNaming(demoDir).length === 0 ? true : undefined),
      45_000,
      () => describeLeft(demoDir, demo),
    );
    for (const pid of [demo.child.pid!, ...demoScripts, launcherPid, ...browsers, daemon.pid]) {
      expect(isRunning(pid), `pid ${pid}`).toBe(false);
    }
    expect(await accepts(port)).toBe(false);
    if (way.outputAfter) {
      await until(
        () => (demo.output().includes('no simulated Vantry process is left running') ? true : undefined),
        5_000,
        () => `the demo's last line:\n${demo.output()}`,
      );
      expect(demo.output()).toMatch(/vantry gateway stop: Gateway stopped \(pid \d+\)/);
    }
  });
});
