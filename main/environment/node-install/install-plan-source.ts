// Where the installer download and the elevated run take the install plan from: the plan the main side
// resolved itself, and the test whether a plan the page hands back is that plan.

import type { NodeInstallPlan } from '../../../bridge/shared/environment-records.js';
import { isCachedNodeInstallPlan, resolveInstallPlan } from './node-install-plan.js';

export interface InstallPlanSource {
  /** The launcher's own plan. */
  resolvePlan(): Promise<NodeInstallPlan>;
  /** Whether a plan (from the page) is the launcher's own plan. */
  isCurrentPlan(plan: unknown): Promise<boolean>;
}

/** The process-wide plan for the current settings. */
export const launcherPlanSource: InstallPlanSource = {
  resolvePlan: () => resolveInstallPlan(),
  isCurrentPlan: isCachedNodeInstallPlan,
};
