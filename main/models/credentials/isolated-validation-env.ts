// The environment of a live API-key check. The check runs the Vantry tool in a throw-away home, apart
// from the user's state, configuration, profile and gateway, with every provider key variable of the
// catalog and both variables of each local server removed, so that only the key being checked can
// reach the probe, and only through its environment variable.

import { buildLegacyEnvAliasOverlay, type EnvOverlay } from '../../vantry/config/legacy-env-aliases.js';
import { listProviderCatalog, listProviderEnvKeys } from '../provider-catalog.js';

/** The Vantry variables that would lead a check to the user's state, configuration or gateway. */
export const userVantryLocationKeys = Object.freeze([
  'VANTRY_CONFIG_PATH',
  'VANTRY_PROFILE',
  'VANTRY_STATE_DIR',
  'VANTRY_GATEWAY_URL',
  'VANTRY_GATEWAY_TOKEN',
]);

/** Every key variable of the catalog's providers, the local servers' variables among them. */
const catalogKeyVariables = Object.freeze([
  ...new Set(listProviderCatalog().flatMap((entry) => listProviderEnvKeys(entry.id))),
]);

/**
 * The overlay of a check: no removed legacy variable, `VANTRY_HOME` the throw-away home, read-only
 * auth stores, none of the user's location variables nor of the catalog's key variables, and last the
 * checked key under its variable.
 */
export function buildIsolatedValidationEnv(
  home: string,
  envKey: string,
  secret: string,
  env: NodeJS.ProcessEnv = process.env,
): EnvOverlay {
  const overlay: EnvOverlay = {
    ...buildLegacyEnvAliasOverlay(env),
    VANTRY_HOME: home,
    VANTRY_AUTH_STORE_READONLY: '1',
  };
  for (const key of userVantryLocationKeys) overlay[key] = null;
  for (const key of catalogKeyVariables) overlay[key] = null;
  overlay[envKey] = secret;
  return overlay;
}
