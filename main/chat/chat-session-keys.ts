// The gateway's session keys: colon-separated texts that begin with "agent:" and the agent id. Reading
// one tells where a conversation comes from (the web chat, a chat channel, or somewhere the launcher
// cannot place); building one names the session under which the launcher runs a conversation of its own.
// The agent the launcher chats with is named here too.

export type ChatSessionSourceType = 'external-unknown' | 'webchat' | 'channel';

export interface ChatSessionSource {
  sourceType: ChatSessionSourceType;
  /** Only for "channel": the channel id, lower-cased ("feishu"). */
  sourceChannel?: string;
  /** Only for "channel": the channel account (bot) id, trimmed; left out when blank. */
  sourceAccountId?: string;
  /** Only for "channel": the peer (user) id, trimmed, which may hold colons; left out when blank. */
  sourcePeerId?: string;
}

/** The agent the launcher chats with, and the one a session belongs to when nothing names one. */
export const chatAgentId = 'main';

const unknownSource: ChatSessionSource = Object.freeze({ sourceType: 'external-unknown' });

/**
 * Where the conversation of a key comes from: "agent:<agent>:main" is the web chat,
 * "agent:<agent>:<channel>:<account>:direct:<peer>" a channel's; anything else is unknown. Never fails.
 */
export function parseChatSessionKey(key: string | null | undefined): ChatSessionSource {
  const trimmed = typeof key === 'string' ? key.trim() : '';
  if (!trimmed) return { ...unknownSource };
  const parts = trimmed.split(':');
  if (parts.length < 3 || parts[0] !== 'agent') return { ...unknownSource };
  if (parts.length === 3 && parts[2] === 'main') return { sourceType: 'webchat' };
  if (parts.length >= 6 && parts[4] === 'direct') {
    const channel = parts[2].trim().toLowerCase();
    if (!channel || channel === 'main') return { ...unknownSource };
    const account = parts[3].trim();
    const peer = parts.slice(5).join(':').trim();
    return {
      sourceType: 'channel',
      sourceChannel: channel,
      ...(account ? { sourceAccountId: account } : {}),
      ...(peer ? { sourcePeerId: peer } : {}),
    };
  }
  return { ...unknownSource };
}

/** "agent:<agent id>:<transport session id>", both trimmed and lower-cased; a blank agent id is "main". */
export function buildAgentSessionKey(agentId: string, transportSessionId: string): string {
  const agent = String(agentId ?? '')
    .trim()
    .toLowerCase();
  const session = String(transportSessionId ?? '')
    .trim()
    .toLowerCase();
  return `agent:${agent || chatAgentId}:${session}`;
}
