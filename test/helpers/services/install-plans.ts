// Install plans against a loopback Node.js distribution, and a plan source that answers one of them as
// the launcher's own plan, for tests that run as macOS or Windows on this machine.
import { isDeepStrictEqual } from 'node:util';
import type { NodeInstallPlan } from '../../../bridge/shared/environment-records.js';
import type { InstallPlanSource } from '../../../main/environment/node-install/install-plan-source.js';
import { resolveInstallPlan } from '../../../main/environment/node-install/node-install-plan.js';

/** The plan of a Mac (arm64) or a 64-bit Windows machine for the minimum 22.16.0. */
export function planFor(distBaseUrl: string, platform: 'darwin' | 'win32'): Promise<NodeInstallPlan> {
  return resolveInstallPlan({
    platform,
    processArch: platform === 'darwin' ? 'arm64' : 'x64',
    env: {
      ZEPHLIN_NODE_DIST_BASE_URL: distBaseUrl,
      ZEPHLIN_NODE_MIN_VERSION: '22.16.0',
      PROCESSOR_ARCHITECTURE: 'AMD64',
    },
  });
}

/** A plan source whose own plan is the given one: only an equal plan counts as the launcher's. */
export function planSourceOf(plan: NodeInstallPlan): InstallPlanSource {
  const own = structuredClone(plan);
  return {
    resolvePlan: async () => structuredClone(own),
    isCurrentPlan: async (candidate) => isDeepStrictEqual(candidate, own),
  };
}
