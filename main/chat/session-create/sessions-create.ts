// Creating a session at the gateway with "sessions.create": the reply read into an id and a key, and
// whether a failed attempt may fall back to a local shell. Only a clear refusal (no permission, a
// method the gateway does not know) is safe to fall back from; any other failure may have left a
// session at the gateway, so its outcome is unknown.

import { errorText } from '../../../bridge/shared/failure.js';
import { isPlainObject } from '../../base/plain-object.js';
import { trimmedText } from '../../base/text.js';
import { callGatewayRpc, gatewayRpcTimeoutMs, type GatewayRpcCall } from './gateway-rpc-call.js';
import { chatAgentId } from '../chat-session-keys.js';

/** A session the gateway created. */
export interface UpstreamCreatedSession {
  sessionId: string;
  sessionKey: string;
  agentId: string;
  model?: string;
}

export type SessionsCreateOutcome =
  | { ok: true; session: UpstreamCreatedSession }
  | { ok: false; fallbackSafe: boolean; outcomeUnknown: boolean; message: string; error: unknown };

function firstOf(places: readonly Record<string, unknown>[], names: readonly string[]): string {
  for (const place of places) {
    for (const name of names) {
      const text = trimmedText(place[name]);
      if (text) return text;
    }
  }
  return '';
}

/** The created session of a reply: at its top, in `session` or in `entry`; nothing without id and key. */
export function parseSessionsCreatePayload(reply: unknown): UpstreamCreatedSession | undefined {
  if (!isPlainObject(reply)) return undefined;
  const places = [reply, reply.session, reply.entry].filter(isPlainObject);
  const sessionId = firstOf(places, ['sessionId', 'id']);
  const sessionKey = firstOf(places, ['key', 'sessionKey']);
  if (!sessionId || !sessionKey) return undefined;
  const model = firstOf(places, ['model']);
  return {
    sessionId,
    sessionKey,
    agentId: firstOf(places, ['agentId']) || chatAgentId,
    ...(model ? { model } : {}),
  };
}

/** Texts that say the gateway refused the creation, so it surely made nothing. */
const refusals: readonly RegExp[] = [
  /origin not allowed/,
  /missing scope:\s*operator\.admin/,
  /operator\.admin/,
  /forbidden/,
  /unauthorized/,
  // Whole numbers only: "14013" names no status.
  /(?<!\d)40[13](?!\d)/,
  /\bunsupported\b/,
  /\bmethod not found\b/,
  /\bunknown method\b/,
  /不支持/,
  /版本/,
];

/** True when a failed creation surely made no session, so a local shell may stand in. */
export function isFallbackSafeCreateError(text: string | null | undefined): boolean {
  const lower = (typeof text === 'string' ? text : '').trim().toLowerCase();
  if (!lower) return false;
  return refusals.some((pattern) => pattern.test(lower));
}

function failure(message: string, fallbackSafe: boolean, error: unknown): SessionsCreateOutcome {
  return { ok: false, fallbackSafe, outcomeUnknown: !fallbackSafe, message, error };
}

/** Creates a session for the agent "main" with `model` when given; never fails. */
export async function createUpstreamChatSession(
  model?: string,
  options: { callGatewayRpc?: GatewayRpcCall } = {},
): Promise<SessionsCreateOutcome> {
  const chosen = trimmedText(model);
  const params = { agentId: chatAgentId, ...(chosen ? { model: chosen } : {}) };
  let reply: unknown;
  try {
    reply = await (options.callGatewayRpc ?? callGatewayRpc)('sessions.create', params, gatewayRpcTimeoutMs);
  } catch (error) {
    const message = errorText(error).trim() || '创建新会话失败';
    return failure(message, isFallbackSafeCreateError(message), error);
  }
  if (isPlainObject(reply) && reply.ok === false) {
    const message = trimmedText(reply.message) || trimmedText(reply.error) || '创建上游会话失败';
    return failure(message, isFallbackSafeCreateError(message), new Error(message));
  }
  const session = parseSessionsCreatePayload(reply);
  if (session) return { ok: true, session };
  return failure(
    'sessions.create 已返回，但结果缺少可确认的 sessionId 或 sessionKey',
    false,
    new Error('sessions.create returned an unrecognized payload'),
  );
}
