// What the installed Vantry tool offers the chat paths, as a diagnostic for the page ("chat:capabilities:get"):
// the in-place model switch, the gateway's chat history behind the history-primary switch, and the
// gateway send and RPC paths, with English notes. It only reports; no chat path consults it.

import type { ChatCapabilitySnapshot } from '../../../bridge/shared/chat-records.js';
import type { VantryCapabilities } from '../../../bridge/shared/capability-records.js';
import { loadVantryCapabilities } from '../../vantry/capabilities/vantry-capabilities.js';

export interface ChatHistoryPrimaryOptions {
  /** Wins when a boolean; otherwise `ZEPHLIN_CHAT_USE_HISTORY_PRIMARY` decides. */
  chatHistoryPrimaryEnabled?: boolean | null;
  /** The environment to read; the process's by default. */
  env?: Readonly<Record<string, string | undefined>>;
}

export interface ChatCapabilitySnapshotOptions extends ChatHistoryPrimaryOptions {
  /** Loads the capability record; `loadVantryCapabilities` by default. */
  loadCapabilities?: () => Promise<VantryCapabilities>;
}

const switchOn: readonly string[] = ['1', 'true', 'yes', 'on'];

/** Whether the gateway's chat history is the primary source of a transcript. */
export function isChatHistoryPrimaryEnabled(options: ChatHistoryPrimaryOptions = {}): boolean {
  if (typeof options?.chatHistoryPrimaryEnabled === 'boolean') return options.chatHistoryPrimaryEnabled;
  const env = options?.env ?? process.env;
  return switchOn.includes((env.ZEPHLIN_CHAT_USE_HISTORY_PRIMARY ?? '').trim().toLowerCase());
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The snapshot; a failed capability load is folded into it with one note. */
export async function getChatCapabilitySnapshot(
  options: ChatCapabilitySnapshotOptions = {},
): Promise<ChatCapabilitySnapshot> {
  const load = options?.loadCapabilities ?? (() => loadVantryCapabilities());
  let record: VantryCapabilities;
  try {
    record = await load();
  } catch (error) {
    return {
      supportsSessionsPatch: false,
      supportsChatHistory: false,
      supportsGatewayChatSend: true,
      supportsGatewayRpc: true,
      notes: [`Failed to load Vantry capabilities: ${messageOf(error)}`],
    };
  }
  const history = isChatHistoryPrimaryEnabled(options) && record.supports?.chatGatewaySendModel === true;
  return {
    version: record.version,
    discoveredAt: record.discoveredAt,
    supportsSessionsPatch: record.supports?.chatInThreadModelSwitch === true,
    supportsChatHistory: history,
    supportsGatewayChatSend: true,
    supportsGatewayRpc: true,
    notes: [
      'Phase 0 contract inventory: sessions.patch is supported when chatInThreadModelSwitch is true.',
      history
        ? 'chat.history primary path is enabled behind the current history flag and capability gate.'
        : 'chat.history remains disabled until both the history flag and capability gate are satisfied.',
      'gateway chat.send and gateway call based flows are implemented in Zephlin main process today.',
    ],
  };
}
