// The first-run wizard's model choice as it enters the Vantry configuration: the check of a choice that
// came from a page (every text trimmed, the provider id and model id usable as configuration keys, the
// address and protocol known forms, no line break in the key), the protocol fields each provider entry
// is written with, and the merge itself, which touches only the provider's entry, the model mode, the
// default model when none is set and the model's alias. Pure: nothing here reads or writes a file.

import { failure, type Failure } from '../../../bridge/shared/failure.js';
import type { ModelChoice } from '../../../bridge/shared/model-records.js';
import type { VantryConfig } from '../../../bridge/shared/runtime-records.js';
import { jsonCopy } from '../../base/json-values.js';
import { isPlainObject, isReservedObjectKey, objectMember } from '../../base/plain-object.js';
import { trimmedText } from '../../base/text.js';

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

export const modelChoiceProtocols: readonly string[] = ['openai-completions', 'anthropic-messages'];

/** The model entry's fixed fields besides its id and name. */
const modelEntryDefaults = { input: ['text', 'image'], contextWindow: 128000, maxTokens: 4096 };

const providerIdPattern = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
// A model id names a key of the configuration ("provider/model"): no white space, no control characters.
const modelIdPattern = /^\S{1,200}$/;
// eslint-disable-next-line no-control-regex
const controlCharacters = /[\u0000-\u001f\u007f]/;

export const modelChoiceMessages = {
  badProvider: '模型配置无效：提供商 ID 只能由字母、数字、点、下划线和连字符组成。',
  noModel: '模型配置无效：缺少模型 ID。',
  badModel: '模型配置无效：模型 ID 不能包含空白或控制字符。',
  badBaseUrl: '模型配置无效：接口地址必须是 http:// 或 https:// 开头的地址。',
  badApi: '模型配置无效：API 协议只能是 openai-completions 或 anthropic-messages。',
  badKey: '模型配置无效：API Key 不能包含换行或控制字符。',
} as const;

function isHttpAddress(value: string): boolean {
  if (!/^https?:\/\//i.test(value)) return false;
  try {
    return Boolean(new URL(value).host);
  } catch {
    return false;
  }
}

/**
 * The choice with every member as trimmed text (anything else reads as empty), or the refusal of the
 * first member that cannot be written. A choice without provider or key passes: it writes nothing.
 */
export function checkModelChoice(
  raw: unknown,
): { ok: true; choice: ModelChoice } | Failure<'invalid_model_choice'> {
  const source = isPlainObject(raw) ? raw : {};
  const choice: ModelChoice = {
    provider: trimmedText(source.provider),
    apiKey: trimmedText(source.apiKey),
    baseUrl: trimmedText(source.baseUrl),
    model: trimmedText(source.model),
    api: trimmedText(source.api),
  };
  if (!choice.provider || !choice.apiKey) return { ok: true, choice };
  const refuse = (message: string) => failure('invalid_model_choice', message);
  if (!providerIdPattern.test(choice.provider) || isReservedObjectKey(choice.provider))
    return refuse(modelChoiceMessages.badProvider);
  if (!choice.model) return refuse(modelChoiceMessages.noModel);
  if (!modelIdPattern.test(choice.model) || controlCharacters.test(choice.model))
    return refuse(modelChoiceMessages.badModel);
  if (choice.baseUrl && !isHttpAddress(choice.baseUrl)) return refuse(modelChoiceMessages.badBaseUrl);
  if (choice.api && !modelChoiceProtocols.includes(choice.api)) return refuse(modelChoiceMessages.badApi);
  if (controlCharacters.test(choice.apiKey)) return refuse(modelChoiceMessages.badKey);
  return { ok: true, choice };
}

/** Provider, "/", model: the key of the model in the configuration. */
export function modelChoiceRef(choice: Pick<ModelChoice, 'provider' | 'model'>): string {
  return `${choice.provider}/${choice.model}`;
}

/** True when the configuration names no default model. */
function primaryIsEmpty(defaults: Record<string, unknown>): boolean {
  const model = defaults.model;
  if (typeof model === 'string') return model.trim() === '';
  if (!isPlainObject(model)) return true;
  return trimmedText(model.primary) === '';
}

export interface MergedModelChoice {
  config: VantryConfig;
  /** The default model was empty and is now the choice's. */
  primarySet: boolean;
}

/**
 * The configuration with a checked choice merged in (a copy; the input is not changed). The provider's
 * entry keeps its other fields and models; its model list gets the choice's model in place of one with
 * the same id, or at its end.
 */
export function mergeModelChoiceIntoConfig(current: VantryConfig, choice: ModelChoice): MergedModelChoice {
  const config: VantryConfig = isPlainObject(current) ? jsonCopy(current) : {};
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
    ...(providerApiDefaults[choice.provider] ?? fallbackApiDefaults),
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
