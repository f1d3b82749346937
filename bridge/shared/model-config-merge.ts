// A model choice merged into a Vantry configuration, as both sides write it: the protocol fields each
// provider entry gets, the model entry's fixed fields, and the merge itself, which touches only the
// provider's entry, the model mode, the default model when none is set and the model's alias. Pure:
// nothing here reads or writes a file, and the input is never changed.

import type { ModelChoice } from './model-records.js';
import { isPlainObject, objectMember } from './plain-object.js';
import type { VantryConfig } from './runtime-records.js';

/** The protocol fields written with a provider entry; a provider without a row gets `fallbackApiDefaults`. */
export const providerApiDefaults: Readonly<Record<string, Readonly<Record<string, string | boolean>>>> =
  Object.freeze({
    anthropic: Object.freeze({ api: 'anthropic-messages', authHeader: true }),
    deepseek: Object.freeze({ api: 'openai-completions' }),
    volcengine: Object.freeze({ api: 'openai-completions' }),
    zhipu: Object.freeze({ api: 'openai-completions' }),
    dashscope: Object.freeze({ api: 'openai-completions' }),
    moonshot: Object.freeze({ api: 'openai-completions' }),
    xiaomi: Object.freeze({ api: 'openai-completions' }),
    openai: Object.freeze({ api: 'openai-completions' }),
    pelloq: Object.freeze({ api: 'openai-completions' }),
  });

const fallbackApiDefaults = Object.freeze({ api: 'openai-completions' });

/** The protocol fields of one provider id. */
export function providerApiFields(provider: string): Readonly<Record<string, string | boolean>> {
  return Object.prototype.hasOwnProperty.call(providerApiDefaults, provider)
    ? providerApiDefaults[provider]!
    : fallbackApiDefaults;
}

/** The model entry's fixed fields besides its id and name. */
const modelEntryDefaults = { input: ['text', 'image'], contextWindow: 128000, maxTokens: 4096 };

/** Provider, "/", model: the key of the model in the configuration. */
export function modelChoiceRef(choice: Pick<ModelChoice, 'provider' | 'model'>): string {
  return `${choice.provider}/${choice.model}`;
}

/** True when the configuration names no default model. */
function primaryIsEmpty(defaults: Record<string, unknown>): boolean {
  const model = defaults.model;
  if (typeof model === 'string') return model.trim() === '';
  if (!isPlainObject(model)) return true;
  return typeof model.primary !== 'string' || model.primary.trim() === '';
}

export interface MergedModelChoice {
  config: VantryConfig;
  /** The default model was empty and is now the choice's. */
  primarySet: boolean;
}

/**
 * The configuration with a choice merged in (a copy; the input is not changed). The provider's entry
 * keeps its other fields in their places and its models; its model list gets the choice's model in
 * place of one with the same id, or at its end.
 */
export function mergeModelChoiceIntoConfig(current: VantryConfig, choice: ModelChoice): MergedModelChoice {
  const config: VantryConfig = isPlainObject(current)
    ? (JSON.parse(JSON.stringify(current)) as VantryConfig)
    : {};
  const models = objectMember(config, 'models');
  models.mode = 'replace';
  const providers = objectMember(models, 'providers');
  const existing = isPlainObject(providers[choice.provider])
    ? (providers[choice.provider] as Record<string, unknown>)
    : {};
  const entry = { id: choice.model, name: choice.model, ...modelEntryDefaults };
  const list = Array.isArray(existing.models) ? [...(existing.models as unknown[])] : [];
  const at = list.findIndex((item) => isPlainObject(item) && item.id === choice.model);
  if (at >= 0) list[at] = entry;
  else list.push(entry);

  const provider: Record<string, unknown> = {
    ...existing,
    apiKey: choice.apiKey,
    baseUrl: choice.baseUrl,
    ...providerApiFields(choice.provider),
  };
  if (choice.api) provider.api = choice.api;
  if (choice.api === 'anthropic-messages') provider.authHeader = true;
  provider.models = list;
  providers[choice.provider] = provider;

  const defaults = objectMember(objectMember(config, 'agents'), 'defaults');
  const ref = modelChoiceRef(choice);
  const primarySet = primaryIsEmpty(defaults);
  if (primarySet) {
    const model = objectMember(defaults, 'model');
    model.primary = ref;
  }
  objectMember(defaults, 'models')[ref] = { alias: choice.provider };
  return { config, primarySet };
}
