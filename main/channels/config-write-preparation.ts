// The configuration as a plain write stores it: the channels subsystem's repairs that every write of the
// whole configuration applies first. The minimax-portal API is filled in, then the plugin allow-list
// hygiene runs; both work on copies, so the caller's object is never changed. The configuration writer
// of the Vantry tool layer takes this preparation from its callers (`writeConfig(config, { prepare })`),
// and the guarded write applies it before it computes the paths it records.

import type { VantryConfig } from '../../bridge/shared/runtime-records.js';
import { isPlainObject } from '../base/plain-object.js';
import { repairMinimaxPortalApi } from './config-repairs.js';
import { sanitizeBlockedPlugins } from './plugins/plugin-allowlist-hygiene.js';

/** The configuration as a plain write stores it: minimax-portal repair, then the plugin hygiene. */
export function prepareConfigForWrite(config: VantryConfig): VantryConfig {
  const repaired = repairMinimaxPortalApi(config);
  const base = repaired.changed && isPlainObject(repaired.config) ? repaired.config : config;
  return sanitizeBlockedPlugins(base).config;
}
