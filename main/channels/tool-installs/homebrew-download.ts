// What the Homebrew install downloads and runs lives in a private temporary folder of its own (an
// unpredictable name, for the user alone), is fetched with curl, and is used only when its SHA-256
// digest matches the configured one. The folder goes through the launcher's guarded remover, which
// removes nothing but such a folder in the temporary folder it was made in.

import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { guardedRemove } from '../../base/files/guarded-remove.js';
import type { CommandResult } from '../../process/command-result.js';
import { runToolCommand, type ToolRunOptions } from './tool-runs.js';

export interface HomebrewDownloadOptions extends ToolRunOptions {
  /** The folder the private folders are made in; the system's temporary folder by default. */
  tempDir?: string;
}

export const homebrewTempPrefix = 'zephlin-homebrew-';
/** A download ends after a minute. */
export const homebrewDownloadTimeoutMs = 60_000;

function tempRootOf(options: HomebrewDownloadOptions): string {
  return options.tempDir ?? os.tmpdir();
}

/** A fresh private folder for one download. */
export async function makePrivateTempDir(options: HomebrewDownloadOptions): Promise<string> {
  const dir = await fs.mkdtemp(path.join(tempRootOf(options), homebrewTempPrefix));
  await fs.chmod(dir, 0o700);
  return dir;
}

/** Removes a private folder again; failures are ignored. */
export async function removePrivateTempDir(dir: string, options: HomebrewDownloadOptions): Promise<void> {
  await guardedRemove(dir, {
    protectedFolders: [{ path: os.homedir(), label: '用户主目录' }],
    insideOf: [tempRootOf(options)],
    insideOfLabel: '系统临时目录',
    looksLike: (realPath) => path.basename(realPath).startsWith(homebrewTempPrefix),
    looksLikeLabel: 'Homebrew 安装临时目录',
  }).catch(() => undefined);
}

/** `curl` of one address into a file: failing on HTTP errors, following redirects, without progress. */
export function downloadFile(
  url: string,
  file: string,
  options: HomebrewDownloadOptions,
): Promise<CommandResult> {
  return runToolCommand('curl', ['-fsSL', '-o', file, url], options, homebrewDownloadTimeoutMs);
}

/** The SHA-256 digest of a file, in lower-case hex. */
export async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** True when the file's digest is the expected one; never true without an expected digest. */
export async function matchesDigest(file: string, expected: string): Promise<boolean> {
  const wanted = expected.trim().toLowerCase();
  if (!wanted) return false;
  return (await sha256OfFile(file).catch(() => '')) === wanted;
}

/**
 * Appends a line to `<home>/.zprofile` after the given separator, unless a line of the file already
 * says it; a failed read or append is ignored.
 */
export async function addShellProfileLine(home: string, line: string, separator: string): Promise<void> {
  const file = path.join(home, '.zprofile');
  const text = await fs.readFile(file, 'utf8').catch(() => '');
  if (text.split(/\r?\n/).some((existing) => existing.trim() === line)) return;
  await fs.appendFile(file, `${separator}${line}\n`).catch(() => undefined);
}
