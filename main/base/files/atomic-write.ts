// The one crash-safe writer of every state file the launcher owns or edits: the data goes to a
// temporary file beside the target, is flushed, and is renamed over the target, so a reader sees either
// the old file or the new one whole, and a failed write leaves the old file untouched. A write that
// succeeds also removes the temporary files that killed writers left beside the same target.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { removeStaleTemporaryFiles, temporaryPathFor } from './temporary-files.js';

export { temporaryPathFor } from './temporary-files.js';

export interface AtomicWriteFile {
  writeFile(data: string | Uint8Array, options?: { encoding?: BufferEncoding }): Promise<unknown>;
  sync(): Promise<void>;
  chmod?(mode: number): Promise<void>;
  close(): Promise<void>;
}

export interface AtomicWriteOptions {
  /** A short Chinese name of the file, quoted by the failure messages. */
  description?: string;
  /** Permission bits of the new file. Without it the mode of the file being replaced is kept. */
  mode?: number;
  /** The file holds secrets: a new file (nothing to replace, no `mode` given) gets 0600. */
  secret?: boolean;
  /** Encoding of string data; "utf8" by default. */
  encoding?: BufferEncoding;
  /** The platform whose rules apply ("win32" skips the folder flush and mode bits); the running one by default. */
  platform?: NodeJS.Platform;
  mkdirFn?: (dir: string) => Promise<unknown>;
  openFn?: (file: string, flags: string, mode?: number) => Promise<AtomicWriteFile>;
  renameFn?: (from: string, to: string) => Promise<void>;
  rmFn?: (file: string) => Promise<void>;
  /** Reads the permission bits of an existing target, or null when there is none. */
  statModeFn?: (file: string) => Promise<number | null>;
}

async function statMode(file: string): Promise<number | null> {
  try {
    const stat = await fs.stat(file);
    return stat.isFile() ? stat.mode & 0o7777 : null;
  } catch {
    return null;
  }
}

function describe(target: string, description: string | undefined): string {
  const trimmed = (description ?? '').trim();
  if (trimmed) return trimmed;
  return path.basename(target) || '目标文件';
}

function causeText(error: unknown): string {
  if (error instanceof Error) return error.message;
  const text = String(error ?? '');
  return text || 'unknown error';
}

function failure(prefix: string, error: unknown): Error {
  const cause = causeText(error);
  return new Error(cause ? `${prefix} 原因: ${cause}` : prefix, { cause: error });
}

export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const {
    mkdirFn = (dir: string) => fs.mkdir(dir, { recursive: true }),
    openFn = (file: string, flags: string, mode?: number) => fs.open(file, flags, mode),
    renameFn = fs.rename,
    rmFn = (file: string) => fs.rm(file, { force: true }),
    statModeFn = statMode,
    encoding = 'utf8',
    platform = process.platform,
  } = options;
  const label = describe(target, options.description);
  const tempPath = temporaryPathFor(target);
  const tempWriteText = `写入 ${label} 的临时文件失败，请重试。`;
  const removeTemp = async () => {
    try {
      await rmFn(tempPath);
    } catch {
      // Best effort: the failure being reported matters more.
    }
  };

  try {
    await mkdirFn(path.dirname(target));
  } catch (error) {
    throw failure(tempWriteText, error);
  }

  // Configuration and .env hold secrets: a replaced file keeps its mode unless the caller names one.
  let mode = options.mode;
  if (mode === undefined) {
    const existing = await statModeFn(target).catch(() => null);
    if (existing !== null) mode = existing;
    else if (options.secret) mode = 0o600;
  }

  let handle: AtomicWriteFile | undefined;
  try {
    handle = await openFn(tempPath, 'w', mode ?? 0o666);
    // The creation mode is narrowed by the umask; set the bits asked for exactly.
    if (mode !== undefined && platform !== 'win32' && handle.chmod) await handle.chmod(mode);
    await handle.writeFile(data, typeof data === 'string' ? { encoding } : {});
    await handle.sync();
  } catch (error) {
    if (handle) await handle.close().catch(() => undefined);
    await removeTemp();
    throw failure(tempWriteText, error);
  }
  await handle.close().catch(() => undefined);

  try {
    await renameFn(tempPath, target);
  } catch (error) {
    await removeTemp();
    throw failure(`原子替换 ${label} 失败，请重试。`, error);
  }

  if (platform !== 'win32') {
    try {
      const dir = await openFn(path.dirname(target), 'r');
      try {
        await dir.sync();
      } finally {
        await dir.close().catch(() => undefined);
      }
    } catch {
      // The rename has happened; a folder that cannot be flushed does not undo the write.
    }
  }

  // What killed writers of this target left behind; a live writer's file stays.
  await removeStaleTemporaryFiles(target);
}

/** Writes a JSON value with 2-space indentation and no final line break. */
export async function writeJsonAtomic(
  target: string,
  value: unknown,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const text: string | undefined = JSON.stringify(value, null, 2);
  if (text === undefined) {
    const label = describe(target, options.description);
    throw failure(`写入 ${label} 的临时文件失败，请重试。`, new Error('value cannot be written as JSON'));
  }
  await writeFileAtomic(target, text, options);
}
