// The one-time configuration self-heal that runs before the first Vantry command-line run of the process:
// the plugin smoke test with quarantine, then the minimax-portal repair of the stored configuration. Both
// steps belong to the channels subsystem; the start-up provides them, with the preparation the
// self-heal's own writes apply, through the tool layer's collaborators (vantry-tool-collaborators.ts).
// Without them, as in a build without that subsystem, the self-heal has nothing to run. The self-heal
// never fails and never stands in the way of a run.

import type { VantryConfig } from '../../../bridge/shared/runtime-records.js';
import {
  getVantryPaths as resolveActiveVantryPaths,
  vantryHomeOrEmpty,
} from '../paths/runtime-vantry-paths.js';
import { readConfig, writeConfig } from './vantry-config.js';
import type { VantryPaths } from '../paths/vantry-paths.js';
import {
  vantryToolCollaborators,
  type BrokenExtensionPluginRepair,
  type MinimaxPortalConfigRepair,
} from '../vantry-tool-collaborators.js';

export interface SelfHealSteps {
  getVantryPaths?: () => Promise<VantryPaths> | VantryPaths;
  readConfig?: () => Promise<VantryConfig | null>;
  /** Default: the plain writer with the provided preparation. */
  writeConfig?: (config: VantryConfig) => Promise<void>;
  /** Step one: the plugin smoke test with quarantine (the provided one by default); null skips it. */
  repairBrokenExtensionPlugins?: BrokenExtensionPluginRepair | null;
  /** Step two: the minimax-portal repair (the provided one by default); null skips it. */
  repairMinimaxPortalConfig?: MinimaxPortalConfigRepair | null;
}

/**
 * Builds a self-heal that runs once: every call, concurrent or later, shares the first run's outcome.
 * The provided steps are read when that run starts.
 */
export function createConfigSelfHeal(steps: SelfHealSteps = {}): () => Promise<void> {
  const getPaths = steps.getVantryPaths ?? resolveActiveVantryPaths;
  const read = steps.readConfig ?? (() => readConfig());
  let outcome: Promise<void> | null = null;
  const run = async () => {
    const provided = vantryToolCollaborators().configSelfHeal;
    const prepare = provided?.prepareConfigForWrite ?? null;
    const write = steps.writeConfig ?? ((config: VantryConfig) => writeConfig(config, { prepare }));
    const repairPlugins =
      steps.repairBrokenExtensionPlugins === undefined
        ? (provided?.repairBrokenExtensionPlugins ?? null)
        : steps.repairBrokenExtensionPlugins;
    const repairMinimax =
      steps.repairMinimaxPortalConfig === undefined
        ? (provided?.repairMinimaxPortalConfig ?? null)
        : steps.repairMinimaxPortalConfig;
    const homeForPlugins = await vantryHomeOrEmpty(getPaths);
    if (homeForPlugins && repairPlugins) {
      try {
        await repairPlugins({ homeDir: homeForPlugins, readConfig: read, writeConfig: write });
      } catch {
        // The self-heal never stands in the way of a run.
      }
    }
    if (await vantryHomeOrEmpty(getPaths)) {
      try {
        await repairMinimax?.({ readConfig: read, writeConfig: write });
      } catch {
        // Ignored as well: the next plain write repairs the same.
      }
    }
  };
  return () => (outcome ??= run().catch(() => undefined));
}

/** The launcher's self-heal: once per process, before the first Vantry command-line run. */
export const selfHealConfigOnce: () => Promise<void> = createConfigSelfHeal();
