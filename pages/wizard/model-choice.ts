// The rules of the wizard's model choice: how each action on the model step sets it, how the custom
// JSON text becomes a choice (with the text that says why it does not), and what the summary shows of
// it. Pure: the steps hold the state and draw.
import type { ModelChoice } from '../../bridge/shared/model-records.js';
import { objectOf } from '../shared/json-members.js';
import { chatToolChoices, providerLabel, type WizardProviderPreset } from './wizard-tables.js';

export type { ModelChoice };

export const emptyModelChoice: Readonly<ModelChoice> = Object.freeze({
  provider: '',
  apiKey: '',
  baseUrl: '',
  model: '',
  api: '',
});

export const officialProviderId = 'pelloq';

export function isEmptyChoice(choice: ModelChoice): boolean {
  return !choice.provider && !choice.apiKey && !choice.baseUrl && !choice.model && !choice.api;
}

export function hasKey(choice: ModelChoice): boolean {
  return choice.apiKey !== '';
}

/** The official relay's choice with a key (an empty key leaves the preset without one). */
export function officialChoice(preset: Omit<ModelChoice, 'apiKey'>, apiKey: string): ModelChoice {
  return {
    provider: preset.provider,
    baseUrl: preset.baseUrl,
    model: preset.model,
    api: preset.api,
    apiKey,
  };
}

/** Selecting a recommended card: its id, address and first model; the key stays. */
export function selectCard(choice: ModelChoice, card: WizardProviderPreset): ModelChoice {
  return {
    provider: card.id,
    apiKey: choice.apiKey,
    baseUrl: card.baseUrl,
    model: card.models[0] ?? '',
    api: '',
  };
}

/** Picking in the card's model select; clearing it puts the card's first model back. */
export function pickCardModel(
  choice: ModelChoice,
  card: WizardProviderPreset,
  model: string | null,
): ModelChoice {
  return { ...choice, model: model || card.models[0] || '' };
}

/** Typing in the card's key field: the card's id and address with the typed key; model and api stay. */
export function typeCardKey(choice: ModelChoice, card: WizardProviderPreset, apiKey: string): ModelChoice {
  return { ...choice, provider: card.id, apiKey, baseUrl: card.baseUrl };
}

/** The text a key field shows: the choice's key while the choice is that field's provider's. */
export function keyFieldValue(choice: ModelChoice, provider: string | null): string {
  return provider !== null && choice.provider === provider ? choice.apiKey : '';
}

export const customJsonTexts = {
  notJson: 'JSON 格式不正确，请检查引号、逗号和括号。',
  notObject: '配置必须是一个 JSON 对象。',
  missing: (fields: string[]) => `缺少必填字段：${fields.join('、')}`,
  badApi: 'api 只能是 openai-completions 或 anthropic-messages。',
  badBaseUrl: 'base_url 必须是 http:// 或 https:// 开头的地址。',
};

const protocols = ['openai-completions', 'anthropic-messages'];

const filled = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The custom text as a choice, or the text that says what keeps it from being one. */
export function parseCustomModelJson(
  text: string,
): { ok: true; choice: ModelChoice } | { ok: false; error: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, error: customJsonTexts.notJson };
  }
  const object = objectOf(parsed);
  if (!object) return { ok: false, error: customJsonTexts.notObject };
  const provider = filled(object.provider);
  const apiKey = filled(object.api_key);
  const model = filled(objectOf(object.model)?.id);
  const missing = [
    ...(provider ? [] : ['provider']),
    ...(apiKey ? [] : ['api_key']),
    ...(model ? [] : ['model.id']),
  ];
  if (missing.length > 0) return { ok: false, error: customJsonTexts.missing(missing) };
  const api = object.api === undefined ? 'openai-completions' : filled(object.api);
  if (!protocols.includes(api)) return { ok: false, error: customJsonTexts.badApi };
  const baseUrl = object.base_url === undefined ? '' : filled(object.base_url);
  if (baseUrl && !/^https?:\/\/[^/\s]+/i.test(baseUrl))
    return { ok: false, error: customJsonTexts.badBaseUrl };
  return { ok: true, choice: { provider, apiKey, baseUrl, model, api } };
}

/** The summary's model row: the provider's label and the model, or "未配置". */
export function summaryModelText(choice: ModelChoice): string {
  if (!choice.provider) return '未配置';
  const label = providerLabel(choice.provider);
  return choice.model ? `${label} / ${choice.model}` : `${label}`;
}

export const keyMask = '••••••';

/** The summary's key row: only the last four characters of a long key, a fixed mask for a short one. */
export function maskApiKey(apiKey: string): string {
  if (!apiKey) return '未设置';
  return apiKey.length > 12 ? `${keyMask}${apiKey.slice(-4)}` : keyMask;
}

export function chatToolLabel(channelId: string): string {
  const choice = chatToolChoices.find((tool) => tool.id === channelId && tool.id !== 'skip');
  return choice ? choice.name : '暂不接入';
}

/** The notice of a fetched relay key. */
export function relayKeyNotice(alreadyActivated: boolean | undefined, freeYuan: number | undefined): string {
  if (alreadyActivated === true) return '已自动填入 API Key';
  const yuan = typeof freeYuan === 'number' && Number.isFinite(freeYuan) && freeYuan !== 0 ? freeYuan : 5;
  return `免费获得 ${yuan} 元体验额度，API Key 已自动填入！`;
}
