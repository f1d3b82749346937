// The Vantry command-line install on macOS and Linux: the probe of npm's global prefix decides between
// an install as the user over the registry mirrors and one administrator run of the whole mirror chain
// behind a single password dialog; a user install that fails on permissions falls back to the
// administrator run where the prefix policy allows it. Either way the install counts only once the
// installed commands answer; a cancel on the way ends it as cancelled.

import os from 'node:os';
import path from 'node:path';
import type { CommandResult } from '../../../bridge/shared/command-result.js';
import { resolveSafeWorkDir } from '../../base/files/safe-work-dir.js';
import { runtimeTimeouts } from '../../base/timeouts.js';
import type { EnvInstallContext } from '../../facades/environment.js';
import { getDetectedNodeBinDir } from '../../process/node-locations.js';
import { requireCommands } from '../../process/require-commands.js';
import type { EnvMap } from '../../process/runtime-path.js';
import { runDirect, runShell } from '../../vantry/runs/repaired-runs.js';
import { buildMirrorChainAdminScript } from '../privileged/admin-npm-script.js';
import type { LauncherInstallMark } from './install-managed-mark.js';
import { verifyCommandsAfterInstall } from './install-verification.js';
import type { NpmCommandOptions } from '../npm/npm-arguments.js';
import { withAdminNpmCache } from '../npm/npm-isolation.js';
import {
  isMacPermissionFailure,
  isMacVantryAdminFallbackEnabled,
  probeNpmGlobalPrefix,
  shouldFallbackToPrivileged,
  shouldInstallPrivilegedUpfront,
  vantryInstallAdminPrompt,
} from '../npm/npm-prefix-policy.js';
import {
  runPrivilegedLifecycle,
  type PrivilegedTransactionResult,
} from '../privileged/privileged-transaction.js';
import { mirrorSourceName } from '../npm/mirror-report.js';
import {
  appendPrivilegedInstallReport,
  installVantryOverMirrors,
  scaleTimeoutForMirrors,
  type MirrorLoopHooks,
} from '../npm/registry-mirrors.js';
import { vantryTargetVersion } from './version-policy.js';

export type { EnvInstallContext };

/** The label of the mirror report and of the isolation start-up failure of every Vantry install. */
export const vantryInstallLabel = 'Vantry 命令行工具安装';

const controlDomain = 'env-setup';

/** The runner options every child of an install gets. */
export function runnerOptionsOf(context: EnvInstallContext) {
  return {
    platform: context.platform ?? process.platform,
    baseEnv: context.env ?? process.env,
    probeCommand: context.probeCommand,
  };
}

/** The mirror loop's hooks that tell the page which registry a Vantry install tries now. */
export function mirrorProgressOf(context: EnvInstallContext): MirrorLoopHooks {
  const { onProgress } = context;
  if (!onProgress) return {};
  return {
    onAttempt: (mirror, attempt, total) =>
      onProgress({ step: 'vantry', source: mirrorSourceName(mirror), attempt, total }),
  };
}

function currentUserName(env: EnvMap): string {
  try {
    return os.userInfo().username;
  } catch {
    return String(env.USER ?? '').trim() || 'root';
  }
}

function homeOf(env: EnvMap): string {
  return String(env.HOME ?? '').trim() || os.homedir();
}

/**
 * @public `npm install -g vantry@<version>` over every mirror inside one administrator run: the cache is
 * a throw-away folder so root never writes into the user's own, and the transaction gives the user's
 * folders back afterwards. A failure carries the mirror report of the placeholder attempts.
 */
export async function installVantryPrivileged(
  version: string,
  options: NpmCommandOptions,
  safeWorkDir: string,
  context: EnvInstallContext = {},
): Promise<PrivilegedTransactionResult> {
  const runner = runnerOptionsOf(context);
  const env = runner.baseEnv;
  const adminOptions = withAdminNpmCache(options, {
    platform: runner.platform,
    tempDir: context.adminNpmCacheRoot,
  });
  const lifecycleCommand = buildMirrorChainAdminScript(version, adminOptions, {
    detectedBinDir: getDetectedNodeBinDir(),
    user: currentUserName(env),
    npmCacheDir: path.join(homeOf(env), '.npm'),
    fixCacheOwnership: false,
    workingDirectory: safeWorkDir,
    env,
  });
  const result = await runPrivilegedLifecycle({
    operation: 'install',
    lifecycleCommand,
    prompt: vantryInstallAdminPrompt,
    timeoutMs: scaleTimeoutForMirrors(runtimeTimeouts.node.installVantryTimeoutMs),
    controlDomain,
    zephlinSafeWorkDir: safeWorkDir,
    includeManagedInstallerRoot: true,
    env,
    runDirect: (command, args, run) => runDirect(command, args, { ...runner, ...run }),
  });
  return appendPrivilegedInstallReport(result, version, vantryInstallLabel);
}

/** The administrator install, then the check that the commands answer. */
async function privilegedInstall(
  options: NpmCommandOptions,
  safeWorkDir: string,
  expectNode: boolean,
  context: EnvInstallContext,
): Promise<CommandResult> {
  const runner = runnerOptionsOf(context);
  const missing = await requireCommands(['osascript', 'npm'], runner);
  if (missing) return missing;
  const result = await installVantryPrivileged(vantryTargetVersion, options, safeWorkDir, context);
  return verifyCommandsAfterInstall(result, {
    expectNode,
    expectVantry: true,
    platform: runner.platform,
    env: runner.baseEnv,
  });
}

/**
 * The Vantry install of macOS and Linux for the target version: as administrator at once for an
 * unknown or system prefix, else as the user over the mirrors, falling back to the administrator run
 * after a macOS permission failure where the prefix policy allows it. Ends in the check that vantry
 * (and node with `expectNode`) answers; never throws. A successful user install begins the run's
 * managed `mark` with its prefix, so that it is taken beside the check.
 */
export async function installVantryWithAdminFallback(
  options: NpmCommandOptions,
  expectNode = false,
  context: EnvInstallContext = {},
  mark?: LauncherInstallMark,
): Promise<CommandResult> {
  const runner = runnerOptionsOf(context);
  const verification = { expectNode, expectVantry: true, platform: runner.platform, env: runner.baseEnv };
  const missing = await requireCommands(['npm'], runner);
  if (missing) return missing;

  const probe = await probeNpmGlobalPrefix(options, { platform: runner.platform, env: runner.baseEnv });
  // A cancel while npm named its prefix ends the install as cancelled.
  if (probe.canceledRun) return probe.canceledRun;
  const safeWorkDir = resolveSafeWorkDir({ platform: runner.platform, env: runner.baseEnv });
  if (shouldInstallPrivilegedUpfront(probe)) {
    return privilegedInstall(options, safeWorkDir, expectNode, context);
  }

  const result = await installVantryOverMirrors(
    vantryTargetVersion,
    (args) =>
      runShell('npm', args, {
        controlDomain,
        ...runner,
        timeout: runtimeTimeouts.node.installVantryTimeoutMs,
      }),
    vantryInstallLabel,
    options,
    {
      ...mirrorProgressOf(context),
      leftovers: {
        npmPrefix: probe.prefixPath ?? '',
        platform: runner.platform,
        homeDir: homeOf(runner.baseEnv),
      },
    },
  );
  if (result.ok || !isMacPermissionFailure(result, runner.platform)) {
    if (result.ok && probe.prefixPath) mark?.begin(probe.prefixPath);
    return verifyCommandsAfterInstall(result, verification);
  }
  if (!shouldFallbackToPrivileged(probe, isMacVantryAdminFallbackEnabled(runner.baseEnv))) {
    return verifyCommandsAfterInstall(result, verification);
  }
  return privilegedInstall(options, safeWorkDir, expectNode, context);
}
