// The reply of a control-UI chat turn as the transports report one: the reply text, the model and the
// usage read out of the page's answer (its final chat event's payload first), and the JSON summary the
// gateway transport gives as its `stdout`, with that payload added.

import { isPlainObject } from '../../base/plain-object.js';
import { pickReplyText } from '../history/reply-text.js';
import { extractChatUsage, type ChatUsage } from '../stream/chat-usage.js';
import { flattenJsonStrings } from '../stream/json-leaves.js';

export interface ShapedControlUiChatResult {
  stdout: string;
  /** The reply text, trimmed; empty when the answer holds none. */
  streamedText: string;
  streamedModel?: string;
  streamedUsage?: ChatUsage;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return isPlainObject(value) ? value : undefined;
}

function textField(value: unknown, name: string): string | undefined {
  const field = record(value)?.[name];
  if (field === undefined || field === null) return undefined;
  const text = (typeof field === 'string' ? field : String(field)).trim();
  return text || undefined;
}

/** The first non-blank `model` or `modelName` of the payload, its message, its response, the answer. */
function answerModel(answer: unknown, payload: unknown): string | undefined {
  const places = [payload, record(payload)?.message, record(payload)?.response, answer];
  for (const place of places) {
    const model = textField(place, 'model') ?? textField(place, 'modelName');
    if (model) return model;
  }
  return undefined;
}

function answerText(answer: unknown, payload: unknown): string {
  const candidates: Array<[unknown, string]> = [
    [record(payload)?.message, 'message'],
    [payload, 'payload'],
    [answer, 'result'],
  ];
  for (const [value, prefix] of candidates) {
    if (value === undefined || value === null) continue;
    const text = pickReplyText(flattenJsonStrings(value, prefix));
    if (text) return text.trim();
  }
  return '';
}

/** The text, model, usage and `stdout` summary of the page's answer to a chat turn. */
export function shapeControlUiChatResult(answer: unknown): ShapedControlUiChatResult {
  const reply = record(answer);
  const payload = record(reply?.payload);
  const model = answerModel(reply, payload);
  const usage = extractChatUsage(payload) ?? extractChatUsage(reply);
  const text = answerText(reply, payload);
  const runId = textField(reply, 'runId');
  const sessionKey = textField(reply, 'sessionKey');
  const summary = {
    ...(runId ? { runId } : {}),
    ...(sessionKey ? { sessionKey } : {}),
    response: { text },
    ...(model !== undefined ? { model } : {}),
    ...(usage !== undefined ? { usage } : {}),
    ...(reply && 'payload' in reply ? { payload: reply.payload } : {}),
  };
  return {
    stdout: JSON.stringify(summary),
    streamedText: text,
    ...(model !== undefined ? { streamedModel: model } : {}),
    ...(usage !== undefined ? { streamedUsage: usage } : {}),
  };
}
