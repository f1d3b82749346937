// The stand-alone Node.js install: the launcher downloads the installer of its own plan, runs it with
// elevation once the installer gate approved the file, deletes the file and counts the install only
// when node answers afterwards. The whole run holds the install lock, so it never overlaps another
// install or upgrade.

import { promises as fs } from 'node:fs';
import type { CommandResult } from '../../../bridge/shared/command-result.js';
import { errorText } from '../../../bridge/shared/failure.js';
import { runExclusive, runtimeInstallLockKey } from '../../base/keyed-lock.js';
import { verifyCommandsAfterInstall } from '../vantry-install/install-verification.js';
import { runApprovedNodeInstaller, type NodeInstallerCheckOptions } from './node-installer-check.js';
import { downloadNodeInstaller } from './node-installer-download.js';

export type InstallNodeOptions = NodeInstallerCheckOptions;

function failed(stderr: string): CommandResult {
  return { ok: false, stdout: '', stderr, code: -1 };
}

/** Downloads and runs the Node.js installer of the launcher's own plan. Never fails. */
export function installNode(options: InstallNodeOptions = {}): Promise<CommandResult> {
  return runExclusive(runtimeInstallLockKey, async () => {
    try {
      const download = await downloadNodeInstaller(undefined, options);
      if (!download.ok) return failed(download.error || 'Failed to download Node installer');
      if (!download.path) return failed('Failed to download Node installer');
      let result: CommandResult;
      try {
        result = await runApprovedNodeInstaller(download.plan, download.path, options);
      } finally {
        await fs.rm(download.path, { force: true }).catch(() => undefined);
      }
      return await verifyCommandsAfterInstall(result, {
        expectNode: true,
        platform: options.platform,
        env: options.env,
      });
    } catch (error) {
      return failed(errorText(error));
    }
  });
}
