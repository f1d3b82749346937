// Install discovery on machines with the Vantry simulator installed by npm into a temporary prefix:
// one install, none, only old state, two installs with their own state folders, an executable reached
// through a link and through its real path, a broken package and an executable that stays silent.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { discoverVantry } from '../../../main/takeover/discovery/discovery.js';
import { computeInstallFingerprint } from '../../../main/takeover/discovery/install-identity.js';
import {
  createInstallMachine,
  type InstallMachine,
  type InstallMachineOptions,
} from '../../helpers/vantry/install-machine.js';

let machine: InstallMachine | undefined;

async function useMachine(options: InstallMachineOptions = {}): Promise<InstallMachine> {
  machine = await createInstallMachine(options);
  return machine;
}

afterEach(async () => {
  await machine?.teardown();
  machine = undefined;
});

const multipleWarning = '检测到多个 Vantry 安装，请确认要接管的对象。';

describe('discovery', () => {
  it('finds an npm install with the state its tool reports, a stable fingerprint and a foreign owner', async () => {
    const { sandbox } = await useMachine();
    const result = await discoverVantry();
    const real = fs.realpathSync(sandbox.vantryBin);
    const packageRoot = fs.realpathSync(sandbox.packageRoot);
    const fingerprint = computeInstallFingerprint(
      real,
      packageRoot,
      '2026.3.24',
      sandbox.configPath,
      sandbox.stateDir,
    );
    expect(result).toEqual({
      status: 'installed',
      candidates: [
        {
          candidateId: fingerprint.slice(0, 16),
          binaryPath: sandbox.vantryBin,
          resolvedBinaryPath: real,
          packageRoot,
          version: '2026.3.24',
          installSource: 'npm-global',
          isPathActive: true,
          configPath: sandbox.configPath,
          stateRoot: sandbox.stateDir,
          displayConfigPath: '~/.vantry/vantry.json',
          displayStateRoot: '~/.vantry',
          ownershipState: 'external-preexisting',
          installFingerprint: fingerprint,
          baselineBackup: null,
          baselineBackupBypass: null,
        },
      ],
      activeCandidateId: fingerprint.slice(0, 16),
      hasMultipleCandidates: false,
      historyDataCandidates: [
        { path: sandbox.stateDir, displayPath: '~/.vantry', reason: 'runtime-state-root' },
      ],
      errors: [],
      warnings: [],
      defaultBackupDirectory: '~/Documents/Zephlin Lite Backups',
    });
    // The same machine gives the same identity again.
    expect((await discoverVantry()).candidates[0]?.installFingerprint).toBe(fingerprint);
  });

  it.each([
    ['absent', 'an empty state folder', false, [], []],
    [
      'history-only',
      'an .env left in ~/.vantry',
      true,
      [{ displayPath: '~/.vantry', reason: 'default-home-dir' }],
      ['检测到历史 Vantry 数据，但当前机器缺少可执行的 Vantry 环境。'],
    ],
  ])('answers %s without any executable and with %s', async (status, _name, withEnv, history, warnings) => {
    const { sandbox } = await useMachine({ onPath: false, config: null });
    if (withEnv) sandbox.writeEnvFile({ KEPT: '1' });
    const result = await discoverVantry();
    expect(result.status).toBe(status);
    expect(result.candidates).toEqual([]);
    expect(result.activeCandidateId).toBeNull();
    expect(result.historyDataCandidates).toEqual(
      history.map((entry) => ({ path: sandbox.stateDir, ...entry })),
    );
    expect(result.warnings).toEqual(warnings);
  });

  it('tells two installs with their own state folders apart', async () => {
    const { sandbox } = await useMachine();
    const other = machine!.addInstall('b', { version: '2026.3.23' });
    fs.writeFileSync(path.join(other.stateDir, 'vantry.json'), '{}');
    const result = await discoverVantry();
    expect(result.hasMultipleCandidates).toBe(true);
    expect(result.warnings).toEqual([multipleWarning]);
    expect(result.candidates.map((c) => [c.binaryPath, c.version, c.stateRoot, c.isPathActive])).toEqual([
      [sandbox.vantryBin, '2026.3.24', sandbox.stateDir, true],
      [other.binPath, '2026.3.23', other.stateDir, false],
    ]);
    const [first, second] = result.candidates;
    expect(first!.installFingerprint).not.toBe(second!.installFingerprint);
    expect(result.activeCandidateId).toBe(first!.candidateId);
    expect(result.historyDataCandidates.map((entry) => entry.path)).toEqual([
      sandbox.stateDir,
      other.stateDir,
    ]);
  });

  it('counts an executable reached through a link and through its real path as one install', async () => {
    const { sandbox } = await useMachine();
    // The package's own executable is a real file named `vantry`, linked from the prefix's bin folder.
    const realBin = path.join(sandbox.packageRoot, 'bin', 'vantry');
    fs.writeFileSync(
      realBin,
      `#!/bin/sh\nexec "${process.execPath}" "${path.join(sandbox.packageRoot, 'bin', 'vantry.mjs')}" "$@"\n`,
      { mode: 0o755 },
    );
    fs.rmSync(sandbox.vantryBin);
    fs.symlinkSync(realBin, sandbox.vantryBin);
    machine!.addBinDir(path.dirname(realBin));
    const result = await discoverVantry();
    expect(result.candidates).toHaveLength(1);
    expect(result.candidates[0]).toMatchObject({
      binaryPath: sandbox.vantryBin,
      resolvedBinaryPath: fs.realpathSync(realBin),
      isPathActive: true,
    });
    expect(result.warnings).toEqual([]);
  });

  it('takes an executable without a readable package by its --version answer', async () => {
    await useMachine();
    const script = machine!.addScript(
      'broken',
      '#!/bin/sh\nif [ "$1" = "--version" ]; then echo "2026.3.24"; exit 0; fi\nexit 1\n',
    );
    const result = await discoverVantry();
    const broken = result.candidates.find((candidate) => candidate.binaryPath === script);
    expect(broken).toMatchObject({
      version: '2026.3.24',
      packageRoot: fs.realpathSync(path.dirname(script)),
      ownershipState: 'unknown-external',
      installSource: 'custom',
      isPathActive: false,
    });
    expect(result.warnings).toEqual([multipleWarning]);
  });

  it('leaves out an executable whose --version stays silent past the probe limit', async () => {
    const { sandbox } = await useMachine();
    machine!.env.ZEPHLIN_RUNTIME_LIGHTWEIGHT_PROBE_TIMEOUT_MS = '600';
    machine!.addScript('silent', '#!/bin/sh\nif [ "$1" = "--version" ]; then sleep 30; fi\nexit 1\n');
    const result = await discoverVantry();
    expect(result.candidates.map((candidate) => candidate.binaryPath)).toEqual([sandbox.vantryBin]);
    expect(result.hasMultipleCandidates).toBe(false);
  });
  it('probes the executables on the PATH together, keeping their order in the record', async () => {
    const { sandbox } = await useMachine();
    const log = path.join(machine!.root, 'probe-order.log');
    // Every run of these tools notes its start and end, a moment apart.
    const body = (name: string) =>
      `#!/bin/sh\necho "start ${name}" >> '${log}'\nsleep 0.4\necho "end ${name}" >> '${log}'\n` +
      `if [ "$1" = "--version" ]; then echo "2026.3.2${name === 'a' ? '1' : '2'}"; exit 0; fi\nexit 1\n`;
    const first = machine!.addScript('a', body('a'));
    const second = machine!.addScript('b', body('b'));
    const result = await discoverVantry();
    expect(result.candidates.map((c) => [c.binaryPath, c.version, c.isPathActive])).toEqual([
      [sandbox.vantryBin, '2026.3.24', true],
      [first, '2026.3.21', false],
      [second, '2026.3.22', false],
    ]);
    const lines = fs.readFileSync(log, 'utf8').trim().split('\n');
    const beforeFirstEnd = lines.slice(
      0,
      lines.findIndex((line) => line.startsWith('end')),
    );
    expect(new Set(beforeFirstEnd)).toEqual(new Set(['start a', 'start b']));
  });

  it('takes the executable the login shell finds, when it is on no listed folder, as the active one', async () => {
    const { sandbox } = await useMachine({ onPath: false });
    expect((await discoverVantry()).candidates).toEqual([]);
    fs.writeFileSync(path.join(sandbox.home, '.profile'), `export PATH="${sandbox.binDir}:$PATH"\n`);
    const result = await discoverVantry();
    expect(result.candidates.map((c) => [c.binaryPath, c.version, c.isPathActive])).toEqual([
      [sandbox.vantryBin, '2026.3.24', true],
    ]);
    expect(result.activeCandidateId).toBe(result.candidates[0]!.candidateId);
    expect(result.warnings).toEqual([]);
  });
});
