// The records of one chat send: the collaborators a send can be given, the plan its preparation hands
// to the run, the user texts of its refusals, and the failure kind read from a failure text.

import type {
  ChatSendErrorCode,
  ChatSendResult,
  ChatSessionSummary,
  ChatStreamEvent,
  LocalChatSessionState,
} from '../../../bridge/shared/chat-records.js';
import type { ModelCommandResult } from '../../../bridge/shared/model-records.js';
import type { ModelStatusReader } from '../availability/model-status-reader.js';
import type { ChatGatewayEnsure, GatewayRpcCall } from '../session-create/gateway-rpc-call.js';
import type { ChatCommandRunner } from '../session-list/chat-session-list.js';
import type { InstallDiscovery } from '../session-list/install-scope.js';
import type { ChatTransport, ThinkingLevel } from '../transports/chat-transport.js';
import type { ChatStreamingCommandRunner } from '../transports/cli-chat-transport.js';
import type { AuthProfileRepairAnswer } from '../../facades/models.js';

export const emptySendRequestMessage = '会话 ID 和消息内容不能为空';
export const sendFailedMessage = '聊天消息发送失败';
export const stoppedReplyMessage = '已停止回答';
export const unparsableReplyMessage = '聊天响应不可解析，请稍后重试';
export const gatewayUnavailableForSendMessage = '网关当前不可用，暂时无法发送消息';
export const bootstrapSessionFailedMessage = '首条消息创建上游会话失败';

/** Every collaborator of a send; each defaults to the real operation. */
export interface ChatSendOptions {
  /** Brings the gateway up; the gateway facade's ensure-running by default. */
  ensureGateway?: ChatGatewayEnsure;
  /** Reads the model status afresh; the uncached reader by default. */
  readModelStatus?: ModelStatusReader;
  /** Repairs the named agent's auth store for the providers; the models facade by default. */
  repairAgentAuthProfiles?: (request: {
    providerIds: string[];
    agentId: string;
  }) => Promise<AuthProfileRepairAnswer>;
  /** Repairs the main agent's auth store for the providers; the models facade by default. */
  repairMainAuthProfiles?: (providerIds: string[]) => Promise<AuthProfileRepairAnswer>;
  /** The streaming Vantry runner of the command-line transport. */
  runStreamingCommand?: ChatStreamingCommandRunner;
  /** The wall clock in milliseconds. */
  now?: () => number;
  /** Receives each stream event of the send; a failing sink never ends the send. */
  emit?: (event: ChatStreamEvent) => void;
  /** Replaces the transport choice while the gateway is running. */
  chatTransport?: ChatTransport;
  /** Passed on to the session list, the session creation and the model patch. */
  runCommand?: ChatCommandRunner;
  discoverVantry?: InstallDiscovery;
  callGatewayRpc?: GatewayRpcCall;
}

/** What the preparation hands to the run of a send. */
export interface ChatSendPlan {
  scopeKey: string;
  requestedSessionId: string;
  userText: string;
  requestedThinking?: ThinkingLevel;
  /** The `sessionId` of every event and of the result. */
  conversationId: string;
  transportSessionId: string;
  sessionKey?: string;
  /** The user text, or the seeded prompt of a fork. */
  messageText: string;
  transport: ChatTransport;
  targetModel?: string;
  matchedSession?: ChatSessionSummary;
  localSessionState?: LocalChatSessionState;
  modelStatus?: ModelCommandResult;
  traceHistorySource: 'local-cache' | 'sessions-get' | 'none';
}

/** A failed result of the send. */
export function sendFailure(
  sessionId: string,
  errorCode: ChatSendErrorCode,
  messageText: string,
): Extract<ChatSendResult, { ok: false }> {
  return { ok: false, sessionId, errorCode, messageText };
}

/** The failure kind of a failure text: a timeout, an offline gateway, or a failed command. */
export function classifySendErrorKind(
  text: string | null | undefined,
): 'timeout' | 'gateway-offline' | 'command-failed' {
  const lower = String(text ?? '')
    .trim()
    .toLowerCase();
  if (!lower) return 'command-failed';
  if (lower.includes('timeout') || lower.includes('timed out')) return 'timeout';
  const offlineWords = ['offline', 'unreachable', 'failed', 'not running', 'not loaded'];
  if (lower.includes('gateway') && offlineWords.some((word) => lower.includes(word)))
    return 'gateway-offline';
  return 'command-failed';
}
