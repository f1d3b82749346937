// The two reads of a session's history from the gateway, "chat.history" and "sessions.get", each one
// `gateway call` of the command-line tool, mapped to chat messages; the failure code of a read; and the
// rule that decides whether "chat.history" is read first. The reads never throw: every failure is a
// result with `ok` false, a code and a Chinese text.

import type { ChatMessage } from '../../../bridge/shared/chat-records.js';
import type { CommandResult } from '../../../bridge/shared/command-result.js';
import type { VantryCapabilities } from '../../../bridge/shared/capability-records.js';
import { loadVantryCapabilities } from '../../vantry/capabilities/vantry-capabilities.js';
import { getCliFailureMessage, parseJsonFromOutput } from '../../vantry/commands/cli-output.js';
import { runCli } from '../../vantry/runs/vantry-runs.js';
import {
  isChatHistoryPrimaryEnabled,
  type ChatHistoryPrimaryOptions,
} from '../sessions/chat-capability-snapshot.js';
import { isChannelChatSession, type ListedChatSession } from '../sessions/session-identity.js';
import { findHistoryMessageArray, mapHistoryEntry } from './history-entries.js';

/** The entries one read asks for; a reply of this many or more counts as cut off. */
export const historyReadLimit = 200;
/** The limit of the command and of its runner. */
export const historyReadTimeoutMs = 20_000;

export type HistoryReadSource = 'chat-history' | 'sessions-get';
export type HistoryReadErrorCode =
  | 'gateway-offline'
  | 'gateway-auth-failed'
  | 'session-not-found'
  | 'sessions-get-failed'
  | 'messages-map-failed';

export interface HistoryReadResult {
  ok: boolean;
  /** The mapped messages in the reply's order; empty on failure. */
  messages: ChatMessage[];
  /** Always `historyReadLimit`. */
  limit: number;
  /** The reply held `historyReadLimit` entries or more; false when the read failed before mapping. */
  truncated: boolean;
  source: HistoryReadSource;
  errorCode?: HistoryReadErrorCode;
  /** The Chinese failure text. */
  errorMessage?: string;
}

export interface HistoryReadOptions {
  /** Runs one Vantry argument list; `runCli` in the control domain "chat" by default. */
  runCommand?: (
    args: string[],
    options: { timeoutMs: number; controlDomain: string },
  ) => Promise<CommandResult>;
  /** The time a message without its own time is given (plus its index); now by default. */
  now?: () => number;
}

const offlineWords = [
  'gateway closed',
  '1006',
  'econnrefused',
  'connection refused',
  'not running',
  'offline',
  'unreachable',
  '尚未就绪',
  'not become reachable',
];
const authWords = ['auth', 'unauthorized', 'forbidden', 'token', '401', '403'];
const missingWords = ['not found', 'missing', 'unknown'];

/** The failure code of a read's failure text; the first matching class wins. */
export function classifyHistoryReadError(text: string): HistoryReadErrorCode {
  const lower = String(text ?? '')
    .trim()
    .toLowerCase();
  if (!lower) return 'sessions-get-failed';
  if (offlineWords.some((word) => lower.includes(word))) return 'gateway-offline';
  if (authWords.some((word) => lower.includes(word))) return 'gateway-auth-failed';
  if (lower.includes('session') && missingWords.some((word) => lower.includes(word)))
    return 'session-not-found';
  return 'sessions-get-failed';
}

interface HistoryRead {
  method: string;
  source: HistoryReadSource;
  failureText: string;
  mappingFailureText: string;
}

const chatHistoryRead: HistoryRead = {
  method: 'chat.history',
  source: 'chat-history',
  failureText: '读取会话历史失败',
  mappingFailureText: '会话历史解析失败',
};
const sessionsGetRead: HistoryRead = {
  method: 'sessions.get',
  source: 'sessions-get',
  failureText: '读取外部历史失败',
  mappingFailureText: '历史消息解析失败',
};

function historyReadFailure(source: HistoryReadSource, text: string): HistoryReadResult {
  return {
    ok: false,
    messages: [],
    limit: historyReadLimit,
    truncated: false,
    source,
    errorCode: classifyHistoryReadError(text),
    errorMessage: text,
  };
}

const defaultRunCommand: NonNullable<HistoryReadOptions['runCommand']> = (args, options) =>
  runCli(args, { timeout: options.timeoutMs, controlDomain: options.controlDomain });

async function readHistory(
  read: HistoryRead,
  sessionKey: string,
  baseTime: number | null | undefined,
  options: HistoryReadOptions,
): Promise<HistoryReadResult> {
  try {
    const params = JSON.stringify({ key: sessionKey, limit: historyReadLimit });
    const args = [
      'gateway',
      'call',
      read.method,
      '--json',
      '--params',
      params,
      '--timeout',
      String(historyReadTimeoutMs),
    ];
    const run = options.runCommand ?? defaultRunCommand;
    const result = await run(args, { timeoutMs: historyReadTimeoutMs, controlDomain: 'chat' });
    if (!result.ok) return historyReadFailure(read.source, getCliFailureMessage(result, read.failureText));
    const entries = findHistoryMessageArray(parseJsonFromOutput(result.stdout ?? ''));
    const base =
      typeof baseTime === 'number' && Number.isFinite(baseTime) && baseTime > 0
        ? baseTime
        : (options.now ?? Date.now)();
    const messages: ChatMessage[] = [];
    entries.forEach((entry, index) => {
      const message = mapHistoryEntry(entry, index, base);
      if (message) messages.push(message);
    });
    const truncated = entries.length >= historyReadLimit;
    if (entries.length > 0 && messages.length === 0) {
      return {
        ok: false,
        messages: [],
        limit: historyReadLimit,
        truncated,
        source: read.source,
        errorCode: 'messages-map-failed',
        errorMessage: read.mappingFailureText,
      };
    }
    return { ok: true, messages, limit: historyReadLimit, truncated, source: read.source };
  } catch {
    return historyReadFailure(read.source, read.failureText);
  }
}

/** The session's history by "chat.history"; `baseTime` is the listed session's `updatedAt`. */
export function readChatHistory(
  sessionKey: string,
  baseTime: number | null | undefined,
  options: HistoryReadOptions = {},
): Promise<HistoryReadResult> {
  return readHistory(chatHistoryRead, sessionKey, baseTime, options);
}

/** The session's history by "sessions.get"; `baseTime` is the listed session's `updatedAt`. */
export function readSessionsGetHistory(
  sessionKey: string,
  baseTime: number | null | undefined,
  options: HistoryReadOptions = {},
): Promise<HistoryReadResult> {
  return readHistory(sessionsGetRead, sessionKey, baseTime, options);
}

export interface HistoryPrimaryOptions extends ChatHistoryPrimaryOptions {
  /** Loads the capability record; `loadVantryCapabilities` by default. */
  loadCapabilities?: () => Promise<VantryCapabilities>;
}

/** Whether a listed session's history is read by "chat.history" first. */
export async function shouldUseChatHistoryPrimary(
  listed: ListedChatSession | null | undefined,
  options: HistoryPrimaryOptions = {},
): Promise<boolean> {
  const sessionKey = typeof listed?.sessionKey === 'string' ? listed.sessionKey.trim() : '';
  if (!sessionKey) return false;
  if (listed?.kind !== 'direct' || isChannelChatSession(sessionKey, listed.kind)) return false;
  if (!isChatHistoryPrimaryEnabled(options)) return false;
  try {
    const capabilities = await (options.loadCapabilities ?? (() => loadVantryCapabilities()))();
    return capabilities.supports?.chatGatewaySendModel === true;
  } catch {
    return false;
  }
}
