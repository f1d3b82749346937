// The reply of a successful attempt. A gateway or control-UI run ends with its JSON summary, whose
// `response.text` is the reply, with the summary's model and usage; nothing else of the summary (its
// session key, a state word) is ever taken for the reply. A command-line run's reply is the streamed
// text, else what its standard output holds.

import { isPlainObject } from '../../base/plain-object.js';
import { trimmedText } from '../../base/text.js';
import { parseChatReplyOutput } from '../history/reply-text.js';
import { extractChatUsage, type ChatUsage } from '../stream/chat-usage.js';
import type { ChatTransportResult } from '../transports/chat-transport.js';

export interface SendReply {
  /** Trimmed; empty when the run gave none. */
  text: string;
  model?: string;
  usage?: ChatUsage;
}

/** The summary a gateway or control-UI run gives as its `stdout`, when it is one. */
function readRunSummary(stdout: string): Record<string, unknown> | undefined {
  const text = String(stdout ?? '').trim();
  if (!text.startsWith('{')) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return isPlainObject(parsed) && isPlainObject(parsed.response) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

export function readSendReply(result: ChatTransportResult, streamed: { text: string }): SendReply {
  const summary = readRunSummary(result.stdout);
  if (summary) {
    const response = summary.response as Record<string, unknown>;
    const model = trimmedText(summary.model);
    const usage = extractChatUsage(summary);
    return {
      text: trimmedText(response.text),
      ...(model ? { model } : {}),
      ...(usage !== undefined ? { usage } : {}),
    };
  }
  const parsed = parseChatReplyOutput(result.stdout);
  const text = streamed.text.trim() || trimmedText(parsed.text);
  return {
    text,
    ...(parsed.model ? { model: parsed.model } : {}),
    ...(parsed.usage !== undefined ? { usage: parsed.usage } : {}),
  };
}
