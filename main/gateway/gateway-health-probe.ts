// The gateway health probe as the repair steps use it: a probe that fails to run counts as a gateway
// that is not running, so no step fails because the probe did; and the output text of a command as
// the steps quote it.

import type { CommandResult } from '../../bridge/shared/command-result.js';
import type { GatewayHealth } from '../../bridge/shared/runtime-records.js';
import { gatewayHealth, type VantryCommandOptions } from '../vantry/commands/vantry-gateway-commands.js';
import { classifyGatewayState } from './gateway-state.js';

/** The health record of a gateway that is not running. */
export function notRunningGatewayHealth(): GatewayHealth {
  return {
    running: false,
    raw: '',
    stderr: '',
    code: null,
    stateCode: 'gateway_not_running',
    summary: '网关当前没有在本机运行',
  };
}

/** `vantry health --json`, classified by the gateway's state rules; never fails. */
export async function probeGatewayHealthSafely(options: VantryCommandOptions = {}): Promise<GatewayHealth> {
  try {
    return await gatewayHealth({ ...options, classifyGatewayState });
  } catch {
    return notRunningGatewayHealth();
  }
}

/** stderr and stdout, each trimmed, the empty ones left out, one per line. */
export function commandOutputText(result: Partial<CommandResult> | null | undefined): string {
  return [result?.stderr, result?.stdout]
    .map((text) => String(text ?? '').trim())
    .filter((text) => text !== '')
    .join('\n')
    .trim();
}
