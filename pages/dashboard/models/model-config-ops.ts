// The models page's four configuration operations over the page bridge: the read of what is
// configured, and the save, default switch and removal, each a read-modify-write through the pages'
// one configuration queue (the configuration is read when the edit's turn comes, the write's answer
// is checked). The console gets each write's outcome and each failure, never the configuration.
import { isFailure } from '../../../bridge/shared/failure.js';
import type { ModelChoice } from '../../../bridge/shared/model-records.js';
import { runConfigEdit } from '../../shared/config-edit-queue.js';
import type { PageApi } from '../../shared/page-api.js';
import {
  configOf,
  deleteModelInConfig,
  readConfiguredModels,
  saveChoiceInConfig,
  setDefaultInConfig,
  type ConfiguredModels,
} from './model-config-edits.js';

type ConfigApi = Partial<Pick<PageApi, 'readConfig' | 'writeConfig'>> | undefined;

export type ModelEditOutcome = { ok: true } | { ok: false; message: string; nothingToDo?: true };

/** What is configured, or null when there is no configuration or the read failed. */
export async function loadConfiguredModels(api: ConfigApi): Promise<ConfiguredModels | null> {
  try {
    const answer = typeof api?.readConfig === 'function' ? await api.readConfig() : null;
    // A failure record is a failed read, not a configuration without models.
    if (isFailure(answer)) return null;
    const config = configOf(answer);
    return config ? readConfiguredModels(config) : null;
  } catch {
    return null;
  }
}

const nothingToDelete = 'nothing to delete';

async function edit(
  api: ConfigApi,
  name: string,
  change: (config: Record<string, unknown>) => Record<string, unknown> | null,
): Promise<ModelEditOutcome> {
  const outcome = await runConfigEdit(api, (answer) => {
    const config = configOf(answer);
    if (!config) throw new Error('the configuration is not a JSON object');
    const next = change(config);
    return next ? { config: next, value: undefined } : { skip: nothingToDelete };
  });
  if (outcome.ok) {
    console.info('[ModelsPage] writeConfig result:', { ok: true });
    return { ok: true };
  }
  if (outcome.skipped) return { ok: false, message: '', nothingToDo: true };
  console.warn(`[ModelsPage] ${name} error:`, outcome.message);
  return { ok: false, message: outcome.message };
}

export function saveConfig(api: ConfigApi, choice: ModelChoice): Promise<ModelEditOutcome> {
  return edit(api, 'saveConfig', (config) => saveChoiceInConfig(config, choice));
}

export function setAsDefault(api: ConfigApi, provider: string, model: string): Promise<ModelEditOutcome> {
  return edit(api, 'setAsDefault', (config) => setDefaultInConfig(config, provider, model));
}

export function deleteModel(api: ConfigApi, provider: string, model: string): Promise<ModelEditOutcome> {
  return edit(api, 'deleteModel', (config) => deleteModelInConfig(config, provider, model));
}
