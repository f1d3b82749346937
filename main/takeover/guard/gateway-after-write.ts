// How the running gateway takes up a guarded write: the apply decision of the gateway subsystem says
// restart, hot reload of the secrets, or nothing, and this module carries it out. A failed gateway
// action never undoes the write: the answer stays `ok` and says that the gateway needs a manual reload.
//
// Restarts run `vantry gateway restart` through the shell's gateway commands, which let overlapping
// restarts share one run; the reason texts name the caller for the gateway's lifecycle records.

import type { GatewayApplyDecision } from '../../../bridge/shared/gateway-records.js';
import { errorText } from '../../../bridge/shared/failure.js';
import type {
  CandidateHint,
  GatewayApplyAction,
  GatewayApplyResult,
  GuardedEnvWriteRequest,
  GuardedWriteResult,
} from '../../../bridge/shared/install-records.js';
import type { CommandResult } from '../../../bridge/shared/command-result.js';
import { runtimeTimeouts } from '../../base/timeouts.js';
import { isPlainObject } from '../../base/plain-object.js';
import { gatewayFacade } from '../../facades/gateway.js';
import { runtimeFacade } from '../../facades/runtime.js';
import { guardedWriteEnvFile } from './guarded-writes.js';

type Outcome = { ok: boolean; mode: GatewayApplyAction; note: string };

/** Runs a Vantry command for the gateway step in the "config-write" domain. */
function runConfigWrite(args: string[], timeoutMs: number): Promise<CommandResult> {
  return runtimeFacade.runCli(args, { timeout: timeoutMs, controlDomain: 'config-write' });
}

/** The restart a patch asks for, through the gateway lifecycle queue; the reason names the caller. */
function restartForPatch(reason: string): Promise<CommandResult> {
  return gatewayFacade.restartGatewayLifecycle(reason);
}

const noteOf = (result: CommandResult) => result.stderr || result.stdout || '';

function applyResult(requestedAction: GatewayApplyAction, outcome: Outcome): GatewayApplyResult {
  return {
    ok: outcome.ok,
    requestedAction,
    appliedAction: outcome.mode,
    ...(outcome.note ? { note: outcome.note } : {}),
  };
}

// A gateway command that throws (its module failed to load, say) is a failed action, not a failed write.
async function guarded(mode: GatewayApplyAction, run: () => Promise<Outcome>): Promise<Outcome> {
  try {
    return await run();
  } catch (error) {
    return { ok: false, mode, note: errorText(error) };
  }
}

/** Carries out the decision after a written patch. */
async function runGatewayApplyAction(action: GatewayApplyAction): Promise<Outcome> {
  if (action === 'none') return { ok: true, mode: 'none', note: '' };
  if (action === 'restart') {
    return guarded('restart', async () => {
      const restart = await restartForPatch('config-coordinator-policy-restart');
      return { ok: restart.ok, mode: 'restart', note: noteOf(restart) };
    });
  }
  return guarded('hot-reload', async () => {
    const reload = await runConfigWrite(['secrets', 'reload'], runtimeTimeouts.cli.defaultCommandTimeoutMs);
    if (reload.ok) return { ok: true, mode: 'hot-reload', note: '' };
    const restart = await restartForPatch('config-coordinator-hot-reload-fallback');
    if (restart.ok) return { ok: true, mode: 'restart', note: 'hot-reload failed, fallback to restart' };
    const note = restart.stderr || reload.stderr || reload.stdout || 'gateway apply action failed';
    return { ok: false, mode: 'restart', note };
  });
}

function withSentence(message: string, sentence: string): string {
  return message.trim() ? `${message} ${sentence}` : sentence;
}

/** The gateway step after a written patch: decision, action, one log line, the result with `gatewayApply`. */
export async function applyGatewayAfterConfigWrite(
  result: GuardedWriteResult,
  reason: string,
  configs: { before: unknown; after: unknown },
): Promise<GuardedWriteResult> {
  const decision: GatewayApplyDecision = await gatewayFacade.decideGatewayApplyAction({
    changedJsonPaths: result.changedJsonPaths,
    beforeConfig: configs.before,
    afterConfig: configs.after,
  });
  const outcome = await runGatewayApplyAction(decision.action);
  const gatewayApply = applyResult(decision.action, outcome);
  if (!outcome.ok) {
    const sentence = `配置写入成功，但网关生效动作失败（action=${decision.action}）。请稍后手动重载网关。`;
    return { ...result, gatewayApply, message: withSentence(result.message, sentence) };
  }
  console.log(
    `[gateway-policy] reason=${reason.trim() || 'unknown'} policyAction=${decision.action} ` +
      `appliedAction=${outcome.mode} policyReason=${decision.reason} ` +
      `changedPaths=${result.changedJsonPaths.join(',')} note=${outcome.note || '-'}`,
  );
  return { ...result, gatewayApply };
}

/** Secrets reload with a restart fallback, after an `.env` write: both in the "config-write" domain. */
async function applyEnvSecrets(action: 'restart' | 'hot-reload'): Promise<GatewayApplyResult> {
  try {
    return await gatewayFacade.applyGatewaySecrets({ requestedAction: action, runCommand: runConfigWrite });
  } catch (error) {
    return { ok: false, requestedAction: action, appliedAction: 'none', note: errorText(error) };
  }
}

/**
 * The guarded `.env` write followed by what the requested keys call for: a hot reload of the secrets
 * for a secret-like key, nothing otherwise. The worker of "vantry:env:guarded-write".
 */
export async function writeEnvFileGuarded(
  request: GuardedEnvWriteRequest,
  hint?: CandidateHint | null,
): Promise<GuardedWriteResult> {
  const result = await guardedWriteEnvFile(request, hint);
  if (!result.ok || !result.wrote) return result;
  const updates = isPlainObject(request) && isPlainObject(request.updates) ? request.updates : {};
  const keys = Object.keys(updates)
    .map((key) => key.trim())
    .filter((key) => key !== '');
  const decision = await gatewayFacade.decideGatewayApplyAction({
    changedJsonPaths: [],
    changedEnvKeys: keys,
  });
  if (decision.action === 'none') {
    return { ...result, gatewayApply: { ok: true, requestedAction: 'none', appliedAction: 'none' } };
  }
  const gatewayApply = await applyEnvSecrets(decision.action);
  if (gatewayApply.ok) return { ...result, gatewayApply };
  const sentence = `环境变量已保存，但运行状态同步失败（action=${decision.action}）。请稍后手动重载网关。`;
  return { ...result, gatewayApply, message: withSentence(result.message, sentence) };
}
