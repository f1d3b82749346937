// The one registration point through which the Vantry tool layer receives what its process-wide steps
// need of the subsystems above it: the configuration self-heal that runs before the first Vantry run,
// and the auth registry of the capability discovery, whose record is cached for the process. The shell's
// start-up provides them (main/shell/wiring); the options of each step still replace them per call.
// Until they are provided the layer behaves as a build without those subsystems: the self-heal has no
// step to run, and the discovery counts the auth registry as unreadable.

import type { UnavailableResult } from '../../bridge/shared/failure.js';
import type { VantryConfig } from '../../bridge/shared/runtime-records.js';
import type { AuthRegistry, LoadAuthRegistryOptions } from './capabilities/auth-registry.js';
import type { ConfigWritePreparation } from './config/vantry-config.js';

/** Reads and writes the configuration for a repair step of the self-heal. */
export interface SelfHealConfigAccess {
  readConfig: () => Promise<VantryConfig | null>;
  writeConfig: (config: VantryConfig) => Promise<void>;
}

/** The plugin smoke test with quarantine; answers a repair record that the self-heal ignores. */
export type BrokenExtensionPluginRepair = (
  options: SelfHealConfigAccess & { homeDir: string },
) => Promise<unknown>;

/** Reads the configuration, fills in the minimax-portal API and writes it back when that changed it. */
export type MinimaxPortalConfigRepair = (options: SelfHealConfigAccess) => Promise<unknown>;

/** The channels subsystem's part of the self-heal. */
export interface ConfigSelfHealCollaborators {
  /** The repairs every write of the self-heal applies first. */
  prepareConfigForWrite: ConfigWritePreparation;
  /** Step one, for every plugin folder, managed channel plugins left in place. */
  repairBrokenExtensionPlugins: BrokenExtensionPluginRepair;
  /** Step two. */
  repairMinimaxPortalConfig: MinimaxPortalConfigRepair;
}

/** The models subsystem's part of the capability discovery. */
export interface AuthRegistryCollaborators {
  /** The installed package's registry; an `unavailable` answer counts as an unreadable registry. */
  loadAuthRegistry: (
    options: LoadAuthRegistryOptions,
  ) => Promise<AuthRegistry | UnavailableResult> | AuthRegistry;
  /** The registry unchanged, or rebuilt from the onboarding help's auth choices when it holds none. */
  recoverAuthRegistryFromOnboardHelp: (
    registry: AuthRegistry,
    onboardHelpText: string,
  ) => Promise<AuthRegistry> | AuthRegistry;
}

export interface VantryToolCollaborators {
  /** The steps of the once-per-process configuration self-heal; none: the self-heal does nothing. */
  configSelfHeal?: ConfigSelfHealCollaborators;
  /** The capability discovery's registry reader and its fallback; none: an unreadable registry. */
  authRegistry?: AuthRegistryCollaborators;
}

let provided: Readonly<VantryToolCollaborators> = Object.freeze({});

/** Provides the collaborators; a later call replaces all of them. The start-up calls it once. */
export function provideVantryToolCollaborators(collaborators: VantryToolCollaborators): void {
  provided = Object.freeze({ ...collaborators });
}

/** The collaborators provided so far, read when a step runs. */
export function vantryToolCollaborators(): Readonly<VantryToolCollaborators> {
  return provided;
}
