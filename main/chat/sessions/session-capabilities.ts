// What the launcher may do with one session: whether its model may be switched in place (and the Chinese
// reason why not), whether it can be continued, whose it is, what the cache holds and whether it still
// runs on the launcher's transport id. Also where a trace says a session's history came from. Pure rules
// over the session's context (session-identity.ts).

import type { ChatHistorySource } from '../../../bridge/shared/chat-records.js';
import { trimmedText } from '../../base/text.js';
import {
  canContinueChatSession,
  hasLocalTranscriptIn,
  isChannelChatSession,
  isLegacySemanticsActive,
  isUpstreamOnlySession,
  resolveCachePresence,
  resolveChatAuthorityKind,
  resolveLegacyTransportSessionKey,
  resolveTrustedSessionKey,
  type ChatAuthorityKind,
  type ChatCachePresence,
  type ChatSessionContext,
} from './session-identity.js';

/** The capability record of one session, added to session summaries and transcript results. */
export interface ChatSessionCapabilities {
  canPatchModel: boolean;
  /** The Chinese reason shown when `canPatchModel` is false. */
  modelSwitchBlockedReason?: string;
  canContinue: boolean;
  authorityKind: ChatAuthorityKind;
  cachePresence: ChatCachePresence;
  legacySemanticsActive: boolean;
}

export interface ModelSwitchRuleInput {
  sessionKey?: string | null;
  hasLocalTranscript?: boolean | null;
  localOnly?: boolean | null;
  kind?: string | null;
  externalTranscriptErrorCode?: string | null;
  hasLegacyTransportBridge?: boolean | null;
}

export type ModelSwitchRule = Pick<ChatSessionCapabilities, 'canPatchModel' | 'modelSwitchBlockedReason'>;

const blocked = (reason: string): ModelSwitchRule => ({
  canPatchModel: false,
  modelSwitchBlockedReason: reason,
});

/** Whether the model may be switched in place; the first rule that applies decides. */
export function resolveModelSwitchRule(input: ModelSwitchRuleInput): ModelSwitchRule {
  const key = trimmedText(input.sessionKey);
  if (
    isUpstreamOnlySession(input.hasLocalTranscript, input.localOnly) &&
    isChannelChatSession(key, input.kind)
  ) {
    return blocked('当前渠道会话暂不支持在这里原地切模型');
  }
  if (key) return { canPatchModel: true };
  if (trimmedText(input.externalTranscriptErrorCode) === 'session-key-missing') {
    return blocked('当前会话缺少可续写标识，暂不支持原地切模型');
  }
  if (input.hasLegacyTransportBridge === true && input.hasLocalTranscript === true) {
    return blocked('当前会话仍处于旧 transport 兼容态，请先发送新消息创建确认会话后再切模型');
  }
  if (input.localOnly === true) return blocked('请先发送第一条消息，再切换当前会话模型');
  return blocked('当前会话暂不支持原地切模型');
}

/** The capability record of a session from everything known of it. */
export function buildChatSessionCapabilities(context: ChatSessionContext): ChatSessionCapabilities {
  const listed = context.matchedSession;
  const hasLocalState = Boolean(context.localSessionState || context.localTranscript);
  const localOnly = typeof listed?.localOnly === 'boolean' ? listed.localOnly : !listed && hasLocalState;
  const rule = resolveModelSwitchRule({
    sessionKey: resolveTrustedSessionKey(context),
    hasLocalTranscript: hasLocalTranscriptIn(context),
    localOnly,
    kind: trimmedText(listed?.kind) || trimmedText(context.localSessionState?.kind) || 'direct',
    externalTranscriptErrorCode: context.externalTranscriptErrorCode,
    hasLegacyTransportBridge: resolveLegacyTransportSessionKey(context) !== undefined,
  });
  return {
    canPatchModel: rule.canPatchModel,
    ...(rule.modelSwitchBlockedReason ? { modelSwitchBlockedReason: rule.modelSwitchBlockedReason } : {}),
    canContinue: canContinueChatSession(context),
    authorityKind: resolveChatAuthorityKind(context),
    cachePresence: resolveCachePresence(context),
    legacySemanticsActive: isLegacySemanticsActive(context),
  };
}

/** Where a trace says the session's history came from: the cache, the gateway's session, or nowhere. */
export function describeTraceHistorySource(
  context: Pick<ChatSessionContext, 'localSessionState' | 'localTranscript' | 'matchedSession'>,
): Exclude<ChatHistorySource, 'chat-history'> {
  if ((context.localSessionState?.messages?.length ?? 0) > 0) return 'local-cache';
  if ((context.localTranscript?.messages?.length ?? 0) > 0) return 'local-cache';
  return trimmedText(context.matchedSession?.sessionKey) ? 'sessions-get' : 'none';
}
