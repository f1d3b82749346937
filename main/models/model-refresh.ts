// The model pages' one request for everything they show ("models:refresh"): the capability record, the
// model status and the model catalog, each only when asked for, fetched at the same time. The status and
// the catalog wait for the one capability record of this refresh instead of loading their own; without
// the capability record they build their commands without a check, the catalog with the plain runner.
//
// A status that fails is an answer (`ok` false inside it); a capability discovery that fails, or a
// catalog listing that fails with no cache to stand in, fails the whole refresh.

import type {
  ModelCatalogPage,
  ModelCommandResult,
  ModelRefreshRequest,
  ModelRefreshResult,
  ModelStatusOptions,
} from '../../bridge/shared/model-records.js';
import {
  getModelCapabilities,
  type ModelCapabilitiesReplacements,
  type VantryCapabilities,
} from '../vantry/capabilities/vantry-capabilities.js';
import {
  defaultRunCommand,
  defaultRunCommandWithEnv,
  type ModelCommandEnvRunner,
  type ModelCommandRunner,
} from './config-commands/model-command-runs.js';
import { getModelStatus, type ModelStatusCommandOptions } from './config-commands/model-status.js';
import {
  getAllModelCatalogItems,
  getModelCatalog,
  type ModelCatalogOptions,
} from './model-catalog/model-catalog-service.js';

export interface ModelRefreshOptions extends ModelCapabilitiesReplacements {
  /**
   * The plain runner of the catalog when the capability record is not asked for; given, the status runs
   * with it too, without its environment overlay.
   */
  runCommand?: ModelCommandRunner;
  /** The environment runner of the status when the capability record is not asked for. */
  runCommandWithEnv?: ModelCommandEnvRunner;
  getStatus?: (
    statusOptions: ModelStatusOptions,
    options: ModelStatusCommandOptions,
  ) => Promise<ModelCommandResult>;
  getCatalog?: (options: ModelCatalogOptions) => Promise<ModelCatalogPage>;
  getAllCatalog?: (options: ModelCatalogOptions) => Promise<ModelCatalogPage>;
}

/** Fetches the parts the request asks for, in parallel, and answers those that produced a value. */
export async function refreshModelData(
  request: ModelRefreshRequest | null = {},
  options: ModelRefreshOptions = {},
): Promise<ModelRefreshResult> {
  const asked = request ?? {};
  const withCapabilities = asked.includeCapabilities !== false;
  const withStatus = asked.includeStatus !== false;
  const withCatalog = asked.includeCatalog === true;

  const capabilities: Promise<VantryCapabilities> | null = withCapabilities
    ? getModelCapabilities(
        { forceRefresh: asked.forceCapabilitiesRefresh === true },
        { discoverCapabilities: options.discoverCapabilities, loadCapabilities: options.loadCapabilities },
      )
    : null;
  const loadCapabilities = capabilities ? () => capabilities : undefined;
  const runCommand = options.runCommand ?? defaultRunCommand;

  // Without the capability record the status is built without a check and runs no stale-plugin repair;
  // unless a plain runner is injected it keeps its overlay, so the auth stores stay read-only.
  const statusRunners: ModelStatusCommandOptions = {
    capabilities: null,
    runCommandWithEnv: options.runCommandWithEnv ?? defaultRunCommandWithEnv,
    repairStalePluginConfigFromCommandResult: null,
    ...(options.runCommand ? { runCommand: options.runCommand } : {}),
  };
  const status = withStatus
    ? (options.getStatus ?? getModelStatus)(
        asked.statusOptions ?? {},
        loadCapabilities ? { loadCapabilities } : statusRunners,
      )
    : null;

  const catalogOptions: ModelCatalogOptions = {
    query: asked.catalogQuery ?? {},
    ...(loadCapabilities ? { loadCapabilities } : { runCommand }),
  };
  const catalog = withCatalog
    ? asked.fullCatalog === true
      ? (options.getAllCatalog ?? getAllModelCatalogItems)(catalogOptions)
      : (options.getCatalog ?? getModelCatalog)(catalogOptions)
    : null;

  const [capabilityRecord, statusResult, catalogPage] = await Promise.all([capabilities, status, catalog]);
  const result: ModelRefreshResult = {};
  if (capabilityRecord) result.capabilities = capabilityRecord;
  if (statusResult) result.status = statusResult;
  if (catalogPage) result.catalog = catalogPage;
  return result;
}
