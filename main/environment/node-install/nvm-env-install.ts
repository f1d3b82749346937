// Node.js through nvm on macOS and Linux, and the Vantry install inside that nvm shell: nvm installs
// and selects the version, the npm of that version is located, and each mirror attempt runs npm in a
// bash that selected the same version first. Everything runs as the user; no password dialog.

import { existsSync } from 'node:fs';
import path from 'node:path';
import type { CommandResult } from '../../../bridge/shared/command-result.js';
import type { NodeInstallPlan } from '../../../bridge/shared/environment-records.js';
import { resolveSafeWorkDir } from '../../base/files/safe-work-dir.js';
import { shellQuote } from '../../base/shell-quote.js';
import { runtimeTimeouts } from '../../base/timeouts.js';
import { setDetectedNodeBinDir } from '../../process/node-locations.js';
import { refreshEnvironment } from '../../vantry/runs/environment-refresh.js';
import { runDirect } from '../../vantry/runs/repaired-runs.js';
import { buildGitHttpsRewriteExports, buildMacAdminNpmScript } from '../privileged/admin-npm-script.js';
import { verifyCommandsAfterInstall } from '../vantry-install/install-verification.js';
import type { NpmCommandOptions } from '../npm/npm-arguments.js';
import { pickFallbackNodeVersion } from './node-dist-index.js';
import { resolveInstallPlan } from './node-install-plan.js';
import { installVantryOverMirrors } from '../npm/registry-mirrors.js';
import {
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
  /** The plan the page resolved, if any. */
  plan?: NodeInstallPlan | null;
  /** Install the Vantry command-line tool in the nvm shell afterwards; null when it is not needed. */
  vantryOptions: NpmCommandOptions | null;
}

/** The version nvm installs: the plan's, else the launcher's own plan's, else the fallback of the minimum. */
async function versionToInstall(plan: NodeInstallPlan | null | undefined): Promise<string> {
  let used = plan ?? null;
  if (!used) used = await resolveInstallPlan().catch(() => null);
  const version = String(used?.version ?? '').trim();
  if (version) return version.replace(/^v/i, '');
  const required = String(used?.requiredVersion ?? '').trim() || fallbackRequiredNodeVersion;
  return pickFallbackNodeVersion(required).replace(/^v/i, '');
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
  context: EnvInstallContext = {},
): Promise<{ nvmFailed: boolean; result: CommandResult }> {
  const runner = runnerOptionsOf(context);
  const { nvmDir } = request;
  const version = await versionToInstall(request.plan);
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
  );
  return {
    nvmFailed: false,
    result: await verifyCommandsAfterInstall(result, { ...verification, expectVantry: true }),
  };
}
