// A machine for whole ensure-running runs: the install machine (the Vantry simulator on the PATH, the
// launcher's data folder) with its baseline backup taken, so that guarded writes go through, a Node.js
// minimum this machine meets, and one run of the orchestrator with a clock that moves only when the
// readiness wait sleeps. The stages the run emitted and the Vantry runs it made are at hand afterwards.

import fs from 'node:fs';
import type { GatewayBootstrapState, GatewayEnsureResult } from '../../../bridge/shared/gateway-records.js';
import {
  bootstrapGateway,
  type BootstrapGatewayOptions,
} from '../../../main/gateway/bootstrap/gateway-bootstrap.js';
import type { ReadinessClock } from '../../../main/gateway/bootstrap/step-records.js';
import { ensureVantryBaselineBackup } from '../../../main/takeover/baseline/baseline-backups.js';
import { discoverVantry } from '../../../main/takeover/discovery/discovery.js';
import { createInstallMachine, type InstallMachine, type InstallMachineOptions } from './install-machine.js';

export interface BootstrapMachine extends InstallMachine {
  /** One run; `onSleep` runs after each pause of a readiness wait (its count from 1). */
  bootstrap(
    options?: BootstrapGatewayOptions & { onSleep?: (count: number) => Promise<void> | void },
  ): Promise<{ result: GatewayEnsureResult; stages: GatewayBootstrapState[] }>;
  /** The Vantry command lines run since the machine was made (or the log was last cleared). */
  vantryRuns(): string[];
  clearLog(): void;
}

export interface BootstrapMachineOptions extends InstallMachineOptions {
  /** The Node.js minimum of the precheck; one this machine meets by default. */
  nodeMinVersion?: string;
}

export async function createBootstrapMachine(
  options: BootstrapMachineOptions = {},
): Promise<BootstrapMachine> {
  const machine = await createInstallMachine(options);
  machine.env.ZEPHLIN_NODE_MIN_VERSION = options.nodeMinVersion ?? '18.0.0';
  machine.apply();
  const { candidates } = await discoverVantry();
  const backup = await ensureVantryBaselineBackup(candidates[0]!);
  if (!backup.ok) throw new Error(`baseline backup failed: ${JSON.stringify(backup)}`);
  const clearLog = () => fs.rmSync(machine.sandbox.logFile, { force: true });
  clearLog();
  return Object.assign(machine, {
    async bootstrap(
      runOptions: BootstrapGatewayOptions & { onSleep?: (count: number) => Promise<void> | void } = {},
    ) {
      const { onSleep, ...rest } = runOptions;
      const stages: GatewayBootstrapState[] = [];
      let now = 0;
      let sleeps = 0;
      const clock: ReadinessClock = {
        now: () => now,
        sleep: async (ms) => {
          now += ms;
          sleeps += 1;
          await onSleep?.(sleeps);
        },
      };
      const listener = rest.onStateChange;
      const result = await bootstrapGateway({
        clock,
        ...rest,
        onStateChange: (stage) => {
          stages.push(stage);
          listener?.(stage);
        },
      });
      return { result, stages };
    },
    vantryRuns: () => machine.sandbox.cliRuns().map((run) => run.argv.join(' ')),
    clearLog,
  });
}
