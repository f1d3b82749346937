// Every request the pages make to the maker's official service and to the official model relay,
// the device id that names this computer to the service, and the two local-storage entries.
//
// Operations never throw. Each answers an `OfficialResult`: the reply when it was accepted, a
// network failure (the request failed, timed out, or its body was not JSON), or a refusal carrying
// the service's `error` text. The HTTP status is not examined; every body is read as JSON.
import { isPlainObject } from '../../bridge/shared/plain-object.js';
import { callApiQuietly, getPageApi, type PageApi } from './page-api.js';
import {
  officialRelayBaseUrl as defaultRelayBaseUrl,
  officialRequestTimeoutMs,
  officialServiceBaseUrl as defaultServiceBaseUrl,
  normaliseBaseUrl,
} from './page-settings.js';

// ---------------------------------------------------------------------------------------------
// Reply records

export interface RelayActivationReply {
  success: boolean;
  apiKey?: string;
  alreadyActivated?: boolean;
  freeYuan?: number;
  error?: string;
}

export interface RemoteModelEntry {
  id: string;
  name?: string;
}

export interface OfficialModelEntry {
  name?: string;
  desc?: string;
  features?: string[];
  models?: RemoteModelEntry[];
  provider?: string;
  baseUrl?: string;
  api?: string;
  model?: string;
}

export interface ProviderPreset {
  id: string;
  name: string;
  desc: string;
  url: string;
  baseUrl: string;
  models: string[];
  api?: string;
  icon?: string;
}

export interface RemoteModelList {
  official?: OfficialModelEntry;
  providers?: ProviderPreset[];
}

export interface BalanceReply {
  success: boolean;
  remainYuan?: string;
  usedYuan?: string;
  error?: string;
}

export interface RechargeReply {
  success: boolean;
  qrcode?: string;
  orderNo?: string;
  amount?: number;
  payUrl?: string;
  error?: string;
}

export interface RechargeOrder {
  order_no: string;
  amount: number;
  created_at: string;
  status: string;
}

export interface OrderStatusReply {
  success: boolean;
  order?: { status?: string } & Partial<RechargeOrder>;
  error?: string;
}

export interface OrderListReply {
  success: boolean;
  orders?: RechargeOrder[];
  error?: string;
}

export interface DeleteOrderReply {
  success: boolean;
  error?: string;
}

export interface SupportInfo {
  title?: string;
  desc?: string;
  qrCode?: string;
  wechat?: string;
}

export interface RelayUsage {
  total: number;
  used: number;
  remaining: number;
  /** Milliseconds since the epoch; 0 means no expiry. */
  expiresAt: number;
  error?: string;
}

/** The model choice of the official relay when the service has not said otherwise. */
export interface OfficialModelPreset {
  provider: string;
  apiKey: string;
  baseUrl: string;
  model: string;
  api: string;
}

export type OfficialResult<T> =
  | { readonly ok: true; readonly reply: T }
  | { readonly ok: false; readonly failure: 'network'; readonly message: string }
  | { readonly ok: false; readonly failure: 'refused'; readonly error: string; readonly reply: unknown };

/**
 * The text a page shows for a failed user action: "网络错误: " and the failure's message, or the
 * service's `error`, or the operation's own fallback text when that is empty.
 */
export function officialFailureText(result: OfficialResult<unknown>, fallback: string): string {
  if (result.ok) return '';
  if (result.failure === 'network') return `网络错误: ${result.message}`;
  return result.error || fallback;
}

// ---------------------------------------------------------------------------------------------
// Collaborators

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export type FetchLike = (
  url: string,
  init: { method: string; headers?: Record<string, string>; body?: string; signal: AbortSignal },
) => Promise<{ text(): Promise<string> }>;

export interface OfficialServiceClientOptions {
  /** Scheme and host of the official service (default: the page setting). */
  serviceBaseUrl?: string;
  /** Scheme and host of the relay (default: the page setting). */
  relayBaseUrl?: string;
  /** Time limit of each request, in milliseconds. */
  timeoutMs?: number;
  fetch?: FetchLike;
  /** Page local storage; null for none. */
  storage?: StorageLike | null;
  /** The page bridge; null for none. */
  api?: Partial<PageApi> | null;
  now?: () => number;
  /** Eight random base-36 characters. */
  randomSuffix?: () => string;
}

export const machineIdStorageKey = 'vantry-machine-id';
export const remoteModelsStorageKey = 'remote-models';
export const unknownMachineId = 'mac-unknown';
export const machineIdPrefix = 'mac-';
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

const base36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** Eight random characters from digits and lower-case letters. */
export function randomBase36Suffix(): string {
  const words = new Uint32Array(8);
  const cryptoSource = (globalThis as { crypto?: { getRandomValues?(a: Uint32Array): Uint32Array } }).crypto;
  if (cryptoSource?.getRandomValues) {
    cryptoSource.getRandomValues(words);
  } else {
    for (let i = 0; i < words.length; i += 1) words[i] = Math.floor(Math.random() * 0x1_0000_0000);
  }
  let out = '';
  for (const word of words) out += base36[word % 36];
  return out;
}

function defaultStorage(): StorageLike | null {
  try {
    return (globalThis as { localStorage?: StorageLike }).localStorage ?? null;
  } catch {
    return null;
  }
}

function defaultFetch(): FetchLike | undefined {
  const fn = (globalThis as { fetch?: unknown }).fetch;
  return typeof fn === 'function' ? (fn.bind(globalThis) as FetchLike) : undefined;
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

function cleanText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function finiteNumber(value: unknown): number {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

// ---------------------------------------------------------------------------------------------
// The client

export interface OfficialServiceClient {
  readonly serviceBaseUrl: string;
  readonly relayBaseUrl: string;
  readonly officialModelPreset: OfficialModelPreset;
  activateRelayAccount(machineId: string): Promise<OfficialResult<RelayActivationReply>>;
  fetchRemoteModelList(): Promise<OfficialResult<RemoteModelList>>;
  fetchBalance(machineId: string): Promise<OfficialResult<BalanceReply>>;
  createRechargeOrder(
    machineId: string,
    amount: number,
    payType?: string,
  ): Promise<OfficialResult<RechargeReply>>;
  retryRechargeOrder(orderNo: string): Promise<OfficialResult<RechargeReply>>;
  fetchOrderStatus(orderNo: string): Promise<OfficialResult<OrderStatusReply>>;
  listRechargeOrders(machineId: string): Promise<OfficialResult<OrderListReply>>;
  deleteRechargeOrder(orderNo: string, machineId: string): Promise<OfficialResult<DeleteOrderReply>>;
  fetchSupportInfo(): Promise<OfficialResult<SupportInfo>>;
  /**
   * Usage of a relay key; undefined without a request when the key lacks the secret-key prefix. The
   * key goes to the configured relay only: the model list's address is used when it is on that origin.
   */
  queryRelayUsage(
    relayKey: string,
    options?: { modelList?: RemoteModelList | null },
  ): Promise<RelayUsage | undefined>;
  /** The device id, the bridge's platform id first (the dashboard's order). Never fails. */
  resolveMachineId(): Promise<string>;
  /** The device id, the stored value first (the first-run wizard's order). Never fails. */
  resolveWizardMachineId(): Promise<string>;
  readStoredMachineId(): string;
  storeMachineId(machineId: string): void;
  readStoredRemoteModelList(): RemoteModelList | null;
  storeRemoteModelList(list: RemoteModelList): void;
}

type BodyOutcome = { ok: true; body: unknown } | { ok: false; message: string };

export function createOfficialServiceClient(
  options: OfficialServiceClientOptions = {},
): OfficialServiceClient {
  const serviceBaseUrl = normaliseBaseUrl(options.serviceBaseUrl) || defaultServiceBaseUrl;
  const relayBaseUrl = normaliseBaseUrl(options.relayBaseUrl) || defaultRelayBaseUrl;
  const timeoutMs = options.timeoutMs && options.timeoutMs > 0 ? options.timeoutMs : officialRequestTimeoutMs;
  const now = options.now ?? Date.now;
  const randomSuffix = options.randomSuffix ?? randomBase36Suffix;
  const preset = Object.freeze(buildOfficialModelPreset(relayBaseUrl));
  const storage = (): StorageLike | null =>
    options.storage === undefined ? defaultStorage() : options.storage;
  const api = (): Partial<PageApi> | undefined =>
    options.api === undefined ? getPageApi() : (options.api ?? undefined);

  async function requestBody(
    url: string,
    method: string,
    extra: { headers?: Record<string, string>; json?: unknown } = {},
  ): Promise<BodyOutcome> {
    const fetchImpl = options.fetch ?? defaultFetch();
    if (!fetchImpl) return { ok: false, message: 'fetch is not available' };
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      const init: Parameters<FetchLike>[1] = { method, signal: controller.signal };
      const headers: Record<string, string> = { ...extra.headers };
      if (extra.json !== undefined) {
        headers['Content-Type'] = 'application/json';
        init.body = JSON.stringify(extra.json);
      }
      if (Object.keys(headers).length > 0) init.headers = headers;
      const response = await fetchImpl(url, init);
      const text = await response.text();
      try {
        return { ok: true, body: JSON.parse(text) as unknown };
      } catch (error) {
        return { ok: false, message: errorMessage(error) };
      }
    } catch (error) {
      if (timedOut) return { ok: false, message: `请求超时（${Math.ceil(timeoutMs / 1000)} 秒内没有应答）` };
      return { ok: false, message: errorMessage(error) };
    } finally {
      clearTimeout(timer);
    }
  }

  /** Replies with a `success` member: accepted only when it is exactly true. */
  async function call<T>(
    path: string,
    method: string,
    extra: { json?: unknown } = {},
  ): Promise<OfficialResult<T>> {
    const outcome = await requestBody(`${serviceBaseUrl}${path}`, method, extra);
    if (!outcome.ok) return { ok: false, failure: 'network', message: outcome.message };
    const body = outcome.body;
    if (isPlainObject(body) && body.success === true) return { ok: true, reply: body as T };
    return {
      ok: false,
      failure: 'refused',
      error: isPlainObject(body) ? cleanText(body.error) : '',
      reply: body,
    };
  }

  /**
   * Replies whose record has no `success` member (the model list, the support contact): accepted when
   * the body is a JSON object, unless it is a refusal that says `success: false`, so that a refused
   * read never passes for an empty list.
   */
  async function read<T>(path: string): Promise<OfficialResult<T>> {
    const outcome = await requestBody(`${serviceBaseUrl}${path}`, 'GET');
    if (!outcome.ok) return { ok: false, failure: 'network', message: outcome.message };
    const body = outcome.body;
    if (isPlainObject(body) && body.success !== false) return { ok: true, reply: body as T };
    return {
      ok: false,
      failure: 'refused',
      error: isPlainObject(body) ? cleanText(body.error) : '',
      reply: body,
    };
  }

  function readStoredMachineId(): string {
    try {
      return cleanText(storage()?.getItem(machineIdStorageKey));
    } catch {
      return '';
    }
  }

  function storeMachineId(machineId: string): void {
    try {
      storage()?.setItem(machineIdStorageKey, machineId);
    } catch {
      // A page without writable storage asks again next time.
    }
  }

  function readStoredRemoteModelList(): RemoteModelList | null {
    try {
      const text = storage()?.getItem(remoteModelsStorageKey);
      if (!text) return null;
      const parsed = JSON.parse(text) as unknown;
      return isPlainObject(parsed) ? (parsed as RemoteModelList) : null;
    } catch {
      return null;
    }
  }

  function storeRemoteModelList(list: RemoteModelList): void {
    try {
      storage()?.setItem(remoteModelsStorageKey, JSON.stringify(list));
    } catch {
      // Only a cache: the models page fetches the list again.
    }
  }

  /** A usable id: a non-empty text that names a machine ("mac-unknown" names none). */
  function usableId(value: unknown): string {
    const text = cleanText(value);
    return text && text !== unknownMachineId ? text : '';
  }

  async function fallbackMachineId(): Promise<string> {
    const host = cleanText(await callApiQuietly(api(), 'getHostname'));
    return machineIdPrefix + (host || randomSuffix());
  }

  async function resolveMachineId(): Promise<string> {
    const fromBridge = usableId(await callApiQuietly(api(), 'getMachineId'));
    if (fromBridge) {
      storeMachineId(fromBridge);
      return fromBridge;
    }
    const stored = usableId(readStoredMachineId());
    if (stored) return stored;
    const id = await fallbackMachineId();
    storeMachineId(id);
    return id;
  }

  async function resolveWizardMachineId(): Promise<string> {
    let id = usableId(readStoredMachineId());
    if (!id) id = usableId(await callApiQuietly(api(), 'getMachineId'));
    if (!id) id = await fallbackMachineId();
    storeMachineId(id);
    return id;
  }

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

  const q = encodeURIComponent;

  return Object.freeze({
    serviceBaseUrl,
    relayBaseUrl,
    officialModelPreset: preset,
    activateRelayAccount: (machineId: string) =>
      call<RelayActivationReply>('/api/pay/activate', 'POST', { json: { machineId } }),
    fetchRemoteModelList: () => read<RemoteModelList>('/api/models'),
    fetchBalance: (machineId: string) =>
      call<BalanceReply>(`/api/pay/balance?machineId=${q(machineId)}`, 'GET'),
    createRechargeOrder: (machineId: string, amount: number, payType = 'alipay') =>
      call<RechargeReply>('/api/pay/recharge', 'POST', { json: { machineId, amount, payType } }),
    retryRechargeOrder: (orderNo: string) =>
      call<RechargeReply>('/api/pay/retry', 'POST', { json: { orderNo } }),
    fetchOrderStatus: (orderNo: string) => call<OrderStatusReply>(`/api/pay/order/${q(orderNo)}`, 'GET'),
    listRechargeOrders: (machineId: string) =>
      call<OrderListReply>(`/api/pay/orders?machineId=${q(machineId)}`, 'GET'),
    deleteRechargeOrder: (orderNo: string, machineId: string) =>
      call<DeleteOrderReply>(`/api/pay/order/${q(orderNo)}`, 'DELETE', { json: { machineId } }),
    fetchSupportInfo: () => read<SupportInfo>('/api/support'),
    queryRelayUsage,
    resolveMachineId,
    resolveWizardMachineId,
    readStoredMachineId,
    storeMachineId,
    readStoredRemoteModelList,
    storeRemoteModelList,
  });
}
