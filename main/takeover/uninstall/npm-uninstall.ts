// Removing the Vantry command-line tool that npm installed globally. On macOS npm runs as
// administrator through the environment subsystem's privileged transaction; elsewhere `npm uninstall
// -g vantry` runs as the user with the user's own npm settings (which name the prefix the tool was
// installed into). A tool that npm does not know any more counts as removed. What a discovery knew of
// the installs no longer holds afterwards.

import type { CommandResult } from '../../../bridge/shared/command-result.js';
import { errorText } from '../../../bridge/shared/failure.js';
import { runtimeTimeouts } from '../../base/timeouts.js';
import { environmentFacade } from '../../facades/environment.js';
import { requireCommands } from '../../process/require-commands.js';
import { noteInstallsChanged } from '../../vantry/paths/installed-package-changes.js';
import { runShell } from '../../vantry/runs/repaired-runs.js';
import { uninstallResult } from '../cleanup/state-cleanup.js';

const failurePrefix = '卸载 Vantry 命令行工具失败: ';

function isNotInstalled(result: Pick<CommandResult, 'stderr'>): boolean {
  return String(result.stderr ?? '').includes('not installed');
}

function failureOf(result: CommandResult): CommandResult {
  if (result.ok || isNotInstalled(result)) return uninstallResult([]);
  const stderr = String(result.stderr ?? '').trim() || String(result.message ?? '').trim();
  return uninstallResult([`${failurePrefix}${stderr || `npm 退出码 ${String(result.code)}`}`]);
}

/** `npm uninstall -g vantry` as the user (Windows, Linux). */
async function uninstallAsUser(): Promise<CommandResult> {
  const missing = await requireCommands(['npm']);
  if (missing) return missing;
  const args = await environmentFacade.buildVantryNpmUninstallArgs(null);
  return runShell('npm', args, {
    timeout: runtimeTimeouts.cli.npmUninstallTimeoutMs,
    controlDomain: 'upgrade',
  });
}

/** Uninstalls the globally installed Vantry command-line tool; never throws. */
export async function uninstallVantryNpmGlobalPackage(): Promise<CommandResult> {
  try {
    const result =
      process.platform === 'darwin'
        ? await environmentFacade.uninstallVantryAsAdmin()
        : await uninstallAsUser();
    return failureOf(result);
  } catch (error) {
    return uninstallResult([`${failurePrefix}${errorText(error)}`]);
  } finally {
    noteInstallsChanged();
  }
}
