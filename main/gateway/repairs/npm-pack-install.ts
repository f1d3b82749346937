// The plugin install that goes round the skill registry: when `vantry plugins install <package>` cannot
// resolve a managed channel package there, npm packs the package into a private folder of the launcher's
// own, and the plugin is installed from that archive. The folder and the npm run cache are removed
// afterwards, whatever happened.

import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runtimeTimeouts } from '../../base/timeouts.js';
import { channelsFacade } from '../../facades/channels.js';
import type { CommandResult } from '../../process/command-result.js';
import { createNpmRunCache, removeNpmRunCache } from '../../process/npm/npm-run-cache.js';
import { listManagedChannelEntries } from '../../vantry/managed-channels.js';
import { runShell, type ShellRunOptions } from '../../vantry/runs/repaired-runs.js';

/** Folder-name prefix of the pack folders in the system temporary folder. */
const packFolderPrefix = 'zephlin-plugin-pack-';

export interface NpmPackInstallOptions {
  /** The system temporary folder; the running system's by default. */
  tempDir?: string;
  /** Collaborators of the `npm pack` run (environment, probes, child control). */
  shell?: ShellRunOptions;
  /** Installs the archive for the plugin ids; the channels facade's `installPlugin` by default. */
  installPlugin?: (spec: string, pluginIds: string[]) => Promise<CommandResult>;
}

function refused(message: string): CommandResult {
  return { ok: false, stdout: '', stderr: message, code: 1, message };
}

/** Only packages of the managed channel registry are packed: the name reaches npm's command line. */
function isRegisteredPackage(name: string): boolean {
  return listManagedChannelEntries().some((row) => row.packageName === name);
}

function firstLine(text: string): string {
  return (
    String(text ?? '')
      .split(/\r?\n/)
      .map((line) => line.trim())
      .find((line) => line !== '') ?? ''
  );
}

/**
 * `npm pack <package> --silent` in a fresh "zephlin-plugin-pack-*" folder with a run cache of its own,
 * then the plugin install of the archive for the plugin id. A failed pack run is the answer as it is.
 */
export async function installPluginFromNpmPack(
  packageName: string,
  pluginId: string,
  options: NpmPackInstallOptions = {},
): Promise<CommandResult> {
  const name = String(packageName ?? '').trim();
  if (!isRegisteredPackage(name))
    return refused(`npm pack 已拒绝：「${name || '（空）'}」不是受管渠道登记的插件包。`);
  const tempDir = options.tempDir ?? os.tmpdir();
  const install =
    options.installPlugin ??
    ((spec: string, ids: string[]) => channelsFacade.installPlugin(spec, ids, { tempDir }));

  const packDir = await fs.mkdtemp(path.join(tempDir, packFolderPrefix));
  let cacheDir = '';
  try {
    const cache = await createNpmRunCache(path.join(tempDir, 'zephlin-lite', 'npm-cache'));
    cacheDir = cache.cacheDir;
    const packed = await runShell('npm', ['pack', name, '--silent'], {
      ...options.shell,
      timeout: runtimeTimeouts.cli.defaultShellTimeoutMs,
      controlDomain: 'plugin-install',
      cwd: packDir,
      env: { ...options.shell?.env, ...cache.env },
    });
    if (!packed.ok) return packed;
    const archive = firstLine(packed.stdout);
    if (!archive) {
      return {
        ok: false,
        stdout: packed.stdout,
        stderr: packed.stderr.trim() ? packed.stderr : `npm pack 未返回 ${name} 的归档文件名`,
        code: typeof packed.code === 'number' ? packed.code : 1,
      };
    }
    return await install(path.join(packDir, archive), [pluginId]);
  } finally {
    if (cacheDir) await removeNpmRunCache(cacheDir);
    await fs.rm(packDir, { recursive: true, force: true }).catch(() => undefined);
  }
}
