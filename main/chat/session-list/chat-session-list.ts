// The chat's session list ("chat:sessions:list"): the sessions the gateway knows, read with
// `vantry sessions --json --all-agents`, merged with the transcript store's records of the active
// install's scope. A run that fails or prints no JSON leaves the local records alone in the list;
// nothing is remembered between calls.

import type { CommandResult } from '../../../bridge/shared/command-result.js';
import { isPlainObject } from '../../base/plain-object.js';
import { parseJsonFromOutput } from '../../vantry/commands/cli-output.js';
import { vantryCli } from '../../vantry/vantry-cli.js';
import { listLocalChatSessionStates } from '../sessions/transcript-store.js';
import { resolveInstallScopeKey, type InstallDiscovery } from './install-scope.js';
import {
  mergeChatSessionLists,
  parseUpstreamSessionEntry,
  type ChatSessionSummary,
  type UpstreamSessionEntry,
} from './session-list-merge.js';

/** How long the gateway's session list may take. */
export const sessionsListTimeoutMs = 20000;

export type ChatCommandRunner = (args: readonly string[], timeoutMs: number) => Promise<CommandResult>;

export interface ChatSessionListOptions {
  /** Runs a Vantry command for the chat; `runCliForChat` by default. */
  runCommand?: ChatCommandRunner;
  /** Finds the Vantry installs; the takeover subsystem's discovery by default. */
  discoverVantry?: InstallDiscovery;
}

export interface ChatSessionList {
  /** The install scope key used. */
  scopeKey: string;
  /** Newest first. */
  sessions: ChatSessionSummary[];
}

/** One Vantry command under the control domain "chat". */
export function runCliForChat(args: readonly string[], timeoutMs: number): Promise<CommandResult> {
  return vantryCli.runCli(args, { timeout: timeoutMs, controlDomain: 'chat' });
}

async function readUpstreamSessions(runCommand: ChatCommandRunner): Promise<UpstreamSessionEntry[] | null> {
  let result: CommandResult;
  try {
    result = await runCommand(['sessions', '--json', '--all-agents'], sessionsListTimeoutMs);
  } catch {
    return null;
  }
  if (result?.ok !== true) return null;
  let parsed: unknown;
  try {
    parsed = parseJsonFromOutput(result.stdout ?? '');
  } catch {
    return null;
  }
  const list = isPlainObject(parsed) && Array.isArray(parsed.sessions) ? parsed.sessions : [];
  const now = Date.now();
  return list
    .map((element) => parseUpstreamSessionEntry(element, now))
    .filter((entry): entry is UpstreamSessionEntry => entry !== undefined);
}

/** The merged list of the active install's scope; never fails. */
export async function loadChatSessionList(options: ChatSessionListOptions = {}): Promise<ChatSessionList> {
  const scopeKey = await resolveInstallScopeKey(options?.discoverVantry);
  let localStates: Awaited<ReturnType<typeof listLocalChatSessionStates>> = [];
  try {
    localStates = await listLocalChatSessionStates(scopeKey);
  } catch {
    localStates = [];
  }
  const upstream = await readUpstreamSessions(options?.runCommand ?? runCliForChat);
  return { scopeKey, sessions: mergeChatSessionLists(upstream ?? [], localStates) };
}

/** The sessions of `loadChatSessionList`; the worker of "chat:sessions:list". */
export async function listChatSessions(options: ChatSessionListOptions = {}): Promise<ChatSessionSummary[]> {
  return (await loadChatSessionList(options)).sessions;
}
