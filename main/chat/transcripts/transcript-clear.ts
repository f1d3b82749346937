// Clearing one conversation's cached messages ("chat:transcript:clear"): the record of the active
// install's scope keeps its identity, key and models and loses its messages. The gateway's history is
// not touched.

import type { ChatClearResult } from '../../../bridge/shared/chat-records.js';
import { sessionIdOfRequest } from '../session-list/session-debug-snapshot.js';
import { resolveInstallScopeKey, type InstallDiscovery } from '../session-list/install-scope.js';
import { clearChatSessionMessages } from '../sessions/transcript-store.js';

export interface ClearChatTranscriptOptions {
  /** Finds the Vantry installs; the takeover subsystem's discovery by default. */
  discoverVantry?: InstallDiscovery;
}

/** `ok` when a record was found and cleared; fails for a blank id or a store write that fails. */
export async function clearChatTranscript(
  request: unknown,
  options: ClearChatTranscriptOptions = {},
): Promise<ChatClearResult> {
  const sessionId = sessionIdOfRequest(request);
  if (!sessionId) throw new Error('sessionId is required');
  const scopeKey = await resolveInstallScopeKey(options.discoverVantry);
  return { ok: await clearChatSessionMessages(scopeKey, sessionId), sessionId };
}
