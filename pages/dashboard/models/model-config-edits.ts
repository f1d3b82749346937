// The models page's view of the model section of the Vantry configuration, and its three changes to
// it, as pure functions of a configuration: the configured rows, per-provider summaries, the default
// model and the official key; a save (the shared merge of a model choice), the default switch and the
// removal of one model. The page runs the changes through the pages' one configuration queue.
import { mergeModelChoiceIntoConfig, modelChoiceRef } from '../../../bridge/shared/model-config-merge.js';
import type { ModelChoice } from '../../../bridge/shared/model-records.js';
import { isReservedObjectKey, objectMember } from '../../../bridge/shared/plain-object.js';
import type { VantryConfig } from '../../../bridge/shared/runtime-records.js';
import { objectOf, textOf } from '../../shared/json-members.js';

export const officialProviderId = 'pelloq';

export interface ConfiguredModelRow {
  provider: string;
  /** The model's `id`, else its `name`. */
  model: string;
  /** The model's `name`, else its `id`. */
  name: string;
  baseUrl: string;
}

export interface ProviderConfigSummary {
  apiKey: string;
  baseUrl: string;
  /** The `id` of the provider's first model. */
  model: string;
}

export interface ConfiguredModels {
  rows: ConfiguredModelRow[];
  summaries: Record<string, ProviderConfigSummary>;
  /** `agents.defaults.model.primary`, else the empty text. */
  defaultModel: string;
  /** The official provider's key when non-empty. */
  officialKey: string;
}

/** A `readConfig` answer as a configuration: a text is parsed; anything but an object is none. */
export function configOf(answer: unknown): VantryConfig | null {
  let value = answer;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value) as unknown;
    } catch {
      return null;
    }
  }
  return objectOf(value) as VantryConfig | null;
}

/** What the configuration holds of models, in its own order. */
export function readConfiguredModels(config: VantryConfig): ConfiguredModels {
  const rows: ConfiguredModelRow[] = [];
  const summaries: Record<string, ProviderConfigSummary> = Object.create(null) as Record<
    string,
    ProviderConfigSummary
  >;
  const providers = objectOf(objectOf(config.models)?.providers) ?? {};
  for (const [provider, value] of Object.entries(providers)) {
    const entry = objectOf(value) ?? {};
    const models = Array.isArray(entry.models) ? entry.models : [];
    const baseUrl = textOf(entry.baseUrl);
    summaries[provider] = { apiKey: textOf(entry.apiKey), baseUrl, model: textOf(objectOf(models[0])?.id) };
    for (const item of models) {
      const model = objectOf(item);
      if (!model) continue;
      const id = textOf(model.id);
      const name = textOf(model.name);
      rows.push({ provider, model: id || name, name: name || id, baseUrl });
    }
  }
  const defaultModel = textOf(objectOf(objectOf(objectOf(config.agents)?.defaults)?.model)?.primary);
  const officialKey = textOf(objectOf(providers[officialProviderId])?.apiKey);
  return { rows, summaries, defaultModel, officialKey };
}

export const reservedProviderText = '提供商 ID 不能是 __proto__、constructor 或 prototype。';

/**
 * The configuration with the choice saved: the one merge the wizard writes with too. A reserved
 * provider id throws, so nothing is written for it.
 */
export function saveChoiceInConfig(config: VantryConfig, choice: ModelChoice): VantryConfig {
  if (isReservedObjectKey(choice.provider)) throw new Error(reservedProviderText);
  return mergeModelChoiceIntoConfig(config, choice).config;
}

/** The configuration with `provider/model` as the agents' default model. */
export function setDefaultInConfig(config: VantryConfig, provider: string, model: string): VantryConfig {
  const copy = structuredClone(config);
  const defaults = objectMember(objectMember(copy, 'agents'), 'defaults');
  objectMember(defaults, 'model').primary = modelChoiceRef({ provider, model });
  return copy;
}

/**
 * The configuration without the model, or null when the provider is not configured (nothing to
 * write). A provider left without models goes; a default that named the model becomes empty; the
 * model's alias stays.
 */
export function deleteModelInConfig(
  config: VantryConfig,
  provider: string,
  model: string,
): VantryConfig | null {
  const copy = structuredClone(config);
  const providers = objectOf(objectOf(copy.models)?.providers);
  if (!providers || !Object.prototype.hasOwnProperty.call(providers, provider)) return null;
  const entry = objectOf(providers[provider]);
  const models = entry && Array.isArray(entry.models) ? entry.models : [];
  const left = models.filter((item) => {
    const it = objectOf(item);
    const key = it ? (it.id !== undefined ? it.id : it.name) : undefined;
    return key !== model;
  });
  if (left.length === 0) delete providers[provider];
  else if (entry) entry.models = left;
  const defaultModel = objectOf(objectOf(objectOf(copy.agents)?.defaults)?.model);
  if (defaultModel && defaultModel.primary === modelChoiceRef({ provider, model })) defaultModel.primary = '';
  return copy;
}
