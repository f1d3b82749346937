// The plugin and channel commands of the page bridge and of the launcher's own repairs: install a plugin
// package with `vantry plugins install` (fresh npm cache, permission diagnosis, scoped repair after it),
// uninstall a plugin, add a channel with its token, and tell whether the Feishu official plugin is on
// disk. Names from the page pass the launcher's checks before they reach a command line; the token is
// masked by the runner in every text the run gives back.

import path from 'node:path';
import { pathExists } from '../../base/files/path-exists.js';
import { runtimeTimeouts } from '../../base/timeouts.js';
import type { PluginInstallResult, SpecCheckOptions } from '../../facades/channels.js';
import type { CommandResult } from '../../process/command-result.js';
import { checkedPluginId, invalidPluginIdMessage } from '../../vantry/plugin-ids.js';
import { vantryHomeOrEmpty } from '../../vantry/paths/runtime-vantry-paths.js';
import { runCli, runCliStreaming, type CliRunOptions } from '../../vantry/runs/vantry-runs.js';
import {
  diagnosePluginInstallPermission,
  NpmCacheUnavailable,
  npmCacheUnavailableResult,
  refusedBeforeRun,
  repairPluginConfigAfterInstall,
  withPluginNpmCache,
  type PluginInstallSupportOptions,
} from './plugin-install-support.js';
import { checkPluginPackageSpec, checkScopePluginIds } from './plugin-specs.js';

export interface PluginCommandOptions extends PluginInstallSupportOptions, SpecCheckOptions {
  /** Collaborators of the Vantry runs (environment, probes, child control). */
  cli?: CliRunOptions;
}

/** The manifest whose presence says the Feishu official plugin is installed. */
export function feishuOfficialPluginManifestPath(homeDir: string): string {
  return path.join(homeDir, 'extensions', 'vantry-lark', 'vantry.plugin.json');
}

/**
 * `vantry plugins install <spec>` with a fresh npm cache of its own, then the permission diagnosis and
 * the scoped repair; the cache folder is removed whatever happened.
 */
export async function installPlugin(
  spec: string,
  scopePluginIds: readonly string[] = [],
  options: PluginCommandOptions = {},
): Promise<PluginInstallResult> {
  const checked = checkPluginPackageSpec(spec, options);
  if (!checked.ok) return refusedBeforeRun(checked.message, 'plugin_spec_refused');
  const scope = checkScopePluginIds(scopePluginIds);
  if (!scope.ok) return refusedBeforeRun(scope.message, 'invalid_plugin_id');

  try {
    return await withPluginNpmCache(options, async (cacheEnv) => {
      const result = await runCliStreaming(['plugins', 'install', checked.spec], {
        ...options.cli,
        timeout: runtimeTimeouts.cli.pluginInstallTimeoutMs,
        controlDomain: 'plugin-install',
        env: { ...options.cli?.env, ...cacheEnv },
      });
      const diagnosed = await diagnosePluginInstallPermission(result, options);
      return await repairPluginConfigAfterInstall(diagnosed, scope.ids, options);
    });
  } catch (error) {
    if (error instanceof NpmCacheUnavailable) return npmCacheUnavailableResult(error.cause);
    throw error;
  }
}

/** `vantry plugins uninstall <id>` for a checked plugin id. */
export async function uninstallPlugin(
  pluginId: string,
  options: PluginCommandOptions = {},
): Promise<CommandResult> {
  const id = checkedPluginId(pluginId, { allowScoped: true });
  if (id === null) return refusedBeforeRun(invalidPluginIdMessage(pluginId), 'invalid_plugin_id');
  return runCli(['plugins', 'uninstall', id], {
    ...options.cli,
    timeout: runtimeTimeouts.cli.defaultCommandTimeoutMs,
    controlDomain: 'plugin-install',
  });
}

/** `vantry channels add --channel <channel> --token <token>`; the token never appears in the answer. */
export async function channelsAdd(
  channel: string,
  token: string,
  options: PluginCommandOptions = {},
): Promise<CommandResult> {
  const channelId = checkedPluginId(channel);
  if (channelId === null) {
    const shown = typeof channel === 'string' ? channel.trim().slice(0, 80) : '';
    return refusedBeforeRun(
      `渠道名称无效：${shown || '（空）'}。渠道名称只能包含字母、数字、点、下划线和连字符。`,
      'invalid_channel_id',
    );
  }
  if (typeof token !== 'string' || token.trim() === '') {
    return refusedBeforeRun('渠道 Token 不能为空，请填写后重试。', 'missing_token');
  }
  return runCli(['channels', 'add', '--channel', channelId, '--token', token], {
    ...options.cli,
    timeout: runtimeTimeouts.cli.defaultCommandTimeoutMs,
    controlDomain: 'config-write',
  });
}

/** Whether the Feishu official plugin's manifest is on disk; false for every failure. */
export async function isFeishuOfficialPluginInstalled(
  options: Pick<PluginCommandOptions, 'getVantryPaths'> = {},
): Promise<boolean> {
  const homeDir = await vantryHomeOrEmpty(options.getVantryPaths);
  return homeDir !== '' && pathExists(feishuOfficialPluginManifestPath(homeDir));
}
