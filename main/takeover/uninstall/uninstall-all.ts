// Uninstalling everything of the active install, the worker of "uninstall:all": its state (through
// Vantry's own uninstall first), then the globally installed command-line tool. Both steps always run;
// the trimmed error text of each failed step becomes one line of the answer.

import type { CommandResult } from '../../../bridge/shared/command-result.js';
import { uninstallVantryNpmGlobalPackage } from './npm-uninstall.js';
import { cleanupVantryStateAndData, uninstallResult } from '../cleanup/state-cleanup.js';

/** Both uninstall steps of the active install, in order; never throws. */
export async function uninstallAll(): Promise<CommandResult> {
  const steps = [await cleanupVantryStateAndData(), await uninstallVantryNpmGlobalPackage()];
  const errors = steps
    .filter((step) => !step.ok)
    .map((step) => String(step.stderr ?? '').trim())
    .filter((line) => line !== '');
  return uninstallResult(errors);
}
