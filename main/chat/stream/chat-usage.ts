// Token usage as the agent's JSON reports it, under many member names and in several places of a record:
// the one usage record of chat, read from an object, and the two searches for it (the command line's
// nine places, the gateway's five).

import type { ChatUsage } from '../../../bridge/shared/chat-records.js';
import { isPlainObject } from '../../base/plain-object.js';

export type { ChatUsage } from '../../../bridge/shared/chat-records.js';

const usageMembers: ReadonlyArray<readonly [keyof ChatUsage, readonly string[]]> = [
  ['inputTokens', ['inputTokens', 'input_tokens', 'promptTokens', 'prompt_tokens']],
  ['outputTokens', ['outputTokens', 'output_tokens', 'completionTokens', 'completion_tokens', 'replyTokens']],
  ['totalTokens', ['totalTokens', 'total_tokens']],
  ['reasoningTokens', ['reasoningTokens', 'reasoning_tokens', 'thinkingTokens']],
];

/** A count out of a member: numbers and numeric text; null, false and "" are 0, true is 1; else none. */
function countOf(value: unknown): number | undefined {
  if (value === undefined) return undefined;
  if (value !== null && !['number', 'string', 'boolean'].includes(typeof value)) return undefined;
  const count = Number(value);
  return Number.isFinite(count) && count >= 0 ? count : undefined;
}

/** The usage fields an object holds, each from the first usable member of its names; absent when none. */
export function readUsageFields(value: unknown): ChatUsage | undefined {
  if (!isPlainObject(value)) return undefined;
  const usage: ChatUsage = {};
  for (const [field, names] of usageMembers) {
    for (const name of names) {
      const count = countOf(value[name]);
      if (count !== undefined) {
        usage[field] = count;
        break;
      }
    }
  }
  return Object.keys(usage).length > 0 ? usage : undefined;
}

function member(value: unknown, name: string): unknown {
  return isPlainObject(value) ? value[name] : undefined;
}

function firstUsage(places: readonly unknown[]): ChatUsage | undefined {
  for (const place of places) {
    const usage = readUsageFields(place);
    if (usage) return usage;
  }
  return undefined;
}

/**
 * The usage of a command-line record: the record itself, its `usage`, `message`, `response`, `result`,
 * then `result.usage`, `result.response`, `message.usage`, `response.usage`; the first that holds one.
 */
export function extractChatUsage(value: unknown): ChatUsage | undefined {
  if (!isPlainObject(value)) return undefined;
  const { result, message, response } = value;
  return firstUsage([
    value,
    value.usage,
    message,
    response,
    result,
    member(result, 'usage'),
    member(result, 'response'),
    member(message, 'usage'),
    member(response, 'usage'),
  ]);
}

/** The usage of a gateway chat message: the value itself, its `usage`, `message`, `response`, `result`. */
export function extractGatewayChatUsage(value: unknown): ChatUsage | undefined {
  if (!isPlainObject(value)) return undefined;
  return firstUsage([value, value.usage, value.message, value.response, value.result]);
}
