// Node.js on Linux: through nvm when the machine has it (Vantry then installed inside the same nvm
// shell, without any password dialog, each registry named as it is tried), and without nvm the install
// plan's refusal of the platform. The version nvm gets is always the launcher's own, never the page's.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { getDetectedNodeBinDir, setDetectedNodeBinDir } from '../../../main/process/node-locations.js';
import type { EnvInstallProgress, NodeInstallPlan } from '../../../bridge/shared/environment-records.js';
import { pickFallbackNodeVersion } from '../../../main/environment/node-install/node-dist-index.js';
import { createEnvInstallMachine } from '../../helpers/vantry/env-install-machine.js';
import { planSourceOf } from '../../helpers/services/install-plans.js';
import { makeWorkingNvm } from '../../helpers/system/nvm-tree.js';
import {
  refusedRegistryUrl,
  startLoopbackRegistry,
  type LoopbackRegistry,
} from '../../helpers/services/registry-sandbox.js';

vi.hoisted(() => {
  process.env.ZEPHLIN_RUNTIME_COMMAND_AVAILABILITY_TIMEOUT_MS = '1500';
});

let good: LoopbackRegistry;
let missing: LoopbackRegistry;
let nowhere: string;
let envInstall: typeof import('../../../main/environment/vantry-install/env-install.js');
const realNpm = fs.realpathSync(
  spawnSync('sh', ['-c', 'command -v npm'], { encoding: 'utf8' }).stdout.trim(),
);

beforeAll(async () => {
  [good, missing, nowhere] = await Promise.all([
    startLoopbackRegistry(),
    startLoopbackRegistry({ scenario: { status: 404 } }),
    refusedRegistryUrl(),
  ]);
  envInstall = await import('../../../main/environment/vantry-install/env-install.js');
});
// The folder of the Node.js found last is process-wide, and the nvm look-up prefers its nvm folder.
afterEach(() => {
  vi.unstubAllEnvs();
  setDetectedNodeBinDir(null);
});

function linuxMachine(withNvm: boolean, extra: Record<string, string> = {}) {
  // No distribution index can be reached: the plan has to come from the fallback versions.
  const machine = createEnvInstallMachine(
    { npmmirror: missing.url, tencent: missing.url, huawei: missing.url, npmDefault: good.url },
    { ZEPHLIN_NODE_DIST_BASE_URL: nowhere, ...extra },
  );
  const nvmDir = path.join(machine.home, '.nvm');
  if (withNvm) makeWorkingNvm(nvmDir, { node: process.execPath, npm: realNpm });
  return { machine, nvmDir };
}

function nvmCalls(nvmDir: string): string[] {
  const log = path.join(nvmDir, 'calls.log');
  return fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean) : [];
}

describe('Node.js and Vantry on Linux', () => {
  it('installs Node.js through nvm and Vantry in the same nvm shell, without a password dialog', async () => {
    const { machine, nvmDir } = linuxMachine(true);
    const progress: EnvInstallProgress[] = [];
    const result = await envInstall.installEnv(
      { needNode: true, needVantry: true },
      { onProgress: (event) => progress.push(event) },
    );
    expect(result.ok, result.stderr).toBe(true);
    const version = pickFallbackNodeVersion('22.16.0');
    const binDir = path.join(nvmDir, 'versions', 'node', `v${version.replace(/^v/, '')}`, 'bin');
    expect(fs.existsSync(path.join(binDir, 'node'))).toBe(true);
    expect(getDetectedNodeBinDir()).toBe(binDir);
    expect(result.stdout).toContain(`Now using node v${version.replace(/^v/, '')}`);
    expect(fs.existsSync(path.join(machine.prefix, 'lib', 'node_modules', 'vantry', 'package.json'))).toBe(
      true,
    );
    expect(machine.osascriptCalls()).toEqual([]);
    // Install and use, the npm look-up, then one selection per mirror attempt (the fourth one works).
    const plain = version.replace(/^v/, '');
    expect(nvmCalls(nvmDir)).toEqual([`install ${plain}`, ...Array(6).fill(`use ${plain}`)]);
    // Each registry is named as it is tried, as the mirror report names it.
    expect(progress).toEqual([
      { step: 'vantry', source: `npmmirror (${missing.url})`, attempt: 1, total: 4 },
      { step: 'vantry', source: `腾讯云镜像 (${missing.url})`, attempt: 2, total: 4 },
      { step: 'vantry', source: `华为云镜像 (${missing.url})`, attempt: 3, total: 4 },
      { step: 'vantry', source: 'npm 官方源', attempt: 4, total: 4 },
    ]);
  });

  it("gives nvm the launcher's own version whatever version the page names", async () => {
    const own = pickFallbackNodeVersion('22.16.0').replace(/^v/, '');
    const hostile = [
      '--reinstall-packages-from=current',
      'system',
      `${own} --lts`,
      `${own}' ; touch pwned ; echo '`,
      '../../escape',
    ];
    for (const version of hostile) {
      // Each case on a machine of its own: the nvm look-up would prefer the folder found last.
      setDetectedNodeBinDir(null);
      const { nvmDir } = linuxMachine(true);
      const plan = { version, requiredVersion: '22.16.0' } as NodeInstallPlan;
      const result = await envInstall.installEnv({ needNode: true, nodeInstallPlan: plan });
      expect(result.ok, `${version}: ${result.stderr}`).toBe(true);
      expect(nvmCalls(nvmDir), version).toEqual([`install ${own}`, `use ${own}`]);
    }
  });

  it('refuses an own plan whose version is not one, before nvm runs', async () => {
    const { nvmDir } = linuxMachine(true);
    const plan = { version: 'v22.22.1 --lts', requiredVersion: '22.16.0' } as NodeInstallPlan;
    const result = await envInstall.installEnv(
      { needNode: true, nodeInstallPlan: plan },
      { platform: 'darwin', plans: planSourceOf(plan) },
    );
    expect(result).toEqual({
      ok: false,
      stdout: '',
      stderr: 'Node.js 版本号“v22.22.1 --lts”无效，已拒绝通过 nvm 安装。请重新检查环境后再试。',
      code: 1,
      errorCode: 'invalid_node_version',
    });
    expect(nvmCalls(nvmDir)).toEqual([]);
  });

  it.each([
    ['an nvm install that fails', true],
    ['no nvm at all', false],
  ])(
    'answers the platform refusal of the installer package after %s',
    async (_name, withNvm) => {
      const { machine, nvmDir } = linuxMachine(withNvm, { ZEPHLIN_TEST_NVM_FAIL: '1' });
      const result = await envInstall.installEnv({ needNode: true, needVantry: true });
      expect(result).toEqual({
        ok: false,
        stdout: '',
        stderr: 'Unsupported platform for auto-install: linux',
        code: -1,
      });
      expect(fs.existsSync(path.join(machine.prefix, 'lib', 'node_modules', 'vantry'))).toBe(false);
      const version = pickFallbackNodeVersion('22.16.0').replace(/^v/, '');
      expect(nvmCalls(nvmDir)).toEqual(withNvm ? [`install ${version}`] : []);
    },
    60_000,
  );
});
