// The send check of a Feishu bot: the launcher asks the bot's open platform, with the bot's own app
// credentials, to deliver a trace message to one paired user. The message names the bot, account,
// agent, machine, time and a trace id, so that the user can tell which machine and bot sent it. Every
// outcome is an answer with a Chinese summary; nothing is written.

import os from 'node:os';
import { randomUUID } from 'node:crypto';
import type {
  FeishuDiagnosticMessageParams as FeishuDiagnosticSendRequest,
  FeishuDiagnosticSendResult,
} from '../../../bridge/shared/channel-records.js';
import { errorText } from '../../../bridge/shared/failure.js';
import { isPlainObject } from '../../base/plain-object.js';
import { trimmedText } from '../../base/text.js';
import { accountIdOrDefault } from '../pairing/channel-identifiers.js';
import {
  answerCodeOf,
  apiMessageOf,
  readFeishuAppCredentials,
  requestFeishuAppAccessToken,
  type FeishuAppCredentials,
} from './app-access-token.js';
import { diagnosticAgentId, diagnosticBotLabel } from './feishu-bot-identity.js';
import {
  requestFeishuJson,
  type FeishuJsonRequester,
  type FeishuJsonResponse,
} from './open-platform-request.js';

export interface FeishuDiagnosticSendOptions {
  nowIso?: () => string;
  createTraceId?: () => string;
  getMachineLabel?: () => string;
  resolveCredentials?: (accountId: string) => Promise<FeishuAppCredentials | null>;
  requestJson?: FeishuJsonRequester;
}

/** The diagnostics' own time limit for each open platform request. */
const diagnosticRequestTimeoutMs = 15_000;

/** `requestFeishuJson` with the diagnostics' fixed time limit. */
function requestFeishuDiagnosticJson(
  method: string,
  url: string,
  headers: Readonly<Record<string, string>>,
  body?: string,
): Promise<FeishuJsonResponse> {
  return requestFeishuJson(method, url, headers, body, { timeoutMs: diagnosticRequestTimeoutMs });
}

/** A collaborator's answer trimmed; one that fails or answers nothing gives the fallback. */
function valueOr(read: () => unknown, fallback: () => string): string {
  try {
    return trimmedText(read()) || fallback();
  } catch {
    return fallback();
  }
}

/** The eight lines of the trace message. */
function traceMessage(result: SendFacts): string {
  return [
    'Zephlin 故障排查定位消息',
    `机器人: ${result.botLabel}`,
    `accountId: ${result.accountId}`,
    `agentId: ${result.agentId}`,
    `机器: ${result.machineLabel}`,
    `时间: ${result.sentAt}`,
    `traceId: ${result.traceId}`,
    '如果你收到这条消息，说明当前这台机器可以主动通过这个机器人给你发消息。',
  ].join('\n');
}

/** The bot's facts and the message, before the outcome. */
type SendFacts = Omit<FeishuDiagnosticSendResult, 'ok' | 'summary' | 'code' | 'messageId' | 'stderr'>;

function finished(
  result: SendFacts,
  outcome: Pick<FeishuDiagnosticSendResult, 'ok' | 'summary' | 'code'> & {
    messageId?: string;
    stderr?: string;
  },
): FeishuDiagnosticSendResult {
  // The keys stay in the record's order: the bot's facts, the message, then the outcome.
  const { ok, summary, code, messageId, stderr } = outcome;
  return {
    ...result,
    ...(messageId !== undefined ? { messageId } : {}),
    ...(stderr !== undefined ? { stderr } : {}),
    ok,
    summary,
    code,
  };
}

/** Sends the trace message to one paired user of a bot; never fails the call. */
export async function runFeishuDiagnosticSend(
  request: FeishuDiagnosticSendRequest | null | undefined,
  options: FeishuDiagnosticSendOptions = {},
): Promise<FeishuDiagnosticSendResult> {
  const accountId = accountIdOrDefault(request?.accountId);
  const openId = trimmedText(request?.openId);
  const recipientName = trimmedText(request?.recipientName);
  const result: SendFacts = {
    accountId,
    openId,
    ...(recipientName ? { recipientName } : {}),
    botLabel: diagnosticBotLabel(request?.botLabel, accountId),
    agentId: diagnosticAgentId(accountId),
    machineLabel: valueOr(options.getMachineLabel ?? os.hostname, () => 'unknown-machine'),
    traceId: valueOr(options.createTraceId ?? randomUUID, () => 'trace-unavailable'),
    sentAt: valueOr(options.nowIso ?? (() => new Date().toISOString()), () => new Date().toISOString()),
    sentText: '',
  };
  if (openId === '')
    return finished(result, {
      ok: false,
      summary: '请选择一个已配对的飞书用户。',
      code: 1,
      stderr: 'missing_open_id',
    });

  try {
    result.sentText = traceMessage(result);
    const requestJson = options.requestJson ?? requestFeishuDiagnosticJson;
    const token = await requestFeishuAppAccessToken(accountId, {
      resolveCredentials: options.resolveCredentials ?? ((account) => readFeishuAppCredentials(account)),
      requestJson,
    });
    if (!token.ok || !token.token || !token.baseUrl) {
      const message = token.ok ? '' : token.message;
      return finished(result, {
        ok: false,
        summary: message || '获取飞书访问令牌失败。',
        code: token.code,
        stderr: message,
      });
    }
    const response = await requestJson(
      'POST',
      `${token.baseUrl}/open-apis/im/v1/messages?receive_id_type=open_id`,
      { Authorization: `Bearer ${token.token}`, 'Content-Type': 'application/json' },
      JSON.stringify({
        receive_id: openId,
        msg_type: 'text',
        content: JSON.stringify({ text: result.sentText }),
      }),
    );
    const apiCode = answerCodeOf(response);
    const message = apiMessageOf(response.data);
    const inner = response.data.data;
    const messageId = isPlainObject(inner) ? trimmedText(inner.message_id) : '';
    if (response.ok && apiCode === 0 && messageId !== '') {
      const shownTo = recipientName || openId;
      return finished(result, { ok: true, summary: `定位消息已发送给 ${shownTo}。`, code: 0, messageId });
    }
    return finished(result, {
      ok: false,
      summary: message || '发送定位消息失败，请稍后重试。',
      code: response.status || apiCode || 1,
      stderr: message || 'send_failed',
    });
  } catch (error) {
    return finished(result, {
      ok: false,
      summary: '发送定位消息失败，请稍后重试。',
      code: 1,
      stderr: errorText(error),
    });
  }
}

/** The send channel's worker: the send check with the real clock, host name, credentials and network. */
export function sendFeishuDiagnosticMessage(
  request: FeishuDiagnosticSendRequest | null | undefined,
): Promise<FeishuDiagnosticSendResult> {
  return runFeishuDiagnosticSend(request);
}
