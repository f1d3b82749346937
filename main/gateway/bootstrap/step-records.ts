// The outcomes of the gateway start-up and recovery steps: what the runtime precheck, the readiness
// wait, the reload and the official doctor repair hand back to the ensure-running run that called them.

import type { CommandResult } from '../../../bridge/shared/command-result.js';
import type { GatewayEnsureResult } from '../../../bridge/shared/gateway-records.js';
import type { GatewayHealth } from '../../../bridge/shared/runtime-records.js';
import type { BootstrapStateListener } from './ensure-records.js';

/** What the runtime precheck found and did. */
export interface RuntimePrecheckOutcome {
  ok: boolean;
  /** The result the run returns unchanged; only when `ok` is false. */
  result?: GatewayEnsureResult;
  /** An install of Node.js was attempted (whether or not it succeeded). */
  autoInstalledNode: boolean;
  /** An install of the Vantry command-line tool was attempted (whether or not it succeeded). */
  autoInstalledVantry: boolean;
  /** The trimmed `vantry --version` text, or null. */
  vantryVersion: string | null;
}

/** The end of one readiness wait. */
export interface GatewayReadinessOutcome {
  running: boolean;
  /** The last probe's record; the not-running record when no probe ran. */
  health: GatewayHealth;
  attempts: number;
  elapsedMs: number;
}

/** The end of one reload: `vantry gateway restart` and, when it succeeded, a readiness wait. */
export interface GatewayReloadOutcome {
  /** The restart succeeded and the readiness wait confirmed the gateway. */
  ok: boolean;
  result: CommandResult;
  /** Only when the restart command succeeded. */
  ready?: GatewayReadinessOutcome;
}

/** The end of one official doctor repair. */
export interface DoctorRepairOutcome {
  /** The probe after the repair found the gateway running. */
  recovered: boolean;
  /** `vantry doctor --fix` was run. */
  repairApplied: boolean;
  /** The configuration snapshot was written back. */
  rolledBack: boolean;
  health: GatewayHealth;
  /** The last doctor run. */
  doctorDiagnostics: CommandResult;
  summary: string;
}

/** The clock of the readiness waits; tests replace it, everything else uses the real one. */
export interface ReadinessClock {
  /** Milliseconds; `Date.now` by default. */
  now?: () => number;
  /** A timer by default. */
  sleep?: (ms: number) => Promise<void>;
}

/** What every step receives of the run's options: the state listener, and the readiness clock. */
export interface GatewayStepOptions extends BootstrapStateListener {
  /** The clock of the readiness waits (the real one by default). */
  clock?: ReadinessClock;
}
