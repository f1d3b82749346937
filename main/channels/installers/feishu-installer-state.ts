// The Feishu official installer's session record as the main side holds it, the state the page sees
// of it, its events and its pending prompt (the installer's question whether to use an existing app,
// waiting for the page's confirmation over the prompt bridge connection it came on).

import type { ChildProcess } from 'node:child_process';
import type net from 'node:net';
import type {
  FeishuInstallerState,
  InstallerEvent,
  InstallerPendingPrompt,
} from '../../../bridge/shared/channel-records.js';
import type { FeishuLarkRemovals } from './feishu-installer-config.js';
import { resolveFeishuInstallerCommand, type FeishuInstallerCommand } from './feishu-installer-command.js';
import { sendPromptAbort, type FeishuBridgeQuestion } from './feishu-prompt-bridge.js';

export const feishuInstallerDomain = 'feishu-installer';

export interface FeishuInstallerSession {
  id: string;
  child: ChildProcess | null;
  phase: 'running' | 'exited';
  output: string;
  code: number | null;
  ok: boolean;
  canceled: boolean;
  command: string[];
  npmCacheDir: string;
  emit: (event: InstallerEvent) => void;
  pendingPrompt: InstallerPendingPrompt | null;
  pendingPromptSocket: net.Socket | null;
  promptBridgeServer: net.Server | null;
  promptSessionToken: string;
  diagLogPath: string | null;
  /** What the configuration preparation removed, put back after a run without `ok`. */
  removed: FeishuLarkRemovals | null;
}

let session: FeishuInstallerSession | null = null;

/** The current session, for the page calls on it. */
export function currentFeishuInstallerSession(): FeishuInstallerSession | null {
  return session;
}

/** Makes a session the current one, replacing the last. */
export function replaceFeishuInstallerSession(next: FeishuInstallerSession): void {
  session = next;
}

export function exitedAttempt(
  id: string,
  output: string,
  command: FeishuInstallerCommand,
): FeishuInstallerState {
  return {
    active: false,
    sessionId: id,
    phase: 'exited',
    output,
    code: 1,
    ok: false,
    canceled: false,
    command: [...command.command],
    pendingPrompt: null,
  };
}

/** The state of the current session, or of none. */
export function snapshotFeishuInstallerSession(): FeishuInstallerState {
  if (!session) {
    return {
      ...exitedAttempt('', '', resolveFeishuInstallerCommand()),
      sessionId: null,
      phase: 'idle',
      code: null,
    };
  }
  return {
    active: session.phase === 'running',
    sessionId: session.id,
    phase: session.phase,
    output: session.output,
    code: session.code,
    ok: session.ok,
    canceled: session.canceled,
    command: [...session.command],
    pendingPrompt: session.pendingPrompt ? { ...session.pendingPrompt } : null,
  };
}

export function emitFeishuEvent(target: FeishuInstallerSession, event: InstallerEvent): void {
  try {
    target.emit(event);
  } catch {
    // A page that went away misses the event; the session goes on.
  }
}

/** Takes the pending prompt away; tells the hook `abortText` when given, the page unless `notify` is false. */
export function clearPendingFeishuPrompt(
  target: FeishuInstallerSession,
  abortText?: string,
  notify = true,
): void {
  const prompt = target.pendingPrompt;
  const socket = target.pendingPromptSocket;
  target.pendingPrompt = null;
  target.pendingPromptSocket = null;
  if (prompt && socket) {
    if (abortText) sendPromptAbort(socket, prompt.promptId, abortText);
    else socket.end();
  }
  if (prompt && notify)
    emitFeishuEvent(target, { sessionId: target.id, type: 'prompt', pendingPrompt: null });
}

export function acceptQuestion(
  target: FeishuInstallerSession,
  question: FeishuBridgeQuestion,
  socket: net.Socket,
): void {
  const prompt: InstallerPendingPrompt = {
    promptId: question.promptId,
    kind: 'useExisting',
    action: 'confirm-create-bot',
    promptType: 'confirm',
    ...(question.appId ? { appId: question.appId } : {}),
    defaultValue: question.defaultValue,
  };
  target.pendingPrompt = prompt;
  target.pendingPromptSocket = socket;
  socket.once('close', () => {
    if (target.pendingPromptSocket === socket) clearPendingFeishuPrompt(target);
  });
  emitFeishuEvent(target, { sessionId: target.id, type: 'prompt', pendingPrompt: { ...prompt } });
}
