// The stream events of a send go to the page through the `emit` option; a page that has gone, or a
// sink that fails, drops the event and never ends the send.

import type { ChatStreamEvent } from '../../../bridge/shared/chat-records.js';
import type { ChatSendOptions } from './send-records.js';

export function emitSafely(options: ChatSendOptions, event: ChatStreamEvent): void {
  try {
    options.emit?.(event);
  } catch {
    // The page is gone; the send goes on.
  }
}
