// Node.js through nvm on macOS and Linux, and the Vantry install inside that nvm shell: nvm installs
// and selects the version, the npm of that version is located, and each mirror attempt runs npm in a
// bash that selected the same version first. Everything runs as the user; no password dialog. The
// version is the launcher's own plan's and must be an exact release; the page's plan names none.

import { existsSync } from 'node:fs';
import path from 'node:path';
import type { CommandResult } from '../../../bridge/shared/command-result.js';
import { resolveSafeWorkDir } from '../../base/files/safe-work-dir.js';
import { shellQuote } from '../../base/shell-quote.js';
import { runtimeTimeouts } from '../../base/timeouts.js';
import { setDetectedNodeBinDir } from '../../process/node-locations.js';
import { refreshEnvironment } from '../../vantry/runs/environment-refresh.js';
import { runDirect } from '../../vantry/runs/repaired-runs.js';
import { buildGitHttpsRewriteExports, buildMacAdminNpmScript } from '../privileged/admin-npm-script.js';
import { verifyCommandsAfterInstall } from '../vantry-install/install-verification.js';
import type { NpmCommandOptions } from '../npm/npm-arguments.js';
import { launcherPlanSource, type InstallPlanSource } from './install-plan-source.js';
import { exactNodeVersion, pickFallbackNodeVersion } from './node-dist-index.js';
import { installVantryOverMirrors } from '../npm/registry-mirrors.js';
import {
  mirrorProgressOf,
  runnerOptionsOf,
  vantryInstallLabel,
  type EnvInstallContext,
} from '../vantry-install/vantry-admin-install.js';
import { vantryTargetVersion } from '../vantry-install/version-policy.js';

const controlDomain = 'env-setup';

/** The Node.js minimum asked for when no plan names one. */
const fallbackRequiredNodeVersion = '22.16.0';

/** What the nvm branch needs of the run that called it. */
export interface NvmInstallRequest {
  /** The nvm folder found on this machine. */
  nvmDir: string;
  /** Install the Vantry command-line tool in the nvm shell afterwards; null when it is not needed. */
  vantryOptions: NpmCommandOptions | null;
}

/** Where the nvm branch runs, and where the launcher's own plan comes from. */
export type NvmInstallContext = EnvInstallContext & { plans?: InstallPlanSource };

/**
 * The version nvm installs, without its "v": the launcher's own plan's, else the bundled release for
 * that plan's minimum or the built-in one. A version that is not an exact release is refused.
 */
async function versionToInstall(
  plans: InstallPlanSource,
): Promise<{ version: string } | { refused: CommandResult }> {
  const own = await plans.resolvePlan().catch(() => null);
  const required = String(own?.requiredVersion ?? '').trim() || fallbackRequiredNodeVersion;
  const chosen = String(own?.version ?? '').trim() || pickFallbackNodeVersion(required);
  const exact = exactNodeVersion(chosen);
  if (exact) return { version: exact.slice(1) };
  const stderr = `Node.js 版本号“${chosen}”无效，已拒绝通过 nvm 安装。请重新检查环境后再试。`;
  return { refused: { ok: false, stdout: '', stderr, code: 1, errorCode: 'invalid_node_version' } };
}

function nvmUseCommand(nvmDir: string, version: string): string {
  return [
    `export NVM_DIR=${shellQuote(nvmDir)}`,
    `source ${shellQuote(path.join(nvmDir, 'nvm.sh'))}`,
    `nvm use ${shellQuote(version)}`,
  ].join(' && ');
}

function nvmInstallCommand(nvmDir: string, version: string): string {
  return [
    `export NVM_DIR=${shellQuote(nvmDir)}`,
    `source ${shellQuote(path.join(nvmDir, 'nvm.sh'))}`,
    `nvm install ${shellQuote(version)}`,
    `nvm use ${shellQuote(version)}`,
  ].join(' && ');
}

/** The folder of the npm the nvm shell finds for the version; null when it finds none. */
async function locateNvmNpmDir(
  nvmDir: string,
  version: string,
  context: EnvInstallContext,
): Promise<string | null> {
  const located = await runDirect(
    '/bin/bash',
    ['-c', `${nvmUseCommand(nvmDir, version)} >/dev/null && command -v npm`],
    { ...runnerOptionsOf(context), timeout: runtimeTimeouts.cli.lightweightProbeTimeoutMs, controlDomain },
  );
  const lines = String(located.stdout ?? '')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
  const last = lines[lines.length - 1];
  return last ? path.dirname(last) : null;
}

/**
 * Node.js through nvm and, when asked, Vantry in the same nvm shell. A failed nvm install comes
 * back as it is, so the caller can fall back to the installer package (a cancelled one it answers).
 */
export async function installThroughNvm(
  request: NvmInstallRequest,
  context: NvmInstallContext = {},
): Promise<{ nvmFailed: boolean; result: CommandResult }> {
  const runner = runnerOptionsOf(context);
  const { nvmDir } = request;
  const chosen = await versionToInstall(context.plans ?? launcherPlanSource);
  if ('refused' in chosen) return { nvmFailed: false, result: chosen.refused };
  const { version } = chosen;
  const nvm = await runDirect('/bin/bash', ['-c', nvmInstallCommand(nvmDir, version)], {
    ...runner,
    timeout: runtimeTimeouts.node.installNodeTimeoutMs,
    controlDomain,
  });
  if (!nvm.ok) return { nvmFailed: true, result: nvm };

  const binDir = path.join(nvmDir, 'versions', 'node', `v${version}`, 'bin');
  if (existsSync(path.join(binDir, 'node'))) setDetectedNodeBinDir(binDir);
  await refreshEnvironment({ platform: runner.platform, env: runner.baseEnv }).catch(() => undefined);
  const verification = { platform: runner.platform, env: runner.baseEnv, expectNode: true };
  if (!request.vantryOptions) {
    return { nvmFailed: false, result: await verifyCommandsAfterInstall(nvm, verification) };
  }

  const npmDir = await locateNvmNpmDir(nvmDir, version, context);
  const safeWorkDir = resolveSafeWorkDir({ platform: runner.platform, env: runner.baseEnv });
  const useVersion = nvmUseCommand(nvmDir, version);
  const gitExports = buildGitHttpsRewriteExports(runner.baseEnv);
  const result = await installVantryOverMirrors(
    vantryTargetVersion,
    (args) => {
      const script = buildMacAdminNpmScript(args, {
        detectedBinDir: npmDir,
        fixCacheOwnership: false,
        workingDirectory: safeWorkDir,
        env: runner.baseEnv,
      });
      const command = [useVersion, ...gitExports, script].join(' && ');
      return runDirect('/bin/bash', ['-c', command], {
        ...runner,
        timeout: runtimeTimeouts.node.installVantryTimeoutMs,
        controlDomain,
      });
    },
    vantryInstallLabel,
    request.vantryOptions,
    mirrorProgressOf(context),
  );
  return {
    nvmFailed: false,
    result: await verifyCommandsAfterInstall(result, { ...verification, expectVantry: true }),
  };
}
