// The vendor installers of channel plugins, run through npx over the npm registry mirrors in their
// fixed order: each attempt with a fresh npm cache of its own, stopping at the first attempt that works
// or is cancelled. Installers are first asked to leave the Vantry configuration alone ("--skip-config");
// one whose output rejects that flag is run once more without it. Every answer but that of a plain
// failure ends with the permission diagnosis and the scoped repair of what was installed.

import { runtimeTimeouts } from '../../base/timeouts.js';
import type { NpmRegistryAttempt } from '../../../bridge/shared/channel-records.js';
import type { PluginInstallResult } from '../../facades/channels.js';
import { environmentFacade } from '../../facades/environment.js';
import type { CommandResult } from '../../process/command-result.js';
import { requireCommands } from '../../process/require-commands.js';
import { runShell, type ShellRunOptions } from '../../vantry/runs/repaired-runs.js';
import {
  diagnosePluginInstallPermission,
  NpmCacheUnavailable,
  npmCacheUnavailableResult,
  refusedBeforeRun,
  repairPluginConfigAfterInstall,
  withPluginNpmCache,
  type PluginInstallSupportOptions,
} from './plugin-install-support.js';
import { checkInstallerSpec, checkScopePluginIds, larkToolsPackage } from './plugin-specs.js';

/** A row of the registry mirror table as the mirror loop hands it over. */
interface MirrorRow {
  id: string;
  label: string;
  registryUrl: string | null;
}

interface MirrorPass {
  result: CommandResult;
  attempts: Array<{ mirror: MirrorRow; result: CommandResult }>;
}

export interface NpxInstallOptions extends PluginInstallSupportOptions {
  /** Collaborators of the npx runs (environment, probes, child control). */
  shell?: ShellRunOptions;
}

const skipConfigRejection = /unknown (?:option|argument) ['"`]?--skip-config/i;

/** True when an attempt's output says the installer does not know "--skip-config". */
export function rejectsSkipConfigFlag(result: Pick<CommandResult, 'stdout' | 'stderr'>): boolean {
  return skipConfigRejection.test(`${result.stderr ?? ''}\n${result.stdout ?? ''}`);
}

/** One npx run with its own npm cache and, for a mirror with an address, that registry. */
async function runAttempt(
  args: readonly string[],
  registryUrl: string | null,
  options: NpxInstallOptions,
): Promise<CommandResult> {
  return withPluginNpmCache(options, (cacheEnv) => {
    const registry = String(registryUrl ?? '').trim();
    const env: Record<string, string | null | undefined> = { ...options.shell?.env, ...cacheEnv };
    if (registry) Object.assign(env, { npm_config_registry: registry, NPM_CONFIG_REGISTRY: registry });
    return runShell('npx', args, {
      ...options.shell,
      timeout: runtimeTimeouts.cli.pluginInstallNpxTimeoutMs,
      controlDomain: 'plugin-install',
      env,
    });
  });
}

async function runPass(args: readonly string[], options: NpxInstallOptions): Promise<MirrorPass> {
  return (await environmentFacade.runWithRegistryMirrors((mirror: MirrorRow) =>
    runAttempt(args, mirror.registryUrl, options),
  )) as MirrorPass;
}

function attemptRecords(pass: MirrorPass): NpmRegistryAttempt[] {
  return pass.attempts.map(({ mirror, result }) => ({
    mirrorId: mirror.id,
    label: mirror.label,
    registryUrl: mirror.registryUrl,
    ok: result.ok === true,
    ...(result.canceled ? { canceled: true as const } : {}),
  }));
}

async function finish(
  pass: MirrorPass,
  scope: readonly string[],
  options: NpxInstallOptions,
  repair: boolean,
): Promise<PluginInstallResult> {
  const diagnosed = await diagnosePluginInstallPermission(pass.result, options);
  const withAttempts: PluginInstallResult = { ...diagnosed, npmRegistryAttempts: attemptRecords(pass) };
  return repair ? repairPluginConfigAfterInstall(withAttempts, scope, options) : withAttempts;
}

/**
 * Runs a vendor installer package through npx over the registry mirrors (see the file comment) and
 * answers the last pass's result with its attempts.
 */
export async function installPluginNpx(
  specifier: string,
  scopePluginIds: readonly string[] = [],
  options: NpxInstallOptions = {},
): Promise<PluginInstallResult> {
  const checked = checkInstallerSpec(specifier);
  if (!checked.ok) return refusedBeforeRun(checked.message, 'plugin_spec_refused');
  const checkedScope = checkScopePluginIds(scopePluginIds);
  if (!checkedScope.ok) return refusedBeforeRun(checkedScope.message, 'invalid_plugin_id');
  const scope = checkedScope.ids;
  const missing = await requireCommands(['npx'], options.shell);
  if (missing) return missing;

  try {
    return await installOverMirrors(checked.spec, scope, options);
  } catch (error) {
    if (error instanceof NpmCacheUnavailable) return npmCacheUnavailableResult(error.cause);
    throw error;
  }
}

async function installOverMirrors(
  spec: string,
  scope: readonly string[],
  options: NpxInstallOptions,
): Promise<PluginInstallResult> {
  if (spec === larkToolsPackage)
    return finish(await runPass(['-y', spec, 'install'], options), scope, options, true);

  const first = await runPass(['-y', spec, 'install', '--skip-config'], options);
  if (first.result.ok) return finish(first, scope, options, true);
  // A cancel ends the install: no second pass starts after it, whatever an earlier attempt said.
  if (first.result.canceled || !first.attempts.some((attempt) => rejectsSkipConfigFlag(attempt.result)))
    return finish(first, scope, options, false);
  return finish(await runPass(['-y', spec, 'install'], options), scope, options, true);
}
