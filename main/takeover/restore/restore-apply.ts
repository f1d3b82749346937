// How the gateway takes up a restore. A memory restore asks nothing of it. Otherwise the restored
// configuration goes through the official self-check first; then what changed decides: restored
// credentials, a changed model selection, an applied migration or the gateway's own apply policy
// asking for it restart the target's gateway; a changed secret alone reloads the secrets; anything
// else leaves the gateway alone.

import type { GatewayApplyDecision } from '../../../bridge/shared/gateway-records.js';
import { errorText } from '../../../bridge/shared/failure.js';
import type { GatewayApplyResult, RestoreScope } from '../../../bridge/shared/install-records.js';
import { isPlainObject } from '../../base/plain-object.js';
import { runtimeTimeouts } from '../../base/timeouts.js';
import { gatewayFacade } from '../../facades/gateway.js';
import type { CommandResult } from '../../process/command-result.js';
import { listChangedJsonPaths } from '../guard/json-change-paths.js';
import { runPostRestoreDoctorMigration, type DoctorMigrationResult } from './restore-doctor.js';
import { readTargetState, type TargetState } from './restore-state.js';
import { runTargetCli, type RestoreTargetResolution, type TargetCommandRunner } from './restore-target.js';

/** Configuration paths whose change always restarts the gateway after a restore. */
export const restoreRestartPaths: readonly string[] = Object.freeze([
  '$.defaultModel',
  '$.model',
  '$.allowed',
  '$.allow',
  '$.denied',
  '$.deny',
  '$.fallbacks',
  '$.imageFallbacks',
  '$.image_fallbacks',
  '$.aliases',
  '$.models',
  '$.agents.defaults.model',
  '$.agents.defaults.models',
  '$.auth.profiles',
]);

/** True when a changed path is one of the restart paths or lies beneath one. */
export function matchesRestoreRestartPath(changed: string): boolean {
  return restoreRestartPaths.some(
    (entry) => changed === entry || changed.startsWith(`${entry}.`) || changed.startsWith(`${entry}[`),
  );
}

export interface RestoreApplyRequest {
  scope: RestoreScope;
  resolution: RestoreTargetResolution;
  before: TargetState;
  /** Restored credentials always restart the gateway. */
  forceRestart: boolean;
}

export interface RestoreApplyOptions {
  runTargetCli?: TargetCommandRunner;
  /** Replaces the post-restore self-check and migration. */
  runDoctorMigration?: (resolution: RestoreTargetResolution) => Promise<DoctorMigrationResult>;
}

const noteOf = (result: Pick<CommandResult, 'stdout' | 'stderr'>) =>
  String(result.stderr ?? '') || String(result.stdout ?? '');

/** A lifecycle answer as the restore reads it; a member that is not built answers a failure. */
function asCommandOutcome(value: unknown): Pick<CommandResult, 'ok' | 'stdout' | 'stderr'> {
  if (!isPlainObject(value)) return { ok: false, stdout: '', stderr: String(value ?? '') };
  const fallback = typeof value.message === 'string' ? value.message : '';
  return {
    ok: value.ok === true,
    stdout: typeof value.stdout === 'string' ? value.stdout : '',
    stderr: typeof value.stderr === 'string' && value.stderr !== '' ? value.stderr : fallback,
  };
}

/** Restarts the target: the active install through the lifecycle queue, another one by its own tool. */
async function restartTarget(resolution: RestoreTargetResolution, run: TargetCommandRunner) {
  try {
    const candidate = resolution.candidate;
    if (!candidate || candidate.isPathActive) {
      return asCommandOutcome(
        await gatewayFacade.reloadGatewayForConfigChange('restore-config', {
          preferEnsureWhenNotRunning: true,
        }),
      );
    }
    const { cli } = runtimeTimeouts;
    const health = await run(resolution, ['health', '--json'], {
      timeout: cli.gatewayHealthTimeoutMs,
      controlDomain: 'gateway',
    });
    const action = health.ok ? 'restart' : 'start';
    return await run(resolution, ['gateway', action], {
      timeout: cli.defaultCommandTimeoutMs,
      controlDomain: 'gateway',
    });
  } catch (error) {
    return { ok: false, stdout: '', stderr: errorText(error) };
  }
}

/** A secrets reload through the target's runner, with a restart when the reload fails. */
async function reloadTargetSecrets(
  resolution: RestoreTargetResolution,
  run: TargetCommandRunner,
): Promise<GatewayApplyResult> {
  try {
    return await gatewayFacade.applyGatewaySecrets({
      requestedAction: 'hot-reload',
      runCommand: (args, timeoutMs) =>
        run(resolution, args, { timeout: timeoutMs, controlDomain: 'config-write' }),
    });
  } catch (error) {
    return { ok: false, requestedAction: 'hot-reload', appliedAction: 'none', note: errorText(error) };
  }
}

function changedEnvKeys(before: Record<string, string>, after: Record<string, string>): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((key) => before[key] !== after[key]).sort();
}

/** Brings the gateway in line with the restore; answers `gatewayApply` and the migration's warnings. */
export async function applyRestoreToRuntime(
  request: RestoreApplyRequest,
  options: RestoreApplyOptions = {},
): Promise<{ gatewayApply: GatewayApplyResult; warnings: string[] }> {
  const { scope, resolution, before } = request;
  if (scope === 'memory') {
    return { gatewayApply: { ok: true, requestedAction: 'none', appliedAction: 'none' }, warnings: [] };
  }
  const run = options.runTargetCli ?? runTargetCli;
  const migration = await (
    options.runDoctorMigration ?? ((r) => runPostRestoreDoctorMigration(r, { runTargetCli: run }))
  )(resolution);
  const warnings = migration.warnings;
  if (!migration.ok) {
    const note = [migration.summary, ...migration.warnings].join('\n');
    return { gatewayApply: { ok: false, requestedAction: 'restart', appliedAction: 'none', note }, warnings };
  }
  const after = await readTargetState(resolution.targetPaths);
  const changedPaths = listChangedJsonPaths(before.config, after.config);
  const decision: GatewayApplyDecision = await gatewayFacade.decideGatewayApplyAction({
    changedJsonPaths: changedPaths,
    changedEnvKeys: changedEnvKeys(before.env, after.env),
    beforeConfig: before.config ?? {},
    afterConfig: after.config ?? {},
  });
  const credentialsChanged = before.hasCredentials !== after.hasCredentials;
  const modelChanged = changedPaths.some(matchesRestoreRestartPath);
  const mustRestart =
    migration.applied ||
    request.forceRestart ||
    credentialsChanged ||
    modelChanged ||
    decision.action === 'restart';
  if (!mustRestart && decision.action === 'none') {
    return { gatewayApply: { ok: true, requestedAction: 'none', appliedAction: 'none' }, warnings };
  }
  if (mustRestart) {
    const restart = await restartTarget(resolution, run);
    const note = [migration.applied ? migration.summary : '', noteOf(restart)]
      .filter((t) => t !== '')
      .join('\n');
    return {
      gatewayApply: {
        ok: restart.ok,
        requestedAction: 'restart',
        appliedAction: 'restart',
        ...(note ? { note } : {}),
      },
      warnings,
    };
  }
  return { gatewayApply: await reloadTargetSecrets(resolution, run), warnings };
}
