// Carrying a secrets change into the running gateway: `vantry secrets reload`, and when that fails a
// `vantry gateway restart`. The caller says which runner runs the commands (the launcher's own, or the
// one of the install a restore targets), so the same fallback serves every caller.

import type { CommandResult } from '../../../bridge/shared/command-result.js';
import { errorText } from '../../../bridge/shared/failure.js';
import type { GatewayApplyResult } from '../../../bridge/shared/install-records.js';
import { runtimeTimeouts } from '../../base/timeouts.js';
import type { ApplyGatewaySecretsRequest } from '../../facades/gateway.js';

export const secretsFallbackNote = 'secrets reload failed, fallback to restart';

/** Runs the reload (or the restart) and answers what was done; never fails. */
export async function applyGatewaySecrets(request: ApplyGatewaySecretsRequest): Promise<GatewayApplyResult> {
  const timeout = runtimeTimeouts.cli.defaultCommandTimeoutMs;
  const run = (args: string[]) => {
    request.attemptedCommands?.push([...args]);
    return request.runCommand(args, timeout);
  };
  if (request.requestedAction === 'restart') {
    try {
      const restart = await run(['gateway', 'restart']);
      return {
        ok: restart.ok,
        requestedAction: 'restart',
        appliedAction: 'restart',
        note: restart.stderr || restart.stdout || '',
      };
    } catch (error) {
      return { ok: false, requestedAction: 'restart', appliedAction: 'restart', note: errorText(error) };
    }
  }
  let reload: CommandResult | null = null;
  try {
    reload = await run(['secrets', 'reload']);
    if (reload.ok) return { ok: true, requestedAction: 'hot-reload', appliedAction: 'hot-reload' };
    const restart = await run(['gateway', 'restart']);
    if (restart.ok) {
      return { ok: true, requestedAction: 'hot-reload', appliedAction: 'restart', note: secretsFallbackNote };
    }
    const note = restart.stderr || reload.stderr || reload.stdout || 'gateway secret apply failed';
    return { ok: false, requestedAction: 'hot-reload', appliedAction: 'restart', note };
  } catch (error) {
    // A runner that throws is a failed action, never a failure of the caller.
    return {
      ok: false,
      requestedAction: 'hot-reload',
      appliedAction: reload ? 'restart' : 'hot-reload',
      note: errorText(error) || 'gateway secret apply failed',
    };
  }
}
