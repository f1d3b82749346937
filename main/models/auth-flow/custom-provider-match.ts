// Which provider record a custom-endpoint onboarding created: the Vantry tool names the record itself,
// so the launcher finds it by its endpoint and model (and by the id the user gave, when one was given)
// before it mirrors the API key under that provider. Two records for the same endpoint and model, or
// none yet, stop the mirroring with a message rather than risk the key landing under the wrong provider.
// The record may be written a moment after the command ends, so the search is repeated for a while.

import type { VantryConfig } from '../../../bridge/shared/runtime-records.js';
import { pollWithBackoff } from '../../base/keyed-lock.js';
import { isPlainObject } from '../../base/plain-object.js';
import { trimmedText } from '../../base/text.js';
import { runtimeTimeouts } from '../../base/timeouts.js';
import type { CustomProviderConfig } from '../../vantry/capabilities/onboard-command-builders.js';
import { readConfigOrNone, type AuthFlowConfigReader } from './auth-config-access.js';

export type CustomProviderMatch =
  | { status: 'matched'; providerId: string; matchedBy: 'explicit-id' | 'heuristic' }
  | { status: 'ambiguous'; candidates: string[] }
  | { status: 'missing' };

/** The host name endings of the Azure AI services and of Azure OpenAI, whose endpoints name a deployment. */
export const azureOpenAiHostSuffixes: readonly string[] = Object.freeze([
  '.cognitiveservices.azure.com',
  '.openai.azure.com',
]);

const deploymentsPath = '/openai/deployments/';
const missing: CustomProviderMatch = { status: 'missing' };

const withoutTrailingSlashes = (text: string): string => text.replace(/\/+$/, '');

function providersMapOf(config: unknown): Record<string, unknown> | null {
  if (!isPlainObject(config) || !isPlainObject(config.models)) return null;
  const providers = config.models.providers;
  return isPlainObject(providers) ? providers : config.models;
}

/** The endpoint the tool stores for the settings: an Azure OpenAI endpoint names the deployment. */
function endpointOf(baseUrl: string, modelId: string): string {
  const endpoint = withoutTrailingSlashes(baseUrl.trim());
  let host: string;
  try {
    host = new URL(endpoint).hostname.toLowerCase();
  } catch {
    return endpoint;
  }
  const azure = azureOpenAiHostSuffixes.some((suffix) => host.endsWith(suffix));
  return azure && !endpoint.includes(deploymentsPath) ? `${endpoint}${deploymentsPath}${modelId}` : endpoint;
}

function modelKeyOf(entry: unknown): string {
  if (typeof entry === 'string') return entry.trim();
  if (!isPlainObject(entry)) return '';
  return trimmedText(typeof entry.key === 'string' ? entry.key : entry.id);
}

/** A model entry names the model itself, or a vendor prefix, a slash and the model. */
function namesModel(entry: unknown, modelId: string): boolean {
  const key = modelKeyOf(entry);
  if (key === modelId) return true;
  const slash = key.indexOf('/');
  return slash >= 0 && key.slice(slash + 1).trim() === modelId;
}

/** The provider record of the settings' endpoint and model in the configuration. */
export function matchCustomProvider(
  config: unknown,
  customConfig: CustomProviderConfig | null | undefined,
): CustomProviderMatch {
  const providers = providersMapOf(config);
  if (!providers || !customConfig) return missing;
  const modelId = trimmedText(customConfig.modelId);
  const endpoint = endpointOf(trimmedText(customConfig.baseUrl), modelId);
  if (endpoint === '' || modelId === '') return missing;
  const candidates: string[] = [];
  for (const [key, record] of Object.entries(providers)) {
    const id = key.trim();
    if (id === '' || !isPlainObject(record)) continue;
    if (withoutTrailingSlashes(trimmedText(record.baseUrl)) !== endpoint) continue;
    const models = Array.isArray(record.models) ? record.models : [];
    if (models.some((entry) => namesModel(entry, modelId))) candidates.push(id);
  }
  const explicit = trimmedText(customConfig.providerId);
  if (explicit !== '') {
    return candidates.includes(explicit)
      ? { status: 'matched', providerId: explicit, matchedBy: 'explicit-id' }
      : missing;
  }
  if (candidates.length === 1)
    return { status: 'matched', providerId: candidates[0], matchedBy: 'heuristic' };
  if (candidates.length > 1) return { status: 'ambiguous', candidates };
  return missing;
}

export interface CustomProviderWait {
  initialConfig: unknown;
  readConfig: AuthFlowConfigReader;
  customConfig: CustomProviderConfig | null | undefined;
  /** The pause between two reads; a timer by default. */
  sleep?: (ms: number) => Promise<void>;
  /** The clock of the wait; `Date.now` by default. */
  now?: () => number;
}

/** The match in the initial configuration, else in the configuration read again until one appears. */
export async function waitForCustomProviderMatch(
  wait: CustomProviderWait,
): Promise<{ config: unknown; match: CustomProviderMatch }> {
  const first = matchCustomProvider(wait.initialConfig, wait.customConfig);
  if (first.status !== 'missing') return { config: wait.initialConfig, match: first };
  const polled = await pollWithBackoff<{ config: VantryConfig | null; match: CustomProviderMatch }>({
    policy: runtimeTimeouts.auth.persistencePoll,
    execute: async () => {
      const config = await readConfigOrNone(wait.readConfig);
      return { config, match: matchCustomProvider(config, wait.customConfig) };
    },
    isSuccess: (attempt) => attempt.match.status !== 'missing',
    sleep: wait.sleep,
    now: wait.now,
  });
  return polled.value ?? { config: wait.initialConfig, match: first };
}

function ambiguityMessage(candidates: readonly string[]): string {
  return [
    'Vantry 已完成认证写入，但检测到多个同 endpoint/model 的自定义提供商配置。',
    candidates.length > 0
      ? `候选提供商 ID：${candidates.map((id) => `"${id}"`).join(', ')}`
      : '候选提供商 ID 未知。',
    '请填写提供商 ID 后重试，避免将 API Key 同步到错误的提供商。',
  ].join('\n');
}

function unconfirmedMessage(providerId: string): string {
  return [
    'Vantry 已完成认证写入，但 Zephlin 尚未在配置中确认自定义提供商 ID。',
    providerId !== '' ? `当前填写的提供商 ID："${providerId}"。` : '当前未填写提供商 ID。',
    '请等待配置落盘后重试，避免将 API Key 同步到错误的提供商。',
  ].join('\n');
}

/** The provider id of the settings' record, or the message saying why it is not certain. */
export function resolveCustomProviderId(
  configData: unknown,
  customConfig: CustomProviderConfig | null | undefined,
): { ok: true; providerId: string } | { ok: false; message: string } {
  const match = matchCustomProvider(configData, customConfig);
  if (match.status === 'matched') return { ok: true, providerId: match.providerId };
  if (match.status === 'ambiguous') return { ok: false, message: ambiguityMessage(match.candidates) };
  return { ok: false, message: unconfirmedMessage(trimmedText(customConfig?.providerId)) };
}
