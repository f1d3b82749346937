// A Feishu bot's app credentials and the app access token they buy. The credentials of a configured bot
// come from `channels.feishu` of `vantry.json`: the top-level entry is the bot "default", and a bot
// under `accounts` inherits the top-level `appId`, `appSecret` and `domain` it does not set itself; a
// secret reference is resolved the way the gateway resolves it. The token is asked for at the bot's
// open platform, and the answer's `code`, message and token are read the same way by every caller.

import { isPlainObject, isReservedObjectKey } from '../../base/plain-object.js';
import { trimmedText } from '../../base/text.js';
import { readConfig, resolveConfigSecretValue } from '../../vantry/config/vantry-config.js';
import { accountIdOrDefault } from '../pairing/channel-identifiers.js';
import {
  requestFeishuJson,
  resolveFeishuOpenPlatformBaseUrl,
  type FeishuJsonRequester,
  type FeishuJsonResponse,
} from './open-platform-request.js';

/** What a request to the open platform needs of a bot. */
export interface FeishuAppCredentials {
  appId: string;
  /** The secret itself, a secret reference already resolved. */
  appSecret: string;
  baseUrl: string;
}

export const appAccessTokenPath = '/open-apis/auth/v3/app_access_token/internal';

/** The answer's numeric `code`, or null when it has none. */
export function apiCodeOf(data: Record<string, unknown>): number | null {
  const code = data.code;
  if (typeof code === 'number' && Number.isFinite(code)) return code;
  if (typeof code === 'string' && code.trim() !== '' && Number.isFinite(Number(code))) return Number(code);
  return null;
}

/** The answer's trimmed `msg`, else its trimmed `message`. */
export function apiMessageOf(data: Record<string, unknown>): string {
  return trimmedText(data.msg) || trimmedText(data.message);
}

/** The API code of an answer: its own `code`, else 0 for a success and the HTTP status otherwise. */
export function answerCodeOf(response: FeishuJsonResponse): number {
  return apiCodeOf(response.data) ?? (response.ok ? 0 : response.status);
}

/** POSTs the app credentials for an app access token. */
export function postAppAccessToken(
  baseUrl: string,
  appId: string,
  appSecret: string,
  requestJson: FeishuJsonRequester = requestFeishuJson,
): Promise<FeishuJsonResponse> {
  return requestJson(
    'POST',
    `${baseUrl}${appAccessTokenPath}`,
    { 'Content-Type': 'application/json' },
    JSON.stringify({ app_id: appId, app_secret: appSecret }),
  );
}

export interface FeishuCredentialOptions {
  /** Replaces the configuration reader (null: no configuration). */
  readConfig?: () => Promise<Record<string, unknown> | null>;
}

// Keys that never name an account: reading them would reach the object machinery, not the configuration.

/** The credentials of a configured bot ("default" for a blank id), or null when either one is missing. */
export async function readFeishuAppCredentials(
  accountId?: unknown,
  options: FeishuCredentialOptions = {},
): Promise<FeishuAppCredentials | null> {
  const config = await (options.readConfig ?? (() => readConfig()))();
  const channels = isPlainObject(config) && isPlainObject(config.channels) ? config.channels : {};
  const feishu = channels.feishu === undefined ? {} : channels.feishu;
  if (!isPlainObject(feishu)) return null;
  const account = accountIdOrDefault(accountId);
  const accounts = isPlainObject(feishu.accounts) ? feishu.accounts : {};
  const own =
    account !== 'default' &&
    !isReservedObjectKey(account) &&
    Object.prototype.hasOwnProperty.call(accounts, account)
      ? accounts[account]
      : undefined;
  const entry = isPlainObject(own) ? { ...feishu, ...own } : feishu;
  const appId = trimmedText(entry.appId);
  const appSecret = (await resolveConfigSecretValue(entry.appSecret, config)) ?? '';
  if (appId === '' || appSecret === '') return null;
  return { appId, appSecret, baseUrl: resolveFeishuOpenPlatformBaseUrl(entry.domain) };
}

export type AppAccessTokenResult =
  { ok: true; token: string; baseUrl: string; code: 0 } | { ok: false; code: number; message: string };

export interface AppAccessTokenOptions {
  /** The bot's credentials; `readFeishuAppCredentials` by default. */
  resolveCredentials?: (accountId: string) => Promise<FeishuAppCredentials | null>;
  requestJson?: FeishuJsonRequester;
}

const missingCredentialsText = '当前机器人缺少完整的飞书 App ID / App Secret。';
const tokenFailedText = '无法获取飞书访问令牌，请稍后重试。';

/** An app access token for a configured bot; never fails the call. */
export async function requestFeishuAppAccessToken(
  accountId: string,
  options: AppAccessTokenOptions = {},
): Promise<AppAccessTokenResult> {
  const credentials = await (options.resolveCredentials ?? readFeishuAppCredentials)(accountId);
  if (!credentials) return { ok: false, code: 1, message: missingCredentialsText };
  const { appId, appSecret, baseUrl } = credentials;
  const response = await postAppAccessToken(baseUrl, appId, appSecret, options.requestJson);
  const token = trimmedText(response.data.app_access_token);
  if (response.ok && answerCodeOf(response) === 0 && token !== '')
    return { ok: true, token, baseUrl, code: 0 };
  return { ok: false, code: response.status || 1, message: apiMessageOf(response.data) || tokenFailedText };
}
