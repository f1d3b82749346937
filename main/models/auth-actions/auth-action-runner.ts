// `runModelAuth`, the worker of "models:auth:run": one auth action at a time against the installed
// Vantry tool. A `login` goes through the auth route executor with everything around it; every other
// action runs its one command with the plain runner and touches neither the configuration nor the
// gateway itself. A second call while an action runs is answered at once as busy and runs nothing; an
// admitted action holds the auth lock for its whole run, so no browser login interleaves with it.

import type { AuthRegistry } from '../../../bridge/shared/capability-records.js';
import type { AuthRunRequest } from '../../../bridge/shared/model-records.js';
import type { VantryCapabilities } from '../../vantry/capabilities/vantry-capabilities.js';
import { normalizeAuthProviderId } from '../../vantry/runs/oauth-capture.js';
import { loadAuthRegistry as loadInstalledAuthRegistry } from '../auth-metadata/auth-registry-loader.js';
import type { AuthFlowConfigReader } from '../auth-flow/auth-config-access.js';
import { runUnderAuthLock } from '../auth-flow/auth-lock.js';
import { resolveAuthMethod, selectAuthRegistry } from '../auth-flow/auth-method-resolution.js';
import {
  recordAttempt,
  type AuthCommandEnvRunner,
  type AuthCommandRunner,
} from '../auth-flow/auth-route-results.js';
import { authControlDomain, resolveAuthCapabilities } from '../auth-routes/auth-route-context.js';
import { executeAuthRoute } from '../auth-routes/auth-route-executor.js';
import { runCli } from '../../vantry/runs/vantry-runs.js';
import { checkAuthActionIds, isPlainAuthAction, planAuthActionCommand } from './auth-action-commands.js';
import {
  authRunBuilderRefusal,
  authRunBusy,
  authRunFailure,
  authRunInvalid,
  authRunOutcome,
  authRunSuccess,
  authRunUnsupported,
  type AuthRunResult,
} from './auth-run-results.js';
import { checkOnboardFallbackInput } from './onboard-fallback-check.js';

export interface RunModelAuthOptions {
  /** Plain runs; `runCli` in the "oauth" domain by default. */
  runCommand?: AuthCommandRunner;
  /** Runs with an environment overlay (a login's agent folder); the executor's default unless
   *  `runCommand` is given without it. */
  runCommandWithEnv?: AuthCommandEnvRunner;
  /** The installed package's auth registry, for a capability record that lists no providers. */
  loadAuthRegistry?: () => Promise<AuthRegistry> | AuthRegistry;
  capabilities?: VantryCapabilities | null;
  loadCapabilities?: () => Promise<VantryCapabilities | null>;
  /** The configuration reader of a login. */
  readConfig?: AuthFlowConfigReader;
}

/** Set from the admission of an action until it returns. */
let busy = false;

const defaultRunCommand: AuthCommandRunner = (args, timeoutMs) =>
  runCli(args, { timeout: timeoutMs, controlDomain: authControlDomain });

const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

const registryLoader = (options: RunModelAuthOptions) =>
  options.loadAuthRegistry ?? (() => loadInstalledAuthRegistry());

async function runLogin(
  request: AuthRunRequest,
  options: RunModelAuthOptions,
  capabilities: VantryCapabilities | null,
): Promise<AuthRunResult> {
  const action = 'login';
  const providerId = textOf(request.providerId);
  const methodId = normalizeAuthProviderId(textOf(request.methodId));
  if (providerId === '' || methodId === '')
    return authRunInvalid(action, 'providerId and methodId are required');
  const registry = await selectAuthRegistry(capabilities, registryLoader(options));
  const resolved = resolveAuthMethod(registry, providerId, methodId);
  if (!resolved.ok) {
    return resolved.errorCode === 'invalid_input'
      ? authRunInvalid(action, resolved.message)
      : authRunFailure(action, [], {}, resolved.message);
  }
  const result = await executeAuthRoute(
    {
      providerId,
      methodId,
      method: resolved.value.method,
      selectedExtraOption: textOf(request.selectedExtraOption) || null,
      secret: typeof request.secret === 'string' ? request.secret : null,
      customConfig: request.customConfig ?? null,
      setDefault: request.setDefault === true,
    },
    {
      runCommand: options.runCommand,
      runCommandWithEnv: options.runCommandWithEnv,
      readConfig: options.readConfig,
      capabilities,
    },
  );
  const attempted = result.attemptedCommands;
  if (result.ok) return authRunSuccess(action, attempted, result);
  if (result.errorCode === 'invalid_input')
    return authRunInvalid(action, result.message || 'Invalid auth input', attempted);
  if (result.errorCode === 'unsupported_capability')
    return authRunUnsupported(action, attempted, result, result.message ?? '');
  return authRunFailure(action, attempted, result, result.message);
}

async function runPlainAction(
  kind: string,
  request: AuthRunRequest,
  options: RunModelAuthOptions,
  capabilities: VantryCapabilities | null,
): Promise<AuthRunResult> {
  if (kind === 'onboard-fallback') {
    const authChoice = normalizeAuthProviderId(textOf(request.authChoice));
    if (authChoice === '') return authRunInvalid(kind, 'authChoice is required');
    const registry = await selectAuthRegistry(capabilities, registryLoader(options));
    const check = checkOnboardFallbackInput(
      { authChoice, cliFlag: textOf(request.cliFlag), installDaemon: request.installDaemon },
      registry,
    );
    if (!check.ok) return authRunInvalid(kind, check.message);
  }
  const idRefusal = checkAuthActionIds(kind, request);
  if (idRefusal) return authRunInvalid(kind, idRefusal);
  const { built, timeoutMs } = planAuthActionCommand(kind, request, capabilities);
  if (!built.ok) return authRunBuilderRefusal(kind, built);
  const attemptedCommands: string[][] = [];
  recordAttempt(attemptedCommands, built.command);
  const result = await (options.runCommand ?? defaultRunCommand)(built.command, timeoutMs);
  return authRunOutcome(kind, attemptedCommands, result);
}

async function runAdmitted(request: AuthRunRequest, options: RunModelAuthOptions): Promise<AuthRunResult> {
  const kind = typeof request?.kind === 'string' ? request.kind : String(request?.kind ?? '');
  const capabilities = await resolveAuthCapabilities(options);
  if (kind === 'login') return runLogin(request, options, capabilities);
  if (isPlainAuthAction(kind)) return runPlainAction(kind, request, options, capabilities);
  return authRunInvalid('onboard-fallback', `Unsupported auth action: ${kind}`);
}

/** Runs one auth action; a second call while one runs is answered busy at once. */
export async function runModelAuth(
  request: AuthRunRequest,
  options: RunModelAuthOptions = {},
): Promise<AuthRunResult> {
  if (busy)
    return authRunBusy(typeof request?.kind === 'string' ? request.kind : String(request?.kind ?? ''));
  busy = true;
  try {
    return await runUnderAuthLock(() => runAdmitted(request ?? { kind: '' }, options));
  } finally {
    busy = false;
  }
}
