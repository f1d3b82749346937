// The records of the combined update of Vantry and the launcher: the check that says whether one
// ordered run can go ahead, and the run's outcome. They join the Vantry upgrade's records with the
// launcher update's status, so they live apart from both record files.

import type { VantryUpgradeCheck, VantryUpgradeResult } from './environment-records.js';
import type { ZephlinUpdateStatus } from './install-records.js';

export interface CombinedUpdateCheck {
  /** The Vantry check's `ok` and the launcher status's `ok`. */
  ok: boolean;
  vantry: VantryUpgradeCheck;
  /** The launcher status after its check. */
  zephlin: ZephlinUpdateStatus;
  /** An optional Vantry upgrade is due and the launcher update is available or downloaded. */
  canRun: boolean;
  warnings: string[];
}

export type CombinedUpdateErrorCode =
  'vantry_blocked' | 'zephlin_unavailable' | 'zephlin_download_failed' | 'vantry_upgrade_failed';

export interface CombinedUpdateRunResult {
  /** The whole run went through. */
  ok: boolean;
  /** The run refused before changing anything (a failed upgrade carries the upgrade's own `blocked`). */
  blocked: boolean;
  /** Null when the upgrade did not run. */
  vantryResult: VantryUpgradeResult | null;
  zephlinStatus: ZephlinUpdateStatus;
  warnings: string[];
  message: string;
  errorCode?: CombinedUpdateErrorCode;
}
