// The run of one `models auth` login command. A browser login run by the streaming runner hands every
// output chunk to the device-code watcher, whose events tell the page the address and the code to
// enter; the streaming runner opens the browser itself only for the choices that expect it (the Gemini
// command-line and the OpenAI Codex logins) and says so with "opening-browser". Without the streaming
// runner the runners open the first sign-in address themselves. The command runs with the overlay that
// points the tool at the main agent's folder, when there is one and a runner that takes it.

import type { CommandResult } from '../../../bridge/shared/command-result.js';
import { runtimeTimeouts } from '../../base/timeouts.js';
import { normalizeAuthProviderId } from '../../vantry/runs/oauth-capture.js';
import type { AgentDirOverlay } from '../auth-flow/auth-agent-env.js';
import { recordAttempt } from '../auth-flow/auth-route-results.js';
import { sendAuthEvent, watchDeviceCodeOutput } from '../auth-flow/device-code-watch.js';
import { authControlDomain, type AuthRouteContext } from './auth-route-context.js';

/** The auth choices whose login opens the browser by itself. */
const autoOpenChoices = new Set(['google-gemini-cli', 'openai-codex']);

/** Runs a command with the overlay when there is one and a runner that takes it, else plainly. */
export function runWithAgentDir(
  context: AuthRouteContext,
  command: string[],
  timeoutMs: number,
  overlay: AgentDirOverlay | null,
): Promise<CommandResult> {
  if (overlay && context.runCommandWithEnv) return context.runCommandWithEnv(command, timeoutMs, overlay);
  return context.runCommand(command, timeoutMs);
}

/** Records and runs one login command with the login time limit. */
export async function runAuthLoginCommand(
  context: AuthRouteContext,
  command: string[],
  overlay: AgentDirOverlay | null,
): Promise<CommandResult> {
  recordAttempt(context.attemptedCommands, command);
  const timeout = runtimeTimeouts.auth.loginTimeoutMs;
  if (context.request.method?.route?.requiresBrowser !== true)
    return runWithAgentDir(context, command, timeout, overlay);

  const { eventProviderId: providerId, methodId } = context;
  const emit = context.request.emit;
  const feed = watchDeviceCodeOutput({ providerId, methodId, emit });
  const autoOpen = autoOpenChoices.has(normalizeAuthProviderId(context.authChoice));
  let result: CommandResult;
  if (context.runStreamingCommand) {
    result = await context.runStreamingCommand(command, {
      timeout,
      autoOpenOAuth: autoOpen,
      controlDomain: authControlDomain,
      ...(overlay ? { env: overlay } : {}),
      onOAuthUrl: autoOpen
        ? () => sendAuthEvent(emit, 'oauth:state', { providerId, methodId, state: 'opening-browser' })
        : undefined,
      onStdout: feed,
      onStderr: feed,
    });
  } else {
    result = await runWithAgentDir(context, command, timeout, overlay);
  }
  // An address at the very end of the output is reported once whitespace follows it.
  feed('\n');
  return result;
}
