// Whether the Vantry command-line tool answers: one `vantry --version` through the launcher's command
// runner in the setup control domain. The answer keeps the tool's own trimmed output; readers that
// compare versions take the version out of it with `readVantryVersion`.

import type { VantryCheck } from '../../../bridge/shared/environment-records.js';
import { runtimeTimeouts } from '../../base/timeouts.js';
import { runCli, type CliRunOptions } from '../../vantry/runs/vantry-runs.js';

/** The worker of "env:checkVantry"; never throws. */
export async function checkVantry(options: CliRunOptions = {}): Promise<VantryCheck> {
  try {
    const result = await runCli(['--version'], {
      ...options,
      timeout: runtimeTimeouts.cli.defaultCommandTimeoutMs,
      controlDomain: 'env-setup',
    });
    if (!result.ok) return { installed: false, version: '' };
    return { installed: true, version: String(result.stdout ?? '').trim() };
  } catch {
    return { installed: false, version: '' };
  }
}
