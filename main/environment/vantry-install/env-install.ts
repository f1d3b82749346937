// The install run of the launcher: Node.js and the Vantry command-line tool in the order each platform
// needs, with at most one password dialog for the Node.js package, then the check that the installed
// commands answer. The whole run holds the install lock, so it never overlaps another install or an
// upgrade. The caller is told of each registry a Vantry install tries, and a failure goes to the log
// as well. After its own successful Vantry install the launcher marks that install as managed, once
// the history data it finds in the install's state folder is backed up.

import type { CommandResult } from '../../../bridge/shared/command-result.js';
import type { InstallEnvRequest } from '../../../bridge/shared/environment-records.js';
import { errorText } from '../../../bridge/shared/failure.js';
import { createKeyedInFlight } from '../../base/in-flight.js';
import { runExclusive, runtimeInstallLockKey } from '../../base/keyed-lock.js';
import { runtimeTimeouts } from '../../base/timeouts.js';
import { locateNvmDir } from '../../process/node-locations.js';
import { buildNpmGetPrefixArgs, readNpmPrefixAnswer } from '../../process/npm/npm-prefix.js';
import { requireCommands } from '../../process/require-commands.js';
import { refreshEnvironment } from '../../vantry/runs/environment-refresh.js';
import { runShell } from '../../vantry/runs/repaired-runs.js';
import { createLauncherInstallMark, type LauncherInstallMark } from './install-managed-mark.js';
import { verifyCommandsAfterInstall } from './install-verification.js';
import { ensureMacGitTools } from './mac-git-tools.js';
import {
  runMacNodePackage,
  runWindowsNodePackage,
  type NodePackageContext,
} from '../node-install/node-package-env-install.js';
import type { NpmCommandOptions } from '../npm/npm-arguments.js';
import { initInstallIsolation } from '../npm/npm-isolation.js';
import { installThroughNvm } from '../node-install/nvm-env-install.js';
import { installVantryOverMirrors } from '../npm/registry-mirrors.js';
import {
  installVantryWithAdminFallback,
  mirrorProgressOf,
  runnerOptionsOf,
  vantryInstallLabel,
  type EnvInstallContext,
} from './vantry-admin-install.js';
import { vantryTargetVersion } from './version-policy.js';

/** Where an install runs, and the collaborators tests replace at the edge. */
export type EnvInstallOptions = NodePackageContext;

const controlDomain = 'env-setup';

const nothingToDo: CommandResult = { ok: true, stdout: '', stderr: '', code: 0 };

function verificationOf(context: EnvInstallContext, expectNode: boolean, expectVantry: boolean) {
  const runner = runnerOptionsOf(context);
  return { expectNode, expectVantry, platform: runner.platform, env: runner.baseEnv };
}

/** Windows: npm over the mirrors as the user, never behind a password dialog. */
async function windowsVantryOverMirrors(context: EnvInstallContext): Promise<CommandResult> {
  const runner = runnerOptionsOf(context);
  const missing = await requireCommands(['npm'], runner);
  if (missing) return missing;
  const isolation = await initInstallIsolation(vantryInstallLabel);
  if ('error' in isolation) return isolation.error;
  // The prefix the install writes to, so that a failed one leaves nothing of its own there.
  const prefix = await runShell('npm', buildNpmGetPrefixArgs(isolation.options), {
    controlDomain,
    ...runner,
    timeout: runtimeTimeouts.cli.lightweightProbeTimeoutMs,
  });
  if (prefix.canceled) return prefix;
  return installVantryOverMirrors(
    vantryTargetVersion,
    (args) =>
      runShell('npm', args, {
        controlDomain,
        ...runner,
        timeout: runtimeTimeouts.node.installVantryTimeoutMs,
      }),
    vantryInstallLabel,
    isolation.options,
    {
      ...mirrorProgressOf(context),
      leftovers: { npmPrefix: readNpmPrefixAnswer(prefix), platform: runner.platform },
    },
  );
}

async function windowsInstall(
  request: InstallEnvRequest,
  context: EnvInstallOptions,
): Promise<CommandResult> {
  const runner = runnerOptionsOf(context);
  const needNode = request.needNode === true;
  if (needNode) {
    const node = await runWindowsNodePackage(request, context);
    if (!node.ok) return node;
    await refreshEnvironment({ platform: runner.platform, env: runner.baseEnv }).catch(() => undefined);
  }
  if (request.needVantry) {
    const vantry = await windowsVantryOverMirrors(context);
    return verifyCommandsAfterInstall(vantry, verificationOf(context, needNode, true));
  }
  return verifyCommandsAfterInstall({ ...nothingToDo }, verificationOf(context, needNode, false));
}

/**
 * macOS git preparation and the private npm configuration, or the failure that ends the run. With
 * `npmFirst` npm is checked in between, before the configuration is made.
 */
async function prepareVantryInstall(
  context: EnvInstallContext,
  npmFirst: boolean,
): Promise<{ options: NpmCommandOptions } | { error: CommandResult }> {
  const runner = runnerOptionsOf(context);
  const git = await ensureMacGitTools({ platform: runner.platform, env: runner.baseEnv });
  if (git) return { error: git };
  if (npmFirst) {
    const missing = await requireCommands(['npm'], runner);
    if (missing) return { error: missing };
  }
  return initInstallIsolation(vantryInstallLabel);
}

async function unixInstall(
  request: InstallEnvRequest,
  context: EnvInstallOptions,
  npmFirst: boolean,
  mark: LauncherInstallMark,
): Promise<CommandResult> {
  const runner = runnerOptionsOf(context);
  let vantryOptions: NpmCommandOptions | null = null;
  if (request.needVantry) {
    const prepared = await prepareVantryInstall(context, npmFirst);
    if ('error' in prepared) return prepared.error;
    vantryOptions = prepared.options;
  }
  if (!request.needNode) return installVantryWithAdminFallback(vantryOptions!, false, context, mark);

  const home = String(runner.baseEnv.HOME ?? '').trim();
  const nvmDir = await locateNvmDir({ env: runner.baseEnv, homedir: home || undefined });
  if (nvmDir) {
    // The page's plan names no version here: nvm installs the launcher's own.
    const nvm = await installThroughNvm({ nvmDir, vantryOptions }, context);
    if (!nvm.nvmFailed || nvm.result.canceled) return nvm.result;
  }

  const node = await runMacNodePackage(request, context);
  if (!node.ok || !vantryOptions) {
    return verifyCommandsAfterInstall(node, verificationOf(context, true, false));
  }
  await refreshEnvironment({ platform: runner.platform, env: runner.baseEnv }).catch(() => undefined);
  return installVantryWithAdminFallback(vantryOptions, true, context, mark);
}

/** A failed install's answer in the log, its mirror report and advice included; a cancel is no failure. */
function logFailure(result: CommandResult, context: EnvInstallContext): void {
  if (result.ok || result.canceled) return;
  const log = context.log ?? ((line: string) => console.warn(line));
  log(`[env-install] install failed (code ${String(result.code)}):\n${String(result.stderr ?? '').trim()}`);
}

/** The mark of the launcher's own install, once the install and its check succeeded. */
async function markWhenInstalled(result: CommandResult, mark: LauncherInstallMark): Promise<CommandResult> {
  if (result.ok) {
    const outcome = await mark.record();
    if (!outcome.marked) console.warn(`[env-install] managed mark not recorded: ${outcome.reason}`);
  }
  return result;
}

function failureOf(error: unknown): CommandResult {
  return { ok: false, stdout: '', stderr: errorText(error) || '安装过程出现未知错误', code: -1 };
}

/** Installs asked for while the same one runs, by the request's JSON. */
const runningInstalls = createKeyedInFlight<CommandResult>();

/**
 * The combined install behind "env:installEnv": Node.js and/or the Vantry command-line tool as asked,
 * each counted only once its command answers. Never throws. A request made while the same one runs
 * (a second window on the check page, say) shares that run's answer rather than installing again
 * over it while the first caller checks what it installed.
 */
export function installEnv(
  request: InstallEnvRequest | null | undefined,
  options: EnvInstallOptions = {},
): Promise<CommandResult> {
  const asked: InstallEnvRequest = request && typeof request === 'object' ? request : {};
  return runningInstalls.run(JSON.stringify(asked), () => installEnvExclusive(asked, options));
}

/**
 * The install run under the install lock. `npmFirst`: on macOS and Linux npm is checked before the
 * private npm configuration is made (the Vantry-only install, which installs no Node.js first).
 */
function installEnvExclusive(
  asked: InstallEnvRequest,
  options: EnvInstallOptions,
  npmFirst = false,
): Promise<CommandResult> {
  return runExclusive(runtimeInstallLockKey, async () => {
    if (!asked.needNode && !asked.needVantry) return { ...nothingToDo };
    try {
      const runner = runnerOptionsOf(options);
      const mark = createLauncherInstallMark({ platform: runner.platform, env: runner.baseEnv });
      const result =
        runner.platform === 'win32'
          ? await windowsInstall(asked, options)
          : await unixInstall(asked, options, npmFirst, mark);
      logFailure(result, options);
      return asked.needVantry ? await markWhenInstalled(result, mark) : result;
    } catch (error) {
      const failed = failureOf(error);
      logFailure(failed, options);
      return failed;
    }
  });
}

/** The Vantry-only install behind "install:vantry": the Vantry half of the combined install. Never throws. */
export function installVantry(options: EnvInstallOptions = {}): Promise<CommandResult> {
  return installEnvExclusive({ needVantry: true }, options, true);
}
