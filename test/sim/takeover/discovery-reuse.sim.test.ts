// Guarded patches one after another take what the discovery learnt of the install before while it still
// holds, and discover afresh after a change: the configuration written from outside the guard, the
// executable replaced, a PATH refresh or an upgrade. The install is a script that runs the simulator,
// so its version comes from `--version`, and a discovery afresh shows as that run of the tool (counted
// from this process's child processes) and as the fingerprint of what the tool now answers.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GuardedWriteResult } from '../../../bridge/shared/install-records.js';
import { skipVantryBaselineBackup } from '../../../main/takeover/baseline/baseline-backups.js';
import { discoverVantry } from '../../../main/takeover/discovery/discovery.js';
import { applyConfigPatchGuarded } from '../../../main/takeover/guard/guarded-patch.js';
import { guardedWriteEnvFile } from '../../../main/takeover/guard/guarded-writes.js';
import { resetVantryCapabilitiesCache } from '../../../main/vantry/capabilities/vantry-capabilities.js';
import { refreshEnvironment } from '../../../main/vantry/runs/environment-refresh.js';
import { watchChildProcesses, type ChildProcessWatch } from '../../helpers/system/child-process-count.js';
import { createInstallMachine, type InstallMachine } from '../../helpers/vantry/install-machine.js';
import { simulatorDir } from '../../helpers/vantry/sandbox.js';

let machine: InstallMachine;
let children: ChildProcessWatch;
let wrapper: string;
let counter = 0;

const wrapperText = (version?: string) =>
  `#!/bin/sh\n${version ? `VANTRY_SIM_VERSION=${version}; export VANTRY_SIM_VERSION\n` : ''}` +
  `exec "${process.execPath}" "${path.join(simulatorDir, 'bin', 'vantry.mjs')}" "$@"\n`;

beforeEach(async () => {
  machine = await createInstallMachine({ onPath: false, config: { notes: { step: 0 } } });
  wrapper = machine.addScript('wrapped', wrapperText());
  // The login shell finds the script, as it would find any install on the user's PATH.
  fs.writeFileSync(path.join(machine.home, '.profile'), `export PATH="${path.dirname(wrapper)}:$PATH"\n`);
  const [candidate] = (await discoverVantry()).candidates;
  expect(candidate?.binaryPath).toBe(wrapper);
  expect((await skipVantryBaselineBackup(candidate!)).ok).toBe(true);
  children = watchChildProcesses();
});

afterEach(async () => {
  children.stop();
  await machine.teardown();
});

async function patch(): Promise<GuardedWriteResult> {
  counter += 1;
  return applyConfigPatchGuarded({
    beforeConfig: { notes: { step: counter - 1 } },
    afterConfig: { notes: { step: counter } },
    reason: 'discovery reuse test',
  });
}

async function patchWrites(): Promise<void> {
  const result = await patch();
  expect(result, result.message).toMatchObject({ ok: true, wrote: true });
}

describe('a guarded patch after a patch', () => {
  it('runs nothing to find the install again', async () => {
    await patchWrites();
    children.take();
    await patchWrites();
    await patchWrites();
    expect(children.take()).toEqual({ loginShells: 0, vantry: 0, other: 0 });
  });

  it('runs nothing either after a guarded `.env` write in between', async () => {
    await patchWrites();
    children.take();
    const written = await guardedWriteEnvFile({ updates: { REUSE_TEST: 'yes' } });
    expect(written, written.message).toMatchObject({ ok: true, wrote: true });
    await patchWrites();
    expect(children.take()).toEqual({ loginShells: 0, vantry: 0, other: 0 });
  });
});

describe('a guarded patch discovers afresh', () => {
  it('after the configuration file was written outside the guard', async () => {
    await patchWrites();
    children.take();
    const config = JSON.parse(fs.readFileSync(machine.sandbox.configPath, 'utf8')) as Record<string, unknown>;
    fs.writeFileSync(machine.sandbox.configPath, JSON.stringify({ ...config, edited: true }, null, 2));
    await patchWrites();
    expect(children.take()).toEqual({ loginShells: 0, vantry: 1, other: 0 });
    await patchWrites();
    expect(children.take()).toEqual({ loginShells: 0, vantry: 0, other: 0 });
  });

  it('after the executable was replaced, and takes the install it now leads to', async () => {
    await patchWrites();
    const next = `${wrapper}.next`;
    fs.writeFileSync(next, wrapperText('2026.3.25'), { mode: 0o755 });
    fs.renameSync(next, wrapper);
    children.take();
    // Another version is another install, which has neither a baseline backup nor a recorded skip.
    const refused = await patch();
    expect(refused).toMatchObject({ ok: false, wrote: false, errorCode: 'baseline_backup_required' });
    expect(children.take()).toEqual({ loginShells: 0, vantry: 1, other: 0 });
    const [candidate] = (await discoverVantry()).candidates;
    expect(candidate?.version).toContain('2026.3.25');
  });

  it('after a PATH refresh, as every install ends with', async () => {
    await patchWrites();
    expect((await refreshEnvironment()).ok).toBe(true);
    children.take();
    await patchWrites();
    // The look-up of the active executable, its two path probes and its `--version`.
    expect(children.take()).toEqual({ loginShells: 1, vantry: 3, other: 0 });
  });

  it('after an install or upgrade through the channel surface', async () => {
    await patchWrites();
    children.take();
    resetVantryCapabilitiesCache();
    await patchWrites();
    expect(children.take()).toEqual({ loginShells: 0, vantry: 1, other: 0 });
  });
});
