// The managed mark after the launcher's own install, with its discovery started as soon as the check
// has rebuilt the PATH: used when vantry answered at the wait's first probe, dropped for a new one
// after the wait when it took longer (the tool may not have been reachable while the early one ran).
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { prepareManagedMark } from '../main/environment/install-managed-mark.js';
import { discoverVantry } from '../main/install/discovery.js';
import { readManagedInstallStore } from '../main/install/managed-installs.js';
import { createInstallMachine, type InstallMachine } from './helpers/install-machine.js';

let machine: InstallMachine | undefined;
afterEach(async () => {
  await machine?.teardown();
  machine = undefined;
});

/** Long enough for a discovery that finds nothing (one login-shell look-up) to have ended. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 2000));

function putOnPath(current: InstallMachine): void {
  const bin = current.sandbox.binDir;
  fs.writeFileSync(path.join(current.home, '.profile'), `export PATH="${bin}:$PATH"\n`);
  current.env.PATH = [bin, current.env.PATH].join(path.delimiter);
  current.apply();
}

describe('the managed mark of an install run', () => {
  it.each([
    ['answered at the first probe: the early discovery serves', true, 1],
    ['answered only later: a new discovery serves', false, 3],
  ])(
    'vantry %s',
    async (_name, visibleEarly, probes) => {
      machine = await createInstallMachine({ onPath: visibleEarly });
      const mark = prepareManagedMark();
      mark.hooks.pathRebuilt?.();
      if (!visibleEarly) {
        // The early discovery sees no tool; the tool becomes reachable during the wait.
        await settle();
        putOnPath(machine);
      }
      for (let probe = 0; probe < probes; probe += 1) mark.hooks.vantryProbed?.();

      const outcome = await mark.record();

      const { candidates } = await discoverVantry();
      expect(candidates).toHaveLength(1);
      expect(outcome).toEqual({ marked: true, fingerprint: candidates[0]!.installFingerprint });
      expect((await readManagedInstallStore()).entries.map((entry) => entry.installFingerprint)).toEqual([
        candidates[0]!.installFingerprint,
      ]);
    },
    60_000,
  );

  it('drops what the early discovery learnt from a tool that failed the check', async () => {
    machine = await createInstallMachine({ onPath: false });
    // This install keeps its state in a folder of its own, which only its own answer tells.
    const other = machine.addInstall('b');
    const failing = JSON.stringify({ rules: [{ match: '*', exitCode: 3, stderr: 'broken\n' }] });
    vi.stubEnv('VANTRY_SIM_SCENARIO_JSON', failing);
    const mark = prepareManagedMark();
    mark.hooks.pathRebuilt?.();
    await settle();
    mark.discard();
    await settle();

    // The tool is healthy again within the paths cache's lifetime; the next discovery asks it anew.
    vi.stubEnv('VANTRY_SIM_SCENARIO_JSON', undefined);
    const { candidates } = await discoverVantry();
    expect(candidates.map((candidate) => [candidate.binaryPath, candidate.stateRoot])).toEqual([
      [other.binPath, other.stateDir],
    ]);
    expect((await readManagedInstallStore()).entries).toEqual([]);
  }, 60_000);
});
