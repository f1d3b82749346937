// How often the launcher looks the Vantry tool up and asks it for its paths, counted from the child
// processes this test process starts, against the simulator installed by npm and found by the login
// shell: one look-up per PATH refresh, shared by the runner, the runtime paths and the install
// discovery, and no path probe before a run after the paths' lifetime while the tool is unchanged.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPlatformCommandCache } from '../../../main/process/command-catalog.js';
import { discoverVantry } from '../../../main/takeover/discovery/discovery.js';
import { noteInstallsChanged } from '../../../main/vantry/paths/installed-package-changes.js';
import { resetRuntimeVantryPathsCache } from '../../../main/vantry/paths/runtime-vantry-paths.js';
import { runCli } from '../../../main/vantry/runs/vantry-runs.js';
import { watchChildProcesses, type ChildProcessWatch } from '../../helpers/system/child-process-count.js';
import { createInstallMachine, type InstallMachine } from '../../helpers/vantry/install-machine.js';

let machine: InstallMachine;
let children: ChildProcessWatch;

beforeEach(async () => {
  machine = await createInstallMachine();
  // What a PATH refresh forgets: this process starts cold.
  resetPlatformCommandCache();
  resetRuntimeVantryPathsCache();
  noteInstallsChanged();
  children = watchChildProcesses();
});

afterEach(async () => {
  children.stop();
  vi.useRealTimers();
  await machine.teardown();
});

async function version(): Promise<void> {
  const result = await runCli(['--version']);
  expect(result.ok, result.stderr).toBe(true);
}

describe('the look-up of the tool', () => {
  it('is one login shell for a cold run, and a cold discovery after it starts nothing', async () => {
    await version();
    // The look-up, the two path probes and the run itself.
    expect(children.take()).toEqual({ loginShells: 1, vantry: 3, other: 0 });
    const found = await discoverVantry();
    expect(found.candidates.map((candidate) => candidate.isPathActive)).toEqual([true]);
    expect(children.take()).toEqual({ loginShells: 0, vantry: 0, other: 0 });
  });

  it('is one login shell for a cold discovery, and a run after it looks nothing up', async () => {
    const found = await discoverVantry();
    expect(found.candidates[0]?.binaryPath).toBe(machine.sandbox.vantryBin);
    expect(children.take()).toEqual({ loginShells: 1, vantry: 2, other: 0 });
    await version();
    expect(children.take()).toEqual({ loginShells: 0, vantry: 1, other: 0 });
  });

  it('is made again after a PATH refresh', async () => {
    await version();
    children.take();
    resetPlatformCommandCache();
    resetRuntimeVantryPathsCache();
    await version();
    expect(children.take()).toEqual({ loginShells: 1, vantry: 3, other: 0 });
  });
});

describe('a run after the paths lifetime', () => {
  it('starts no path probe while the tool is unchanged, and probes first once it changed', async () => {
    await version();
    children.take();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 16_000);
    await version();
    expect(children.take()).toEqual({ loginShells: 0, vantry: 1, other: 0 });

    // The tool's file written again (an update in place): its paths are asked before the run.
    const target = fs.realpathSync(machine.sandbox.vantryBin);
    fs.writeFileSync(target, fs.readFileSync(target));
    vi.setSystemTime(Date.now() + 16_000);
    await version();
    expect(children.take()).toEqual({ loginShells: 0, vantry: 3, other: 0 });
  });
});
