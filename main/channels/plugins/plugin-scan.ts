// Finds the extension plugins that cannot load with the gateway's plugin SDK. Every folder under
// `<Vantry home>/extensions` whose package.json declares entry files and whose files mention the SDK has
// its entries imported one after another; a plugin whose import fails because the SDK is missing or has
// another shape is listed, unless it belongs to a managed chat channel that the smoke test must leave
// alone. Also: which managed channel plugins a scoped repair should prune as stale.

import { promises as fs, type Dirent } from 'node:fs';
import type { IncompatiblePluginRecord } from '../../../bridge/shared/channel-records.js';
import path from 'node:path';
import { pathExists } from '../../base/files/path-exists.js';
import { isPlainObject } from '../../base/plain-object.js';
import { findManagedChannelEntryByPluginId, managedChannelRegistry } from '../../vantry/managed-channels.js';
import { toDisplayPath } from '../../vantry/paths/vantry-paths.js';
import {
  isPluginSdkSignatureFailure,
  referencesPluginSdk,
  resolvePluginSdk,
  smokeImportPluginEntry,
  type PluginNodeEval,
} from './plugin-smoke-import.js';

export type { IncompatiblePluginRecord };

export interface PluginScanOptions {
  /** The Vantry state directory. */
  homeDir: string;
  /** Plugin folder names to test; absent or empty means every folder. */
  scopePluginIds?: readonly string[] | null;
  /** When exactly true, plugins of managed channels may be quarantined. */
  quarantineOfficialManagedPlugins?: boolean;
  /** Replaces the child-process import. */
  runNodeEval?: PluginNodeEval;
}

/** The scope as a set, or null for "every folder". */
export function scopeOf(ids: readonly unknown[] | null | undefined): Set<string> | null {
  if (!Array.isArray(ids) || ids.length === 0) return null;
  return new Set(ids.map((id) => (typeof id === 'string' ? id.trim() : '')).filter(Boolean));
}

export const extensionsFolderName = 'extensions';

export function isWeixinChannelPluginId(pluginId: string): boolean {
  return findManagedChannelEntryByPluginId(pluginId)?.channelId === 'vantry-weixin';
}

/** Whether a failing plugin may be moved away. Personal WeChat plugins are never moved. */
export function shouldQuarantinePlugin(
  pluginId: string,
  options: { quarantineOfficialManagedPlugins?: boolean; scoped?: boolean },
): boolean {
  const row = findManagedChannelEntryByPluginId(pluginId);
  if (!row) return true;
  if (options.quarantineOfficialManagedPlugins !== true) return false;
  const wanted = pluginId.trim().toLowerCase();
  if (!managedChannelRegistry.some((candidate) => candidate.pluginId.toLowerCase() === wanted)) return true;
  if (options.scoped === true) return true;
  return row.smokeTestPolicy === 'strict';
}

async function readPackage(folder: string): Promise<Record<string, unknown> | null> {
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(path.join(folder, 'package.json'), 'utf8'));
    return isPlainObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The non-blank entry paths of `vantry.extensions` that stay inside the plugin folder. */
function entriesOf(pkg: Record<string, unknown>, folder: string): string[] {
  const declared = isPlainObject(pkg.vantry) ? pkg.vantry.extensions : undefined;
  if (!Array.isArray(declared)) return [];
  const inside = (file: string) => {
    const relative = path.relative(folder, file);
    return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
  };
  return declared
    .filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '')
    .map((entry) => path.resolve(folder, entry.trim()))
    .filter(inside);
}

function recordFor(pluginId: string, folder: string, pkg: Record<string, unknown>, output: string) {
  const name = typeof pkg.name === 'string' ? pkg.name.trim() : '';
  return {
    pluginId,
    packageName: name || pluginId,
    installPath: folder,
    displayInstallPath: toDisplayPath(folder),
    reason: `插件导入 smoke test 失败：${output || '插件入口导入失败'} `,
  };
}

/** Lists the incompatible plugins. Fails when the import executor fails (nothing is moved here). */
export async function scanIncompatiblePlugins(
  options: PluginScanOptions,
): Promise<IncompatiblePluginRecord[]> {
  const extensionsDir = path.join(options.homeDir, extensionsFolderName);
  const scope = scopeOf(options.scopePluginIds);
  let listing: Dirent[];
  try {
    listing = await fs.readdir(extensionsDir, { withFileTypes: true });
  } catch {
    return [];
  }
  const found: IncompatiblePluginRecord[] = [];
  for (const entry of listing) {
    // A link to a folder is not a folder here: its target may lie anywhere.
    if (!entry.isDirectory()) continue;
    if (scope && !scope.has(entry.name)) continue;
    const folder = path.join(extensionsDir, entry.name);
    const pkg = await readPackage(folder);
    if (!pkg) continue;
    const entries = entriesOf(pkg, folder);
    if (entries.length === 0 || !(await referencesPluginSdk(folder))) continue;
    for (const file of entries) {
      const imported = await smokeImportPluginEntry(file, { runNodeEval: options.runNodeEval });
      if (imported.ok) continue;
      const signature = isPluginSdkSignatureFailure(imported.stderr);
      const sdk = resolvePluginSdk(folder);
      if (sdk === 'unknown') continue;
      if (sdk !== 'missing' && !signature) continue;
      const movable =
        shouldQuarantinePlugin(entry.name, { ...options, scoped: scope !== null }) &&
        !isWeixinChannelPluginId(entry.name);
      if (movable) found.push(recordFor(entry.name, folder, pkg, imported.stderr));
      break;
    }
  }
  return found;
}

function recordedPaths(config: Record<string, unknown>, pluginId: string): string[] {
  const plugins = isPlainObject(config.plugins) ? config.plugins : {};
  const paths: string[] = [];
  for (const key of ['installs', 'entries'] as const) {
    const section = plugins[key];
    const record = isPlainObject(section) && Object.hasOwn(section, pluginId) ? section[pluginId] : null;
    const value = isPlainObject(record) ? record.installPath : undefined;
    if (typeof value === 'string' && value.trim() !== '') paths.push(value.trim());
  }
  return paths;
}

/** Canonical plugins of managed channels in the scope whose configuration points at no usable folder. */
export async function listStaleManagedPluginIds(
  homeDir: string,
  config: unknown,
  scopePluginIds: readonly string[],
): Promise<string[]> {
  if (!isPlainObject(config)) return [];
  const scope = scopeOf(scopePluginIds) ?? new Set<string>();
  const plugins = isPlainObject(config.plugins) ? config.plugins : {};
  const channels = isPlainObject(config.channels) ? config.channels : {};
  const named = (section: unknown, id: string) => isPlainObject(section) && Object.hasOwn(section, id);
  const stale: string[] = [];
  for (const row of managedChannelRegistry) {
    if (!scope.has(row.pluginId) && !row.cleanupPluginIds.some((id) => scope.has(id))) continue;
    const configured =
      named(plugins.installs, row.pluginId) ||
      named(plugins.entries, row.pluginId) ||
      row.cleanupChannelIds.some((id) => named(channels, id));
    if (!configured) continue;
    const expected = path.resolve(homeDir, extensionsFolderName, row.pluginId);
    const recorded = recordedPaths(config, row.pluginId);
    const elsewhere = recorded.some((recordedPath) => path.resolve(recordedPath) !== expected);
    if (elsewhere || !(await pathExists(recorded[0] ?? expected))) stale.push(row.pluginId);
  }
  return stale;
}
