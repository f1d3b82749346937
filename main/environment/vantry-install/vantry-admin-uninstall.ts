// The removal of the globally installed Vantry command-line tool as administrator (macOS): npm runs
// under the installer's private configuration with a throw-away cache, behind one password dialog, and
// the privileged transaction gives the user's folders (the install's state folder among them) back in
// the same run.

import { errorText } from '../../../bridge/shared/failure.js';
import type { CommandResult } from '../../../bridge/shared/command-result.js';
import { resolveSafeWorkDir } from '../../base/files/safe-work-dir.js';
import { runtimeTimeouts } from '../../base/timeouts.js';
import { getDetectedNodeBinDir } from '../../process/node-locations.js';
import { requireCommands } from '../../process/require-commands.js';
import { runDirect } from '../../vantry/runs/repaired-runs.js';
import { resolveRuntimeVantryPaths } from '../../vantry/paths/runtime-vantry-paths.js';
import { resolveIsolatedVantryExecutable } from '../../vantry/commands/vantry-gateway-commands.js';
import { resolveVantryBinary } from '../../vantry/paths/vantry-binary.js';
import { buildMacAdminNpmScript } from '../privileged/admin-npm-script.js';
import { buildVantryNpmUninstallArgs } from '../npm/npm-arguments.js';
import { createNpmIsolationEnv, withAdminNpmCache } from '../npm/npm-isolation.js';
import { runPrivilegedLifecycle } from '../privileged/privileged-transaction.js';
import { runnerOptionsOf, type EnvInstallContext } from './vantry-admin-install.js';

/** The text of the password dialog. */
export const vantryUninstallAdminPrompt =
  'Zephlin 需要卸载 Vantry 命令行工具。\n\n请输入您的 Mac 登录密码以继续。';

const controlDomain = 'upgrade';

/** The installed executable: the one under the isolated npm prefix, else the command lookup, else "". */
async function findExecutable(
  npmCommandOptions: Parameters<typeof buildVantryNpmUninstallArgs>[0],
  workingDirectory: string,
  runner: ReturnType<typeof runnerOptionsOf>,
): Promise<string> {
  const lookup = { platform: runner.platform, env: runner.baseEnv };
  const isolated = await resolveIsolatedVantryExecutable(
    { npmCommandOptions, workingDirectory },
    lookup,
  ).catch(() => '');
  if (isolated) return isolated;
  return resolveVantryBinary(lookup).catch(() => '');
}

/**
 * `npm uninstall -g vantry` as administrator. A missing command or a failed isolation set-up is the
 * answer before anything runs; the answer's stderr carries npm's and the transaction's texts.
 */
export async function uninstallVantryAsAdmin(context: EnvInstallContext = {}): Promise<CommandResult> {
  const runner = runnerOptionsOf(context);
  const env = runner.baseEnv;
  const missing = await requireCommands(['osascript', 'npm'], runner);
  if (missing) return missing;
  const safeWorkDir = resolveSafeWorkDir({ platform: runner.platform, env });
  let isolated;
  try {
    isolated = (await createNpmIsolationEnv({ workingDirectory: safeWorkDir })).commandOptions;
  } catch (error) {
    return { ok: false, stdout: '', stderr: `无法初始化安装隔离环境。${errorText(error)}`, code: -1 };
  }
  const npmOptions = withAdminNpmCache(isolated, {
    platform: runner.platform,
    tempDir: context.adminNpmCacheRoot,
  });
  const executable = await findExecutable(npmOptions, safeWorkDir, runner);
  const stateRoot = await resolveRuntimeVantryPaths({
    binaryPath: executable || undefined,
    cacheTtlMs: 0,
    platform: runner.platform,
    env,
  })
    .then((paths) => paths.homeDir)
    .catch(() => '');
  const lifecycleCommand = buildMacAdminNpmScript(buildVantryNpmUninstallArgs(npmOptions), {
    detectedBinDir: getDetectedNodeBinDir(),
    fixCacheOwnership: false,
    workingDirectory: safeWorkDir,
    env,
  });
  return runPrivilegedLifecycle({
    operation: 'uninstall',
    lifecycleCommand,
    prompt: vantryUninstallAdminPrompt,
    timeoutMs: runtimeTimeouts.cli.npmUninstallTimeoutMs,
    controlDomain,
    binaryPath: executable || undefined,
    preferredStateRootPath: stateRoot || undefined,
    zephlinSafeWorkDir: safeWorkDir,
    includeManagedInstallerRoot: true,
    env,
    runDirect: (command, args, run) => runDirect(command, args, { ...runner, ...run }),
  });
}
