// A machine for the gateway port recovery: the install machine (the Vantry simulator on the PATH, the
// launcher's data folder) with its baseline backup taken, so that guarded writes go through, and the
// recovery's own records (the repair log and the stages it emitted) at hand.

import type { GatewayBootstrapState } from '../../../bridge/shared/gateway-records.js';
import { ensureVantryBaselineBackup } from '../../../main/takeover/baseline/baseline-backups.js';
import { discoverVantry } from '../../../main/takeover/discovery/discovery.js';
import {
  createGatewayRepairLog,
  type GatewayRepairLog,
} from '../../../main/gateway/bootstrap/ensure-records.js';
import { resolveGatewayPort } from '../../../main/gateway/ports/gateway-port.js';
import {
  recoverGatewayPortConflict,
  type GatewayPortRecoveryOutcome,
} from '../../../main/gateway/ports/port-recovery.js';
import { createInstallMachine, type InstallMachine, type InstallMachineOptions } from './install-machine.js';

export interface PortRecoveryMachine extends InstallMachine {
  /** Runs the recovery with a fresh log; `onStage` sees every stage as it is emitted. */
  recover(onStage?: (stage: GatewayBootstrapState) => void): Promise<{
    outcome: GatewayPortRecoveryOutcome;
    log: GatewayRepairLog;
    stages: GatewayBootstrapState[];
  }>;
  /** The Vantry gateway command lines run so far, as "word word" texts. */
  gatewayRuns(): string[];
}

export async function createPortRecoveryMachine(
  options: InstallMachineOptions = {},
): Promise<PortRecoveryMachine> {
  const machine = await createInstallMachine(options);
  const { candidates } = await discoverVantry();
  const backup = await ensureVantryBaselineBackup(candidates[0]!);
  if (!backup.ok) throw new Error(`baseline backup failed: ${JSON.stringify(backup)}`);
  return Object.assign(machine, {
    async recover(onStage?: (stage: GatewayBootstrapState) => void) {
      const log = createGatewayRepairLog(resolveGatewayPort(machine.sandbox.readConfig()));
      const stages: GatewayBootstrapState[] = [];
      const outcome = await recoverGatewayPortConflict(
        {
          onStateChange: (stage) => {
            stages.push(stage);
            onStage?.(stage);
          },
        },
        log,
      );
      return { outcome, log, stages };
    },
    gatewayRuns: () =>
      machine.sandbox
        .cliRuns()
        .map((run) => run.argv.join(' '))
        .filter((argv) => argv.startsWith('gateway ')),
  });
}
