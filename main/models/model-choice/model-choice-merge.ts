// The first-run wizard's model choice as it enters the Vantry configuration: the check of a choice that
// came from a page (every text trimmed, the provider id and model id usable as configuration keys, the
// address and protocol known forms, no line break in the key). The merge itself and the protocol fields
// of each provider entry are shared with the pages (`bridge/shared/model-config-merge.ts`), so the
// wizard and the dashboard's models page write a choice the same way. Pure: nothing here reads or
// writes a file.

import { failure, type Failure } from '../../../bridge/shared/failure.js';
import type { ModelChoice } from '../../../bridge/shared/model-records.js';
import { isPlainObject, isReservedObjectKey } from '../../base/plain-object.js';
import { trimmedText } from '../../base/text.js';

export {
  mergeModelChoiceIntoConfig,
  modelChoiceRef,
  providerApiDefaults,
} from '../../../bridge/shared/model-config-merge.js';

export const modelChoiceProtocols: readonly string[] = ['openai-completions', 'anthropic-messages'];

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
