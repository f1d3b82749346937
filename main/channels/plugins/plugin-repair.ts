// The entry points the rest of the launcher calls about extension plugins as a whole: the plugin repair
// (the smoke test with quarantine, then optionally the background restore of the managed channels the
// user had configured), and whether a plugin's folder holds a plugin at all. Plugin names from the page
// pass the plugin id check before they are used; a name that fails it is never joined into a path.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { PluginRepairRequest } from '../../../bridge/shared/channel-records.js';
import { isFailure } from '../../../bridge/shared/failure.js';
import { isPlainObject } from '../../base/plain-object.js';
import { channelsFacade } from '../../facades/channels.js';
import { checkedPluginId, invalidPluginIdMessage } from '../../vantry/plugin-ids.js';
import { vantryHomeOrEmpty } from '../../vantry/paths/runtime-vantry-paths.js';
import { readConfig, type VantryConfig } from '../../vantry/config/vantry-config.js';
import { listManagedChannelLifecycleSpecs } from '../managed/managed-channel-lifecycle.js';
import {
  repairBrokenExtensionPlugins,
  summarizePluginRepair,
  type PluginQuarantineOptions,
  type PluginRepairResult,
} from './plugin-quarantine.js';
import { extensionsFolderName } from './plugin-scan.js';

/** What the background restore answers (its worker lives with the lifecycle service). */
export interface ManagedChannelRestoreAnswer {
  ok: boolean;
  restoredChannelIds: string[];
  summary: string;
  stderr: string;
}

export interface PluginRepairOptions extends Pick<
  PluginQuarantineOptions,
  'runNodeEval' | 'now' | 'mkdirDirectory' | 'renameDirectory'
> {
  /** The Vantry home; the active install's runtime paths by default. */
  getVantryPaths?: () => Promise<{ homeDir: string }> | { homeDir: string };
  /** Replaces the background restore (reached through the channels facade by default). */
  restoreConfiguredManagedChannels?: (input: {
    referenceConfig: VantryConfig | null;
    repairResult: PluginRepairResult;
  }) => Promise<unknown>;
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

/**
 * The restore through the channels facade. While its worker is not part of the build the answer is
 * `unavailable`: then a run that touched no configured channel's plugin counts as nothing to restore,
 * and one that did counts as a failed restore carrying that message.
 */
async function restoreThroughFacade(input: {
  referenceConfig: VantryConfig | null;
  repairResult: PluginRepairResult;
}): Promise<ManagedChannelRestoreAnswer> {
  const answer: unknown = await channelsFacade.restoreConfiguredManagedChannels(input);
  if (!isFailure(answer)) return answer as ManagedChannelRestoreAnswer;
  const touched = new Set([
    ...input.repairResult.quarantinedPluginIds,
    ...input.repairResult.prunedPluginIds,
  ]);
  const affected = listManagedChannelLifecycleSpecs().some(
    (spec) =>
      spec.supportsBackgroundRestore &&
      spec.detectConfigured({
        referenceConfig: input.referenceConfig,
        currentConfig: input.referenceConfig,
      }) &&
      [spec.canonicalPluginId, ...spec.cleanupPluginIds].some((id) => touched.has(id)),
  );
  return { ok: !affected, restoredChannelIds: [], summary: '', stderr: affected ? answer.message : '' };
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
  const restored = (await (options.restoreConfiguredManagedChannels ?? restoreThroughFacade)({
    referenceConfig,
    repairResult: repair,
  })) as ManagedChannelRestoreAnswer;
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
