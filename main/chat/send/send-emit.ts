// The stream events of a send go to the page through the `emit` option; a page that has gone, or a
// sink that fails, drops the event and never ends the send. A failure that ends a started send is
// told to the page by one "assistant-error" event carrying the result's code and text.

import type {
  ChatSendErrorCode,
  ChatSendResult,
  ChatStreamEvent,
} from '../../../bridge/shared/chat-records.js';
import { sendFailure, type ChatSendOptions } from './send-records.js';

export function emitSafely(options: ChatSendOptions, event: ChatStreamEvent): void {
  try {
    options.emit?.(event);
  } catch {
    // The page is gone; the send goes on.
  }
}

/** Emits the "assistant-error" event of the failure, then gives the failed result. */
export function emitSendFailure(
  options: ChatSendOptions,
  sessionId: string,
  errorCode: Exclude<ChatSendErrorCode, 'invalid-input'>,
  messageText: string,
): Extract<ChatSendResult, { ok: false }> {
  emitSafely(options, { type: 'assistant-error', sessionId, errorCode, messageText });
  return sendFailure(sessionId, errorCode, messageText);
}
