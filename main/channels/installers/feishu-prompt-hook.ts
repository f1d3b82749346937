// Where the Feishu installer's prompt hook lives and how it is loaded: the hook file under the data
// folder's "runtime" folder, written afresh before every installer start, and the installer child's
// NODE_OPTIONS, which adds a `--require` of that file to the launcher's own options.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { resolveZephlinDataDir } from '../../base/files/data-folder.js';
import { buildFeishuInstallerPromptHookScript } from './feishu-prompt-hook-script.js';

/** `<data folder>/runtime/feishu-installer-prompt-hook.cjs`. */
export function feishuInstallerPromptHookPath(dataDir: string = resolveZephlinDataDir()): string {
  return path.join(dataDir, 'runtime', 'feishu-installer-prompt-hook.cjs');
}

/** Writes the hook text over any earlier file, creating its folder; answers the path. */
export async function writeFeishuInstallerPromptHook(
  file: string = feishuInstallerPromptHookPath(),
): Promise<string> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, buildFeishuInstallerPromptHookScript(), 'utf8');
  return file;
}

/** The launcher's NODE_OPTIONS (trimmed), a blank and `--require=` with the hook path as a JSON string. */
export function buildInstallerNodeOptions(existing: string | undefined, hookPath: string): string {
  const require = `--require=${JSON.stringify(hookPath)}`;
  const given = String(existing ?? '').trim();
  return given ? `${given} ${require}` : require;
}
