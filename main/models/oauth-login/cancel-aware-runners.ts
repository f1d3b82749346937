// The runners a browser login hands to the auth route executor. Every command runs in the "oauth"
// control domain, so a cancel ends the command that runs; a login that was still waiting for the auth
// lock when the cancel came must end too, so each runner first asks whether the domain was cancelled
// since this login started and then answers a cancelled result without running anything.

import type { CommandResult } from '../../../bridge/shared/command-result.js';
import { watchCancelSince } from '../../base/control/control-domains.js';
import { canceledBeforeStartResult } from '../../process/command-result.js';
import { runCli, runCliStreaming } from '../../vantry/runs/vantry-runs.js';
import type { AuthCommandEnvRunner, AuthCommandRunner } from '../auth-flow/auth-route-results.js';
import { authControlDomain, type AuthStreamingRunner } from '../auth-routes/auth-route-context.js';

export interface LoginRunners {
  runCommand: AuthCommandRunner;
  /** Absent when the caller injected a plain runner without one (the executor then runs plainly). */
  runCommandWithEnv?: AuthCommandEnvRunner;
  runStreamingCommand: AuthStreamingRunner;
}

export interface LoginRunnerChoice {
  runCommand?: AuthCommandRunner;
  runStreamingCommand?: AuthStreamingRunner;
}

const canceledResult = (): CommandResult => ({ ...canceledBeforeStartResult(), timedOut: false });

/** The login's runners; each answers cancelled once the "oauth" domain was cancelled after this call. */
export function createCancelAwareRunners(choice: LoginRunnerChoice): LoginRunners {
  const cancelled = watchCancelSince(authControlDomain);
  const plain: AuthCommandRunner =
    choice.runCommand ??
    ((args, timeoutMs) => runCli(args, { timeout: timeoutMs, controlDomain: authControlDomain }));
  const streaming: AuthStreamingRunner = choice.runStreamingCommand ?? runCliStreaming;
  const runners: LoginRunners = {
    runCommand: (args, timeoutMs) =>
      cancelled() ? Promise.resolve(canceledResult()) : plain(args, timeoutMs),
    runStreamingCommand: (args, options) =>
      cancelled() ? Promise.resolve(canceledResult()) : streaming(args, options),
  };
  if (!choice.runCommand) {
    runners.runCommandWithEnv = (args, timeoutMs, env) =>
      cancelled()
        ? Promise.resolve(canceledResult())
        : runCliStreaming(args, { timeout: timeoutMs, controlDomain: authControlDomain, env });
  }
  return runners;
}
