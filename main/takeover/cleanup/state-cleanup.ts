// Taking one Vantry install's state off the machine: stop the gateway, then Vantry's own uninstall of
// service, state and workspace when it is allowed, else the gateway service uninstall (with the launchd
// clean-up when that fails) and the deletion of the state folder by the guarded remover; at the end the
// managed blocks leave the shell start-up files. Vantry's own uninstall deletes the folders by itself,
// so it runs only when the remover would accept each of them too: the state folder (a state root such
// as the home folder, which `VANTRY_CONFIG_PATH=~/vantry.json` makes of it, is refused by both) and
// every workspace its configuration names (a workspace on the Desktop is refused and kept, and said
// so). Every run gets the location variables of the install as the launcher probed it, never those a
// `.env` sets.

import type { CommandResult } from '../../../bridge/shared/command-result.js';
import { trimmedText } from '../../base/text.js';
import { runtimeTimeouts } from '../../base/timeouts.js';
import type { StateCleanupOptions } from '../../facades/takeover.js';
import { runCli, runCliWithBinary } from '../../vantry/runs/vantry-runs.js';
import { getVantryPaths } from '../../vantry/paths/runtime-vantry-paths.js';
import { cleanupLaunchdResidue } from '../uninstall/launchd-residue.js';
import { stripManagedShellBlocks } from '../uninstall/shell-blocks.js';
import { removeVantryStateFolder } from '../guard/vantry-remover.js';
import { checkToolUninstall, probedLocationEnv } from '../uninstall/uninstall-location.js';

const controlDomain = 'upgrade';

/** The text of every successful uninstall step. */
export const uninstallDoneText = '卸载完成';

/** Vantry's own uninstall of service, state and workspace, without prompts. */
export function buildVantryUninstallArgs(): string[] {
  return ['uninstall', '--service', '--state', '--workspace', '--yes', '--non-interactive'];
}

/** The gateway service uninstall. */
export function buildGatewayUninstallArgs(): string[] {
  return ['gateway', 'uninstall'];
}

/** The result of an uninstall step from the error lines it collected. */
export function uninstallResult(errors: readonly string[]): CommandResult {
  return errors.length > 0
    ? { ok: false, stdout: '', stderr: errors.join('\n'), code: 1 }
    : { ok: true, stdout: uninstallDoneText, stderr: '', code: 0 };
}

type GatewayRun = (args: string[], timeout: number) => Promise<boolean>;

/**
 * The runner of the clean-up's commands: the install's own executable when given, else the active one,
 * with the install's own location variables.
 */
function gatewayRunner(binaryPath: string, stateDir: string, configPath: string): GatewayRun {
  const env = probedLocationEnv(stateDir, configPath);
  const run = binaryPath
    ? (args: string[], timeout: number) => runCliWithBinary(binaryPath, args, { timeout, controlDomain, env })
    : (args: string[], timeout: number) => runCli(args, { timeout, controlDomain, env });
  // A run whose throw counts as a failed run.
  return async (args, timeout) => {
    try {
      return (await run(args, timeout)).ok;
    } catch {
      return false;
    }
  };
}

interface ProbedState {
  dir: string;
  configFile: string;
  display: string;
}

async function activeState(): Promise<ProbedState> {
  try {
    const paths = await getVantryPaths();
    return {
      dir: trimmedText(paths.homeDir),
      configFile: trimmedText(paths.configFile),
      display: trimmedText(paths.displayHomeDir),
    };
  } catch {
    return { dir: '', configFile: '', display: '' };
  }
}

/** Stops the gateway and removes one install's state folder; see the module text for the order. */
export async function cleanupVantryStateAndData(options: StateCleanupOptions = {}): Promise<CommandResult> {
  const given = options && typeof options === 'object' ? options : {};
  const override = trimmedText(given.stateRootOverride);
  const active = override
    ? { dir: '', configFile: trimmedText(given.configPath), display: '' }
    : await activeState();
  const stateDir = override || active.dir;
  if (!stateDir) return uninstallResult(['未提供可清理的 Vantry 状态目录路径']);
  const display = trimmedText(given.displayStateRootOverride) || active.display || stateDir;
  const targeted = given.targetedStateCleanup === true;
  const removeOptions = { candidateStateRoot: trimmedText(given.candidateStateRoot) || null };
  const errors: string[] = [];
  const runQuietly = gatewayRunner(trimmedText(given.binaryPath), stateDir, active.configFile);

  await runQuietly(['gateway', 'stop'], runtimeTimeouts.cli.gatewayStopTimeoutMs);

  let officialDone = false;
  const keptWorkspaces: string[] = [];
  if (!targeted) {
    const refusals = await checkToolUninstall(stateDir, active.configFile, removeOptions);
    keptWorkspaces.push(...refusals.workspaces);
    if (refusals.state === null && refusals.workspaces.length === 0) {
      officialDone = await runQuietly(
        buildVantryUninstallArgs(),
        runtimeTimeouts.cli.stateUninstallTimeoutMs,
      );
    }
  }
  if (!officialDone) {
    if (process.platform !== 'win32') {
      const serviceRemoved = await runQuietly(
        buildGatewayUninstallArgs(),
        runtimeTimeouts.cli.gatewayUninstallTimeoutMs,
      );
      if (!serviceRemoved) await cleanupLaunchdResidue();
    }
    const removed = await removeVantryStateFolder(stateDir, removeOptions);
    if (!removed.ok) errors.push(`删除 ${display} 失败: ${removed.message}`);
    errors.push(...keptWorkspaces);
  }
  await stripManagedShellBlocks().catch(() => undefined);
  return uninstallResult(errors);
}
