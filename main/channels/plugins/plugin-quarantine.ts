// Moves extension plugins that cannot load with the gateway's plugin SDK out of the extensions folder
// and prunes their configuration, answering one repair record that never fails. A plugin folder is
// moved only when it really lies in `<Vantry home>/extensions` (a link leading elsewhere is refused),
// into `<Vantry home>/zephlin-quarantined-extensions/<pluginId>-<ms>`; nothing is deleted, and an
// existing folder there is never replaced. When the pruning writes through the guarded write, DataGuard
// is asked first: where it would refuse the write (an install the launcher did not create, without its
// baseline backup) nothing moves, and a write that fails after the moves still leaves them in the answer.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import type {
  PluginQuarantineFailureKind,
  PluginRepairResult,
} from '../../../bridge/shared/channel-records.js';
import { errorText } from '../../../bridge/shared/failure.js';
import { readConfig, type VantryConfig } from '../../vantry/config/vantry-config.js';
import {
  extensionsFolderName,
  listStaleManagedPluginIds,
  scanIncompatiblePlugins,
  scopeOf,
  type IncompatiblePluginRecord,
  type PluginScanOptions,
} from './plugin-scan.js';
import { guardPermission, type WritePermission } from './plugin-write-permission.js';
import { pruneStalePluginEntries } from './stale-plugin-prune.js';

export type { PluginRepairResult };
type QuarantineFailureKind = PluginQuarantineFailureKind;

/** What a quarantine run did: the repair record without its verdict and texts. */
export type PluginQuarantineRecord = Omit<PluginRepairResult, 'ok' | 'repaired' | 'summary' | 'stderr'>;

export interface PluginQuarantineOptions extends PluginScanOptions {
  /** Reader for the pruning step; the plain configuration reader by default. */
  readConfig?: () => Promise<VantryConfig | null> | VantryConfig | null;
  /** Writer for the pruning step; the pruning's guarded writer by default. */
  writeConfig?: (config: VantryConfig) => Promise<unknown> | unknown;
  /**
   * Asked before anything moves when the pruning uses its guarded writer (no `writeConfig`): whether
   * the guarded write would go ahead. DataGuard's preparation of a configuration write by default.
   */
  prepareWrite?: () => Promise<WritePermission>;
  /** Clock in milliseconds for quarantine folder names. */
  now?: () => number;
  mkdirDirectory?: (dir: string) => Promise<unknown>;
  renameDirectory?: (from: string, to: string) => Promise<unknown>;
}

export const quarantineFolderName = 'zephlin-quarantined-extensions';

export function failureKindOf(error: unknown): 'permission-denied' | 'filesystem-write-failed' {
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  const message = errorText(error).toLowerCase();
  if (/eacces|eperm/i.test(code)) return 'permission-denied';
  if (message.includes('permission denied') || message.includes('operation not permitted'))
    return 'permission-denied';
  return 'filesystem-write-failed';
}

/** The plugin's real folder, when it is a folder (not a link) directly inside the extensions folder. */
async function movableFolder(homeDir: string, installPath: string): Promise<string> {
  const extensions = await fs.realpath(path.join(homeDir, extensionsFolderName));
  const stat = await fs.lstat(installPath);
  const real = await fs.realpath(installPath);
  if (stat.isSymbolicLink() || !stat.isDirectory() || path.dirname(real) !== extensions)
    throw new Error(`插件目录不在扩展目录内，未隔离：${installPath}`);
  return real;
}

/** A destination that does not exist yet: `<base>`, else `<base>-1`, `<base>-2`… */
async function freeDestination(base: string): Promise<string> {
  for (let attempt = 0; ; attempt += 1) {
    const candidate = attempt === 0 ? base : `${base}-${attempt}`;
    try {
      await fs.lstat(candidate);
    } catch {
      return candidate;
    }
  }
}

/** True when nothing is left at the path (another run moved the folder, or it was removed). */
async function isGone(target: string): Promise<boolean> {
  try {
    await fs.lstat(target);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
  }
}

/**
 * Moves the listed plugins into the quarantine folder; the first failure ends the moves. A folder that
 * is gone by the time of its move (a repair running at the same time took it) is skipped: it is neither
 * moved by this run nor a failure.
 */
export async function quarantineIncompatiblePlugins(
  records: readonly IncompatiblePluginRecord[],
  homeDir: string,
  now: () => number = Date.now,
  options: Pick<PluginQuarantineOptions, 'mkdirDirectory' | 'renameDirectory'> = {},
): Promise<Omit<PluginQuarantineRecord, 'incompatiblePlugins'>> {
  const moved: string[] = [];
  if (records.length === 0) return { quarantinedPluginIds: moved, prunedPluginIds: [] };
  const quarantineDir = path.join(homeDir, quarantineFolderName);
  const mkdir = options.mkdirDirectory ?? ((dir: string) => fs.mkdir(dir, { recursive: true }));
  const rename = options.renameDirectory ?? ((from: string, to: string) => fs.rename(from, to));
  try {
    await mkdir(quarantineDir);
  } catch (error) {
    return {
      quarantinedPluginIds: [],
      prunedPluginIds: [],
      failureKind: failureKindOf(error),
      failedPluginIds: records.map((record) => record.pluginId),
      failedPaths: records.map((record) => record.installPath),
    };
  }
  for (const record of records) {
    try {
      // The name stays one path segment inside the quarantine folder.
      const name = path.basename(record.pluginId);
      if (name !== record.pluginId || name === '.' || name === '..' || name === '')
        throw new Error(`插件名称无效，未隔离：${record.pluginId}`);
      const from = await movableFolder(homeDir, record.installPath);
      await rename(from, await freeDestination(path.join(quarantineDir, `${name}-${now()}`)));
      moved.push(record.pluginId);
    } catch (error) {
      if (await isGone(record.installPath)) continue;
      return {
        quarantinedPluginIds: moved,
        prunedPluginIds: [],
        failureKind: moved.length > 0 ? 'partial-quarantine' : failureKindOf(error),
        failedPluginIds: [record.pluginId],
        failedPaths: [record.installPath],
      };
    }
  }
  return { quarantinedPluginIds: moved, prunedPluginIds: [] };
}

/** A quarantine run's record, with the guard's refusal or the failed write's error where there is one. */
type QuarantineRun = PluginQuarantineRecord & { detail?: string };

/**
 * Scans, moves what the scan listed and prunes the configuration of what was moved. A refusal of the
 * guard before the moves and a failed pruning after them are answered; other errors raise.
 */
export async function runPluginQuarantine(options: PluginQuarantineOptions): Promise<QuarantineRun> {
  const incompatiblePlugins = await scanIncompatiblePlugins(options);
  if (incompatiblePlugins.length > 0 && !options.writeConfig) {
    const permission = await (options.prepareWrite ?? guardPermission)();
    if (!permission.ok) {
      return {
        incompatiblePlugins,
        quarantinedPluginIds: [],
        prunedPluginIds: [],
        failureKind: 'config-write-refused',
        failedPluginIds: incompatiblePlugins.map((record) => record.pluginId),
        failedPaths: incompatiblePlugins.map((record) => record.installPath),
        detail: permission.message?.trim() || '写入配置失败',
      };
    }
  }
  const moved = await quarantineIncompatiblePlugins(
    incompatiblePlugins,
    options.homeDir,
    options.now,
    options,
  );
  const read = options.readConfig ?? (() => readConfig());
  let config: VantryConfig | null;
  try {
    config = await read();
  } catch {
    config = null;
  }
  if (moved.failureKind) return { incompatiblePlugins, ...moved, prunedPluginIds: [] };
  const scope = scopeOf(options.scopePluginIds);
  const stale = scope ? await listStaleManagedPluginIds(options.homeDir, config, [...scope]) : [];
  const ids = [...new Set([...moved.quarantinedPluginIds, ...stale])];
  let prunedPluginIds: string[] = [];
  if (ids.length > 0) {
    let pruned;
    try {
      pruned = await pruneStalePluginEntries(ids, {
        readConfig: options.readConfig ?? (() => config),
        writeConfig: options.writeConfig,
      });
    } catch (error) {
      // The folders have moved: the answer says so, and which plugins the configuration still names.
      if (moved.quarantinedPluginIds.length === 0) throw error;
      return {
        incompatiblePlugins,
        quarantinedPluginIds: moved.quarantinedPluginIds,
        prunedPluginIds: [],
        failureKind: 'config-prune-failed',
        failedPluginIds: ids,
        failedPaths: [],
        detail: errorText(error),
      };
    }
    if (pruned.removedPluginIds.length > 0) prunedPluginIds = pruned.removedPluginIds;
    else if (pruned.changed) prunedPluginIds = ids;
  }
  return { incompatiblePlugins, quarantinedPluginIds: moved.quarantinedPluginIds, prunedPluginIds };
}

export function summarizePluginRepair(
  result: Pick<PluginQuarantineRecord, 'quarantinedPluginIds' | 'prunedPluginIds'>,
): string {
  const quarantined = result.quarantinedPluginIds?.length ?? 0;
  const pruned = result.prunedPluginIds?.length ?? 0;
  if (quarantined > 0) return `已自动隔离 ${quarantined} 个损坏插件并清理相关配置。`;
  if (pruned > 0) return `已自动清理 ${pruned} 个损坏插件残留配置。`;
  return '未发现损坏插件。';
}

const failureSummaries: Record<QuarantineFailureKind, (run: QuarantineRun) => string> = {
  'permission-denied': () => '损坏插件隔离失败，请检查本机权限后重试。',
  'partial-quarantine': () => '损坏插件隔离未完成，请重试。',
  'filesystem-write-failed': () => '损坏插件隔离失败，请重试。',
  'config-write-refused': (run) => `损坏插件未隔离：${run.detail ?? ''}`,
  'config-prune-failed': (run) =>
    `已隔离 ${run.quarantinedPluginIds.length} 个损坏插件，但相关配置清理失败，请重试。`,
};

/** The plugin smoke test with quarantine; never fails. */
export async function repairBrokenExtensionPlugins(
  options: PluginQuarantineOptions,
): Promise<PluginRepairResult> {
  try {
    const { detail, ...run } = await runPluginQuarantine(options);
    const repaired = run.quarantinedPluginIds.length > 0 || run.prunedPluginIds.length > 0;
    const summary = run.failureKind
      ? failureSummaries[run.failureKind]({ ...run, detail })
      : summarizePluginRepair(run);
    const stderr = run.failureKind === 'config-prune-failed' ? (detail ?? '') : '';
    return { ok: !run.failureKind, repaired, summary, stderr, ...run };
  } catch (error) {
    return {
      ok: false,
      repaired: false,
      summary: '修复损坏插件环境失败，请重试。',
      stderr: errorText(error),
      incompatiblePlugins: [],
      quarantinedPluginIds: [],
      prunedPluginIds: [],
    };
  }
}
