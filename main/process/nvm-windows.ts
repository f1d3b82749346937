// Node.js installed through nvm-windows: its root folder (NVM_HOME, else `%APPDATA%\nvm`), the
// `node.exe` of each installed version, and the first of them that answers `--version`. The paths are
// Windows paths whatever system the launcher runs on.
import { promises as fs } from 'node:fs';
import { resolveSafeWorkDir } from '../base/files/safe-work-dir.js';
import {
  listNodeVersionFolderNames,
  setDetectedNodeBinDir,
  type FoundNode,
  type NodeProbeOptions,
} from './node-locations.js';
import { runProbeProcess } from './probe-process.js';
import type { EnvMap } from './runtime-path.js';

export interface NvmWindowsDirOptions {
  env?: EnvMap;
  /** Resolves when the path is accessible, rejects otherwise. */
  access?: (filePath: string) => Promise<unknown>;
}

/** `NVM_HOME` when set (not tested), else `%APPDATA%\nvm` when that folder is accessible, else null. */
export async function detectNvmWindowsDir(options: NvmWindowsDirOptions = {}): Promise<string | null> {
  const env = options.env ?? process.env;
  const home = String(env.NVM_HOME ?? '').trim();
  if (home !== '') return home;
  const appData = String(env.APPDATA ?? '').trim();
  if (appData === '') return null;
  const candidate = `${appData.replace(/[\\/]+$/, '')}\\nvm`;
  try {
    await (options.access ?? fs.access)(candidate);
    return candidate;
  } catch {
    return null;
  }
}

function windowsJoin(root: string, ...parts: string[]): string {
  return [root.replace(/[\\/]+$/, ''), ...parts].join('\\');
}

/** `<root>\<version>\node.exe` for every folder of the root named as a version, newest first. */
export async function listInstalledNvmWindowsNodeExePaths(root: string): Promise<string[]> {
  const names = await listNodeVersionFolderNames(root);
  return names.map((name) => windowsJoin(root, name, 'node.exe'));
}

/**
 * The first nvm-windows `node.exe` that answers `--version`: the target version's first, then the
 * installed ones newest first. A hit becomes the process-wide detected folder.
 */
export async function findNvmWindowsNode(
  root: string,
  targetVersion: string | null | undefined,
  options: NodeProbeOptions = {},
): Promise<FoundNode | null> {
  const target = String(targetVersion ?? '').trim();
  const candidates: string[] = [];
  if (target !== '') candidates.push(windowsJoin(root, `v${target.replace(/^v/, '')}`, 'node.exe'));
  for (const file of await listInstalledNvmWindowsNodeExePaths(root)) {
    if (!candidates.includes(file)) candidates.push(file);
  }
  const env = options.env ?? process.env;
  const runProbe = options.runProbe ?? runProbeProcess;
  for (const file of candidates) {
    const result = await runProbe({
      command: file,
      args: ['--version'],
      env,
      cwd: options.workDir ?? resolveSafeWorkDir({ env }),
      timeoutMs: options.timeoutMs,
    });
    if (result.code === 0) {
      const binDir = file.slice(0, file.lastIndexOf('\\'));
      setDetectedNodeBinDir(binDir);
      return { version: result.stdout.trim(), binDir };
    }
  }
  return null;
}
