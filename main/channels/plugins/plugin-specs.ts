// Which packages the plugin installers take. The page can name a package to install, so a name reaches
// `vantry plugins install` or npx only when the launcher's own table lists it: a package of the managed
// channel registry (with an optional exact version or tag), a vendor installer it names, the Lark tools
// installer, or an archive the launcher packed itself into its own private temporary pack folder. Anything else
// (another package, an option, a path of the page's choosing) is refused before a child is started.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SpecCheckOptions } from '../../facades/channels.js';
import { listManagedChannelEntries } from '../../vantry/managed-channels.js';
import { checkedPluginId, invalidPluginIdMessage } from '../../vantry/plugin-ids.js';

/** The Lark tools installer, the only one that is never given "--skip-config". */
export const larkToolsPackage = '@larksuite/vantry-lark-tools';

/** Folder-name prefix of the launcher's own `npm pack` folders in the system temporary folder. */
export const pluginPackFolderPrefix = 'zephlin-plugin-pack-';

export type SpecCheck = { ok: true; spec: string } | { ok: false; message: string };

const versionOrTag = /^[A-Za-z0-9][A-Za-z0-9._+-]*$/;
const archiveName = /^[A-Za-z0-9][A-Za-z0-9._-]*\.tgz$/;

function packageNameOf(spec: string): string {
  const at = spec.lastIndexOf('@');
  return at > 0 ? spec.slice(0, at) : spec;
}

/** True when the spec is one of the table's specs, or its package name with an exact version or tag. */
function matchesTable(spec: string, table: readonly string[]): boolean {
  if (table.includes(spec)) return true;
  const names = new Set(table.map(packageNameOf));
  const name = packageNameOf(spec);
  if (name === spec || !names.has(name)) return false;
  return versionOrTag.test(spec.slice(name.length + 1));
}

function shown(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : String(value);
  return (text || '（空）').slice(0, 120);
}

function refusal(value: unknown): SpecCheck {
  return { ok: false, message: `插件安装已拒绝：「${shown(value)}」不是启动器受管渠道登记的插件包。` };
}

/**
 * A pack folder as the launcher makes it for itself with `mkdtemp`: a real folder (not a link) holding
 * the archive as a plain file and, outside Windows, owned by the current user and writable by nobody
 * else, so that an archive another account left in a shared temporary folder is never installed.
 */
function isPrivatePackFolder(folder: string, archive: string): boolean {
  try {
    const stat = fs.lstatSync(folder);
    if (!stat.isDirectory() || !fs.lstatSync(archive).isFile()) return false;
    if (process.platform === 'win32') return true;
    const uid = process.getuid?.();
    return (uid === undefined || stat.uid === uid) && (stat.mode & 0o022) === 0;
  } catch {
    return false;
  }
}

/** An archive in one of the launcher's pack folders directly inside the system temporary folder. */
function isOwnPackedArchive(spec: string, tempDir: string): boolean {
  if (!path.isAbsolute(spec) || path.normalize(spec) !== spec) return false;
  const folder = path.dirname(spec);
  return (
    archiveName.test(path.basename(spec)) &&
    path.basename(folder).startsWith(pluginPackFolderPrefix) &&
    path.dirname(folder) === path.resolve(tempDir) &&
    isPrivatePackFolder(folder, spec)
  );
}

/** The spec `vantry plugins install` may be given. */
export function checkPluginPackageSpec(value: unknown, options: SpecCheckOptions = {}): SpecCheck {
  if (typeof value !== 'string') return refusal(value);
  const spec = value.trim();
  const table = listManagedChannelEntries()
    .map((row) => row.packageName ?? '')
    .filter(Boolean);
  if (spec && matchesTable(spec, table)) return { ok: true, spec };
  if (spec && isOwnPackedArchive(spec, options.tempDir ?? os.tmpdir())) return { ok: true, spec };
  return refusal(value);
}

/** The installer package npx may be given. */
export function checkInstallerSpec(value: unknown): SpecCheck {
  if (typeof value !== 'string') return refusal(value);
  const spec = value.trim();
  const table = [
    ...listManagedChannelEntries()
      .map((row) => row.npxSpecifier ?? '')
      .filter(Boolean),
    larkToolsPackage,
  ];
  return spec && matchesTable(spec, table) ? { ok: true, spec } : refusal(value);
}

export type ScopeCheck = { ok: true; ids: string[] } | { ok: false; message: string };

/**
 * The scope plugin ids of an install, each checked as one folder name under the extensions folder
 * (no scoped names, no options, no dot folders); absent means none. Repeats are dropped.
 */
export function checkScopePluginIds(scope: unknown): ScopeCheck {
  if (scope === undefined || scope === null) return { ok: true, ids: [] };
  if (!Array.isArray(scope)) return { ok: false, message: invalidPluginIdMessage(scope) };
  const ids: string[] = [];
  for (const item of scope) {
    const id = checkedPluginId(item);
    if (id === null) return { ok: false, message: invalidPluginIdMessage(item) };
    if (!ids.includes(id)) ids.push(id);
  }
  return { ok: true, ids };
}
