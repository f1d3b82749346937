// What the managed channel repair step hands back to the ensure-running run, and how it ends after a
// failure that stops the run: the failure noted in the run's evidence, the gateway counted as not running.

import type { GatewayHealth } from '../../../bridge/shared/runtime-records.js';
import { recordRepairEvidence, type GatewayRepairLog } from '../bootstrap/ensure-records.js';
import { notRunningGatewayHealth } from '../gateway-health-probe.js';

/** What the step did, for the ensure-running run that called it. */
export interface ManagedChannelRepairOutcome {
  handled: true;
  /** The gateway was found running afterwards. */
  recovered: boolean;
  /** The repair failed in a way that stops the run. */
  blockingFailure: boolean;
  /** The health afterwards; the not-running record after a blocking failure. */
  health: GatewayHealth;
  /** Chinese text. */
  summary: string;
}

/** The end of the step after a blocking failure; the detail is the message unless given. */
export function blockingRepairFailure(
  log: GatewayRepairLog,
  message: string,
  detail: string = message,
): ManagedChannelRepairOutcome {
  recordRepairEvidence(log, { source: 'config', message, detail });
  return {
    handled: true,
    recovered: false,
    blockingFailure: true,
    health: notRunningGatewayHealth(),
    summary: message,
  };
}
