// The entry points the rest of the launcher calls about extension plugins as a whole: the plugin repair
// (the smoke test with quarantine, then optionally the background restore of the managed channels the
// user had configured), and whether a plugin's folder holds a plugin at all. Plugin names from the page
// pass the plugin id check before they are used; a name that fails it is never joined into a path.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { PluginRepairRequest } from '../../../bridge/shared/channel-records.js';
import { isPlainObject } from '../../base/plain-object.js';
import {
  channelsFacade,
  type ManagedChannelRestoreRequest,
  type ManagedChannelRestoreResult,
} from '../../facades/channels.js';
import { checkedPluginId, invalidPluginIdMessage } from '../../vantry/plugin-ids.js';
import { vantryHomeOrEmpty } from '../../vantry/paths/runtime-vantry-paths.js';
import { readConfig, type VantryConfig } from '../../vantry/config/vantry-config.js';
import {
  repairBrokenExtensionPlugins,
  summarizePluginRepair,
  type PluginQuarantineOptions,
  type PluginRepairResult,
} from './plugin-quarantine.js';
import { extensionsFolderName } from './plugin-scan.js';

export interface PluginRepairOptions extends Pick<
  PluginQuarantineOptions,
  'runNodeEval' | 'now' | 'mkdirDirectory' | 'renameDirectory'
> {
  /** The Vantry home; the active install's runtime paths by default. */
  getVantryPaths?: () => Promise<{ homeDir: string }> | { homeDir: string };
  /** Replaces the background restore (reached through the channels facade by default). */
  restoreConfiguredManagedChannels?: (
    input: ManagedChannelRestoreRequest,
  ) => Promise<ManagedChannelRestoreResult>;
}

const noHomeResult = (): PluginRepairResult => ({
  ok: false,
  repaired: false,
  summary: '未能定位 Vantry 状态目录，暂时无法修复损坏插件环境。',
  stderr: 'Vantry homeDir unavailable',
  incompatiblePlugins: [],
  quarantinedPluginIds: [],
  prunedPluginIds: [],
});

/** The first name of the scope that fails the plugin id check, if any. */
function badScopeName(value: unknown): { name: unknown } | null {
  if (!Array.isArray(value)) return null;
  const index = value.findIndex((id) => checkedPluginId(id, { allowScoped: true }) === null);
  return index < 0 ? null : { name: value[index] };
}

const refusedScopeResult = (name: unknown): PluginRepairResult => ({
  ok: false,
  repaired: false,
  summary: invalidPluginIdMessage(name),
  stderr: '',
  incompatiblePlugins: [],
  quarantinedPluginIds: [],
  prunedPluginIds: [],
});

/** The restore through the channels facade (its worker lives with the lifecycle service). */
function restoreThroughFacade(input: ManagedChannelRestoreRequest): Promise<ManagedChannelRestoreResult> {
  return channelsFacade.restoreConfiguredManagedChannels(input);
}

/** The plugin smoke test and quarantine, then the restore when asked for. Never fails on its own. */
export async function repairIncompatibleExtensionPlugins(
  request?: PluginRepairRequest | null,
  options: PluginRepairOptions = {},
): Promise<PluginRepairResult> {
  const asked: PluginRepairRequest = isPlainObject(request) ? request : {};
  const bad = badScopeName(asked.scopePluginIds);
  if (bad) return refusedScopeResult(bad.name);
  const homeDir = await vantryHomeOrEmpty(options.getVantryPaths);
  if (!homeDir) return noHomeResult();
  const restore = asked.restoreConfiguredManagedChannels === true;
  let referenceConfig: VantryConfig | null = null;
  if (restore) {
    try {
      referenceConfig = await readConfig();
    } catch {
      referenceConfig = null;
    }
  }
  // Pruning writes through the guarded write (the pruning's own default), so the change is recorded
  // in the install's ownership record.
  const repair = await repairBrokenExtensionPlugins({
    homeDir,
    readConfig: () => readConfig(),
    scopePluginIds: Array.isArray(asked.scopePluginIds) ? asked.scopePluginIds : undefined,
    quarantineOfficialManagedPlugins: asked.quarantineOfficialManagedPlugins === true,
    runNodeEval: options.runNodeEval,
    now: options.now,
    mkdirDirectory: options.mkdirDirectory,
    renameDirectory: options.renameDirectory,
  });
  if (!repair.ok || !restore) return { ...repair, summary: repair.summary || summarizePluginRepair(repair) };
  const restored = await (options.restoreConfiguredManagedChannels ?? restoreThroughFacade)({
    referenceConfig,
    repairResult: repair,
  });
  const restoredCount = Array.isArray(restored?.restoredChannelIds) ? restored.restoredChannelIds.length : 0;
  return {
    ...repair,
    ok: restored?.ok === true,
    repaired: repair.repaired || restoredCount > 0,
    summary: restoredCount > 0 ? `${repair.summary} ${restored.summary}` : repair.summary,
    stderr: [repair.stderr, restored?.stderr ?? ''].filter((text) => text !== '').join('\n\n'),
  };
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

/** Whether `<Vantry home>/extensions/<pluginId>` holds a plugin manifest or a package file. */
export async function isPluginInstalledOnDisk(
  pluginId: unknown,
  options: Pick<PluginRepairOptions, 'getVantryPaths'> = {},
): Promise<boolean> {
  const id = checkedPluginId(pluginId);
  if (!id) return false;
  const homeDir = await vantryHomeOrEmpty(options.getVantryPaths);
  if (!homeDir) return false;
  const folder = path.join(homeDir, extensionsFolderName, id);
  return (await isFile(path.join(folder, 'vantry.plugin.json'))) || isFile(path.join(folder, 'package.json'));
}
