// The check of a Feishu App ID and App Secret before they are saved: one app access token request at the
// open platform of the given domain. Every outcome is an answer: success, or a Chinese reason with the
// HTTP status as `code` (408 for a time-out, 500 for no connection).

import { trimmedText } from '../../base/text.js';
import { answerCodeOf, apiMessageOf, postAppAccessToken } from './app-access-token.js';
import {
  requestFeishuJson,
  resolveFeishuOpenPlatformBaseUrl,
  type FeishuJsonRequester,
} from './open-platform-request.js';

/** The check's answer. */
export interface FeishuCredentialCheckResult {
  ok: boolean;
  stdout: string;
  stderr: string;
  code: number;
}

export interface FeishuCredentialCheckOptions {
  requestJson?: FeishuJsonRequester;
}

const confirmText = '请确认 App ID / App Secret 是否正确。';

/** Asks the open platform for an app access token with the given App ID and App Secret; never fails. */
export async function validateFeishuCredentials(
  appId: unknown,
  appSecret: unknown,
  domain?: unknown,
  options: FeishuCredentialCheckOptions = {},
): Promise<FeishuCredentialCheckResult> {
  const id = trimmedText(appId);
  const secret = trimmedText(appSecret);
  if (id === '' || secret === '')
    return { ok: false, stdout: '', stderr: '请填写完整的 App ID 和 App Secret。', code: 1 };
  const baseUrl = resolveFeishuOpenPlatformBaseUrl(domain);
  const response = await postAppAccessToken(baseUrl, id, secret, options.requestJson ?? requestFeishuJson);
  const token = trimmedText(response.data.app_access_token);
  const apiCode = answerCodeOf(response);
  const message = apiMessageOf(response.data);
  if (response.ok && apiCode === 0 && token !== '')
    return { ok: true, stdout: '飞书凭据校验成功。', stderr: '', code: 0 };

  let stderr: string;
  if (response.status === 408) stderr = '连接飞书开放平台超时，请检查网络后重试。';
  else if (!response.ok && response.status >= 500) stderr = '无法连接飞书开放平台，请检查网络或稍后重试。';
  else if (apiCode !== 0 && message) stderr = `飞书校验失败（${apiCode}）：${message}。${confirmText}`;
  else if (apiCode !== 0) stderr = `飞书校验失败（${apiCode}）。${confirmText}`;
  else if (response.ok) stderr = `飞书开放平台没有返回可用的访问令牌，${confirmText}`;
  else stderr = '无法校验飞书 App ID / App Secret，请稍后重试。';
  return { ok: false, stdout: '', stderr, code: response.status };
}
