// The rules of the models page's tabs, pure: which official entry and recommended providers are in
// force, the model choice each tab hands to the save, the custom JSON text read as a choice, the
// fields a selected provider starts with, and how the usage panel reads a relay usage record.
import { errorText } from '../../../bridge/shared/failure.js';
import type { ModelChoice } from '../../../bridge/shared/model-records.js';
import { relayKeyPattern, type OfficialModelPreset } from '../../shared/official-service/official-relay.js';
import type {
  OfficialModelEntry,
  ProviderPreset,
  RelayUsage,
  RemoteModelList,
} from '../../shared/official-service/official-replies.js';
import { objectOf, textOf } from '../../shared/json-members.js';
import type { ProviderConfigSummary } from './model-config-edits.js';
import { dashboardProviderPresets, modelsPageTexts } from './models-tables.js';

export const officialEntryDefaults = { name: '🪨 潮石助手', desc: '官方模型，开箱即用' } as const;

/** The official entry in force: the list's, else the built-in preset. */
export function officialEntryOf(
  list: RemoteModelList | null,
  preset: OfficialModelPreset,
): OfficialModelEntry {
  return (
    list?.official ?? {
      provider: preset.provider,
      baseUrl: preset.baseUrl,
      model: preset.model,
      api: preset.api,
    }
  );
}

/** The recommended providers in force: the list's, else the built-in ones. */
export function providersOf(list: RemoteModelList | null): readonly ProviderPreset[] {
  return Array.isArray(list?.providers) ? list.providers : dashboardProviderPresets;
}

/** The model the official tab starts with: the entry's, else its first listed one, else `tarvik`. */
export function initialOfficialModel(entry: OfficialModelEntry): string {
  return entry.model || entry.models?.[0]?.id || 'tarvik';
}

export function officialSaveChoice(
  entry: OfficialModelEntry,
  preset: OfficialModelPreset,
  apiKey: string,
  chosenModel: string,
): ModelChoice {
  return {
    provider: entry.provider || 'pelloq',
    baseUrl: entry.baseUrl || preset.baseUrl,
    apiKey,
    model: chosenModel || entry.model || 'tarvik',
    api: entry.api || 'openai-completions',
  };
}

export interface PresetFields {
  apiKey: string;
  model: string;
  baseUrl: string;
}

/** The fields of a provider just selected: what is configured for it, else the preset's. */
export function presetFields(
  preset: ProviderPreset,
  summary: ProviderConfigSummary | undefined,
): PresetFields {
  return {
    apiKey: summary?.apiKey || '',
    model: summary?.model || preset.models[0] || '',
    baseUrl: summary?.baseUrl || preset.baseUrl || '',
  };
}

export function presetSaveChoice(preset: ProviderPreset, fields: PresetFields): ModelChoice {
  return {
    provider: preset.id,
    baseUrl: fields.baseUrl || preset.baseUrl || '',
    apiKey: fields.apiKey,
    model: fields.model || preset.models[0] || '',
    api: preset.api || '',
  };
}

/** The custom tab's JSON text as a choice, or the text of why it is none. */
export function customSaveChoice(
  json: string,
): { ok: true; choice: ModelChoice } | { ok: false; error: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch (error) {
    return { ok: false, error: `${modelsPageTexts.jsonError}${errorText(error)}` };
  }
  const object = objectOf(parsed) ?? {};
  const provider = textOf(object.provider);
  const apiKey = textOf(object.api_key);
  const model = textOf(objectOf(object.model)?.id);
  if (!provider || !apiKey || !model) return { ok: false, error: modelsPageTexts.required };
  return {
    ok: true,
    choice: { provider, apiKey, baseUrl: textOf(object.base_url), model, api: textOf(object.api) },
  };
}

/** True for a key the relay issues, the only kind its usage is asked for. */
export function isRelayKey(key: string): boolean {
  return relayKeyPattern.test(key.trim());
}

/** True for an http(s) address: the only links the page hands to the system opener. */
export function isWebAddress(address: string): boolean {
  if (!/^https?:\/\//i.test(address)) return false;
  try {
    return Boolean(new URL(address).host);
  } catch {
    return false;
  }
}

export type UsageColour = 'red' | 'orange' | 'green';

export interface UsageView {
  remaining: string;
  used: string;
  total: string;
  remainingColour: UsageColour;
  /** 0 to 100. */
  usedPercent: number;
  barColour: UsageColour;
  /** "⚠️ 已过期，请续费", "有效期至 …" or none. */
  expiry: { text: string; expired: boolean } | null;
}

export function usageView(usage: RelayUsage, now: number): UsageView {
  const share = usage.total > 0 ? Math.min(100, (usage.used / usage.total) * 100) : 0;
  const remainingColour: UsageColour = usage.remaining < 1 ? 'red' : usage.remaining < 5 ? 'orange' : 'green';
  const barColour: UsageColour = usage.remaining < 1 ? 'red' : share > 80 ? 'orange' : 'green';
  let expiry: UsageView['expiry'] = null;
  if (usage.expiresAt) {
    expiry =
      usage.expiresAt < now
        ? { text: '⚠️ 已过期，请续费', expired: true }
        : { text: `有效期至 ${new Date(usage.expiresAt).toLocaleDateString('zh-CN')}`, expired: false };
  }
  return {
    remaining: usage.remaining.toFixed(2),
    used: usage.used.toFixed(2),
    total: usage.total.toFixed(2),
    remainingColour,
    usedPercent: share,
    barColour,
    expiry,
  };
}
