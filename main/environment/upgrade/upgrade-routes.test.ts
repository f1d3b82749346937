// The routes of the upgrade's install step with real folders and recording runners in place of npm and
// osascript: which runs happen, in which domain and order, and what each route answers.
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { InstallCandidate } from '../../../bridge/shared/install-records.js';
import type { CommandResult } from '../../process/command-result.js';
import type { RepairSnapshot } from '../privileged/repair-snapshot.js';
import { ownershipRepairUpgradePrompt } from './upgrade-route-rules.js';
import { upgradeVantryBySource } from './upgrade-routes.js';
import { locateCandidateNpm, type UpgradeRouteOptions } from './upgrade-user-runs.js';

let root = '';
let home = '';

beforeEach(() => {
  root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'upgrade-routes-')));
  home = path.join(root, 'home');
  mkdirSync(home);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** An install with real folders (owned by whoever runs the tests, root here). */
function nvmInstall(source = 'nvm'): InstallCandidate {
  const base = path.join(home, '.nvm', 'versions', 'node', 'v22.16.0');
  const packageRoot = path.join(base, 'lib', 'node_modules', 'vantry');
  const binaryPath = path.join(base, 'bin', 'vantry');
  mkdirSync(packageRoot, { recursive: true });
  mkdirSync(path.dirname(binaryPath), { recursive: true });
  writeFileSync(binaryPath, '');
  return {
    candidateId: 'c',
    binaryPath,
    resolvedBinaryPath: path.join(packageRoot, 'bin', 'vantry.mjs'),
    packageRoot,
    version: '2026.3.23',
    installSource: source,
    isPathActive: true,
    configPath: path.join(home, '.vantry', 'vantry.json'),
    stateRoot: path.join(home, '.vantry'),
    displayConfigPath: '~/.vantry/vantry.json',
    displayStateRoot: '~/.vantry',
    ownershipState: 'external',
    installFingerprint: 'f',
    baselineBackup: null,
    baselineBackupBypass: null,
  };
}

interface Recorded {
  shell: Array<{
    command: string;
    args: readonly string[];
    timeoutMs: number | undefined;
    domain: string | undefined;
  }>;
  direct: Array<{ command: string; args: readonly string[]; domain: string }>;
}

function routeOptions(
  answers: { shell?: CommandResult; direct?: CommandResult } = {},
  over: UpgradeRouteOptions = {},
): { options: UpgradeRouteOptions; recorded: Recorded } {
  const recorded: Recorded = { shell: [], direct: [] };
  const snapshot: RepairSnapshot = {
    operation: 'upgrade',
    stateRootPath: path.join(home, '.vantry'),
    fallbackStateRootUsed: false,
    targets: [],
  };
  const options: UpgradeRouteOptions = {
    platform: 'linux',
    env: { HOME: home, USER: 'ada', PATH: '/usr/bin:/bin' },
    safeWorkDir: path.join(root, 'safe'),
    // The folders belong to root; the user is someone else.
    user: { uid: 501, gid: 20, name: 'ada' },
    createIsolation: async () => ({ userConfigPath: path.join(root, 'user.npmrc') }),
    runShell: async (command, args, shellOptions) => {
      recorded.shell.push({
        command,
        args,
        timeoutMs: shellOptions.timeout,
        domain: shellOptions.controlDomain,
      });
      return answers.shell ?? { ok: true, stdout: 'added 1 package', stderr: '', code: 0 };
    },
    runDirect: async (command, args, { controlDomain: domain }) => {
      recorded.direct.push({ command, args, domain });
      return answers.direct ?? { ok: true, stdout: '', stderr: '', code: 0 };
    },
    privileged: { snapshotResolver: async () => snapshot },
    ...over,
  };
  return { options, recorded };
}

const permissionDenied: CommandResult = {
  ok: false,
  stdout: '',
  stderr: "npm error code EACCES\nnpm error Error: EACCES: permission denied, mkdir '/x'",
  code: 243,
};

describe('an nvm install whose package folder the user does not own', () => {
  it('repairs ownership first on macOS, behind one prompt and without a user attempt', async () => {
    const candidate = nvmInstall();
    const { options, recorded } = routeOptions({}, { platform: 'darwin' });
    const result = await upgradeVantryBySource(candidate, '2026.3.24', options);
    expect(result.ok).toBe(true);
    expect(recorded.shell).toEqual([]);
    expect(recorded.direct).toHaveLength(1);
    const [call] = recorded.direct;
    expect(call).toMatchObject({ command: 'osascript', domain: 'upgrade' });
    const statement = String(call!.args[1]);
    expect(statement).toContain(`with prompt "${ownershipRepairUpgradePrompt.replace(/\n/g, '\\n')}"`);
    expect(statement).toContain(`chown -R 501:20 '${candidate.packageRoot}'`);
  });

  it('never chowns as administrator what a folder in home links to outside it', async () => {
    // ~/.nvm is a link to a system folder: the folders below it really lie outside home.
    const system = path.join(root, 'opt', 'nvm');
    mkdirSync(system, { recursive: true });
    symlinkSync(system, path.join(home, '.nvm'));
    const linked = nvmInstall();
    mkdirSync(path.join(home, 'own', 'bin'), { recursive: true });
    const ownBin = path.join(home, 'own', 'bin', 'vantry');
    writeFileSync(ownBin, '');
    const { options, recorded } = routeOptions({}, { platform: 'darwin' });
    expect((await upgradeVantryBySource({ ...linked, binaryPath: ownBin }, '2026.3.24', options)).ok).toBe(
      true,
    );
    const statement = String(recorded.direct[0]!.args[1]);
    expect(statement).toContain(`chown -R 501:20 '${path.join(home, 'own', 'bin')}' &&`);
    expect(statement).toContain(`chown -h 501:20 '${ownBin}'`);
    expect(statement).not.toContain(`'${linked.packageRoot}'`);

    recorded.direct.length = 0;
    expect((await upgradeVantryBySource(linked, '2026.3.24', options)).ok).toBe(true);
    const onlyChain = String(recorded.direct[0]!.args[1]);
    expect(onlyChain).not.toMatch(/chown -[Rh] 501:20/);
  });

  it('answers the manual commands on Linux without running anything', async () => {
    const { options, recorded } = routeOptions();
    const result = await upgradeVantryBySource(nvmInstall(), '2026.3.24', options);
    expect(result).toMatchObject({ ok: false, code: 1, stdout: '' });
    expect(result.stderr.split('\n')).toHaveLength(5);
    expect(recorded).toEqual({ shell: [], direct: [] });
  });

  it('notes the failed repair and adds the mirror report when the administrator run fails on permissions', async () => {
    const { options } = routeOptions({ direct: permissionDenied }, { platform: 'darwin' });
    const result = await upgradeVantryBySource(nvmInstall(), '2026.3.24', options);
    expect(result.ok).toBe(false);
    const lines = result.stderr.split('\n');
    expect(lines[0]).toBe(
      '检测到当前 Vantry 安装目录存在权限/所有权问题，Zephlin 已尝试通过管理员权限修复后重试升级。',
    );
    expect(lines[1]).toBe('');
    expect(lines).toContain('Vantry 升级失败，已按镜像顺序自动重试。');
  });
});

describe('an npm-global install inside home whose folders the user owns', () => {
  const owned: UpgradeRouteOptions = {
    user: { uid: process.getuid!(), gid: process.getgid!(), name: 'ada' },
  };

  it('runs npm as the user once per mirror in the upgrade domain, then the repair route on a permission failure', async () => {
    const candidate = nvmInstall('npm-global');
    const { options, recorded } = routeOptions({ shell: permissionDenied }, owned);
    const result = await upgradeVantryBySource(candidate, '2026.3.24', options);
    expect(recorded.shell.map((call) => [call.command, call.timeoutMs, call.domain])).toEqual(
      Array(4).fill(['npm', 180_000, 'upgrade']),
    );
    expect(recorded.shell[0]!.args.slice(0, 3)).toEqual(['install', '-g', 'vantry@2026.3.24']);
    expect(result.stderr.split('\n')[0]).toBe('检测到当前 Vantry 安装目录存在权限/所有权问题。');
  });

  it('answers a cancelled run with the mirror report after one attempt', async () => {
    const canceled: CommandResult = {
      ok: false,
      stdout: '',
      stderr: 'Command canceled',
      code: null,
      canceled: true,
    };
    const { options, recorded } = routeOptions({ shell: canceled }, owned);
    const result = await upgradeVantryBySource(nvmInstall('npm-global'), '2026.3.24', options);
    expect(recorded.shell).toHaveLength(1);
    expect(result).toMatchObject({ ok: false, canceled: true });
    expect(result.stderr).toMatch(/^Command canceled\n\nVantry 升级失败，已按镜像顺序自动重试。/);
  });

  it('uses the npm beside the executable by its full path', async () => {
    const candidate = nvmInstall('npm-global');
    const npm = path.join(path.dirname(candidate.binaryPath), 'npm');
    writeFileSync(npm, '#!/bin/sh\n');
    chmodSync(npm, 0o755);
    expect(await locateCandidateNpm(candidate, 'linux')).toBe(npm);
    const { options, recorded } = routeOptions({}, owned);
    expect((await upgradeVantryBySource(candidate, '2026.3.24', options)).ok).toBe(true);
    expect(recorded.shell.map((call) => call.command)).toEqual([npm]);
  });

  it('uses the bare name where no npm lies beside the executable', async () => {
    expect(await locateCandidateNpm(nvmInstall(), 'linux')).toBe('npm');
    expect(await locateCandidateNpm({ binaryPath: '', resolvedBinaryPath: '' }, 'win32')).toBe('npm.cmd');
  });
});

describe('refusals before anything runs', () => {
  it('answers the isolation failure', async () => {
    const createIsolation = async () => {
      throw new Error('disk full');
    };
    const { options, recorded } = routeOptions({}, { createIsolation });
    expect(await upgradeVantryBySource(nvmInstall(), '2026.3.24', options)).toEqual({
      ok: false,
      stdout: '',
      stderr: 'Vantry 升级失败：无法初始化安装隔离环境。 disk full',
      code: -1,
    });
    expect(recorded).toEqual({ shell: [], direct: [] });
  });

  it('sends a Homebrew install that npm manages to the mirrors without ownership checks', async () => {
    const candidate = { ...nvmInstall(), installSource: 'homebrew' };
    const { options, recorded } = routeOptions();
    expect((await upgradeVantryBySource(candidate, '2026.3.24', options)).ok).toBe(true);
    expect(recorded.shell).toHaveLength(1);
  });
});
