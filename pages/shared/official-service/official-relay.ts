// What the pages know of the official model relay: the model choice on it when the service has not
// said otherwise, the form of a relay key, and the usage of a key read from the relay's two billing
// routes. The key goes to the configured relay only.
import { isPlainObject } from '../../../bridge/shared/plain-object.js';
import { normaliseBaseUrl } from '../page-settings.js';
import { cleanText, type RelayUsage, type RemoteModelList } from './official-replies.js';
import type { OfficialRequests } from './official-request.js';

/** The model choice of the official relay when the service has not said otherwise. */
export interface OfficialModelPreset {
  provider: string;
  apiKey: string;
  baseUrl: string;
  model: string;
  api: string;
}

/** The OpenAI-style secret-key prefix: two lower-case letters and a hyphen. */
export const relayKeyPattern = /^[a-z]{2}-/;

export function buildOfficialModelPreset(relayBaseUrl: string): OfficialModelPreset {
  return {
    provider: 'pelloq',
    apiKey: '',
    baseUrl: `${relayBaseUrl}/v1`,
    model: 'tarvik',
    api: 'openai-completions',
  };
}

function finiteNumber(value: unknown): number {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

export interface RelayUsageQueryOptions {
  /** Scheme and host of the configured relay, already normalised. */
  relayBaseUrl: string;
  /** The relay's model choice; its address is the root when the model list names none on the relay. */
  preset: OfficialModelPreset;
  now: () => number;
  requestBody: OfficialRequests['requestBody'];
  /** The stored model list, read when the query is given none. */
  readStoredRemoteModelList(): RemoteModelList | null;
}

export type RelayUsageQuery = (
  relayKey: string,
  queryOptions?: { modelList?: RemoteModelList | null },
) => Promise<RelayUsage | undefined>;

export function createRelayUsageQuery(options: RelayUsageQueryOptions): RelayUsageQuery {
  const { relayBaseUrl, preset, now, requestBody, readStoredRemoteModelList } = options;

  async function queryRelayUsage(
    relayKey: string,
    queryOptions: { modelList?: RemoteModelList | null } = {},
  ): Promise<RelayUsage | undefined> {
    const key = cleanText(relayKey);
    if (!key || !relayKeyPattern.test(key)) return undefined;
    const list = queryOptions.modelList === undefined ? readStoredRemoteModelList() : queryOptions.modelList;
    // The key goes only to the configured relay: a listed address counts only on the relay's origin.
    const listed = normaliseBaseUrl(list?.official?.baseUrl);
    const sameOrigin = listed !== '' && new URL(listed).origin === new URL(relayBaseUrl).origin;
    const root = (sameOrigin ? listed : preset.baseUrl).replace(/\/v1\/?$/, '').replace(/\/+$/, '');
    const endDate = new Date(now() + 24 * 60 * 60 * 1000).toISOString().slice(0, 10);
    const headers = { Authorization: `Bearer ${key}` };
    const [subscription, usage] = await Promise.all([
      requestBody(`${root}/v1/dashboard/billing/subscription`, 'GET', { headers }),
      requestBody(`${root}/v1/dashboard/billing/usage?start_date=2020-01-01&end_date=${endDate}`, 'GET', {
        headers,
      }),
    ]);
    const failed = !subscription.ok ? subscription : !usage.ok ? usage : null;
    if (failed && !failed.ok) {
      return { total: 0, used: 0, remaining: 0, expiresAt: 0, error: `查询失败: ${failed.message}` };
    }
    const sub = subscription.ok && isPlainObject(subscription.body) ? subscription.body : {};
    const use = usage.ok && isPlainObject(usage.body) ? usage.body : {};
    const total = finiteNumber(sub.hard_limit_usd);
    const expiresAt = finiteNumber(sub.access_until) * 1000;
    const used = finiteNumber(use.total_usage) / 100;
    return { total, used, remaining: Math.max(0, total - used), expiresAt };
  }

  return queryRelayUsage;
}
