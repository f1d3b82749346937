// Copies a folder tree for a backup, with the file-system API only (no shell, no `cp`): folders are
// created 0700, files keep their mode unless they hold secrets (then 0600), symbolic links are copied
// as links and never followed, and anything that is neither (sockets, pipes, devices) is left out. The
// copy stays on the file system of the source folder (a folder mounted below it, such as `/proc` or
// `/sys` below `/`, is left out), refuses a source on one of the kernel's own file systems, never
// copies its own target or the folders it is told to leave out, and fails once it goes deeper or
// takes more entries than its limits allow. File copies run a bounded
// number at a time and ask for a copy-on-write clone where the file system offers one; the walk reads
// each folder once with its entry types, so no file is stat'ed before it is copied.

import { constants, promises as fs, type Dirent } from 'node:fs';
import path from 'node:path';
import { realPathOf } from './guarded-remove.js';

export interface CopyTreeOptions {
  /**
   * Whether an entry holds secrets, by its path relative to the copied folder with "/" between names.
   * A secret file is copied 0600; everything beneath a secret folder is secret too.
   */
  isSecret?: (relativePath: string) => boolean;
  /** How many file-system operations run at once; 64 by default. */
  concurrency?: number;
  /**
   * Folders left out with everything beneath them, compared as real paths; the target is always
   * left out, so a target inside the source is never copied into itself.
   */
  exclude?: readonly string[];
  /** How many folder levels below the source the copy goes before it fails; 128 by default. */
  maxDepth?: number;
  /** How many entries the copy takes before it fails; one million by default. */
  maxEntries?: number;
}

/**
 * The Linux kernel's own file systems (proc, sysfs, debugfs, tracefs, securityfs, cgroup, cgroup2,
 * devpts, configfs, bpf, pstore, efivarfs, fusectl, binfmt_misc, selinuxfs), by their magic numbers:
 * their files are no data, and some block a reader.
 */
const kernelFileSystems: ReadonlySet<number> = new Set([
  0x9fa0, 0x62656572, 0x64626720, 0x74726163, 0x73636673, 0x27e0eb, 0x63677270, 0x1cd1, 0x62656570,
  0xcafe4a11, 0x6165676c, 0xde5e81e4, 0x65735543, 0x42494e4d, 0xf97cff8c,
]);

async function onKernelFileSystem(folder: string): Promise<boolean> {
  if (process.platform !== 'linux') return false;
  const found = await fs.statfs(folder).catch(() => null);
  return found !== null && kernelFileSystems.has(Number(found.type));
}

const folderMode = 0o700;
const secretFileMode = 0o600;
const defaultMaxDepth = 128;
const defaultMaxEntries = 1_000_000;

type Limit = <T>(task: () => Promise<T>) => Promise<T>;

function createLimit(concurrency: number): Limit {
  let active = 0;
  const waiting: Array<() => void> = [];
  return async (task) => {
    if (active >= concurrency) await new Promise<void>((resolve) => waiting.push(resolve));
    active += 1;
    try {
      return await task();
    } finally {
      active -= 1;
      waiting.shift()?.();
    }
  };
}

interface CopyRun {
  limit: Limit;
  isSecret: (relativePath: string) => boolean;
  /** Real paths of the folders left out. */
  excluded: ReadonlySet<string>;
  /** The device of the source folder: folders on another one are left out. */
  device: number;
  source: string;
  maxDepth: number;
  maxEntries: number;
  entries: number;
  /** Set by the first failure: no further operation starts. */
  failed: boolean;
}

async function copyLink(from: string, to: string): Promise<void> {
  const target = await fs.readlink(from);
  try {
    await fs.symlink(target, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    await fs.rm(to, { recursive: true, force: true });
    await fs.symlink(target, to);
  }
}

async function copyFile(from: string, to: string, secret: boolean): Promise<void> {
  await fs.copyFile(from, to, constants.COPYFILE_FICLONE);
  if (secret) await fs.chmod(to, secretFileMode);
}

/** Runs one file-system operation under the limit; null once the copy has failed. */
function step<T>(run: CopyRun, task: () => Promise<T>): Promise<T | null> {
  return run.limit(async () => {
    if (run.failed) return null;
    try {
      return await task();
    } catch (error) {
      run.failed = true;
      throw error;
    }
  });
}

/** The entries of a folder of the source, or null when it is left out. */
function readFolder(from: string, to: string, secret: boolean, run: CopyRun): Promise<Dirent[] | null> {
  return step(run, async () => {
    if ((await fs.lstat(from)).dev !== run.device) return null;
    await fs.mkdir(to, { recursive: true, mode: folderMode });
    // An existing folder being overwritten may have had a wider mode.
    if (secret) await fs.chmod(to, folderMode);
    const entries = await fs.readdir(from, { withFileTypes: true });
    run.entries += entries.length;
    if (run.entries > run.maxEntries) {
      throw new Error(`复制 ${run.source} 已中止：其中的条目超过 ${run.maxEntries} 个。`);
    }
    return entries;
  });
}

async function copyFolder(
  from: string,
  to: string,
  relative: string,
  secret: boolean,
  depth: number,
  run: CopyRun,
): Promise<void> {
  if (depth > run.maxDepth) {
    run.failed = true;
    throw new Error(`复制 ${run.source} 已中止：目录层级超过 ${run.maxDepth} 层。`);
  }
  const entries = await readFolder(from, to, secret, run);
  if (!entries) return;
  await Promise.all(
    entries.map((entry) => {
      const childRelative = relative ? `${relative}/${entry.name}` : entry.name;
      const childSecret = secret || run.isSecret(childRelative);
      const source = path.join(from, entry.name);
      const target = path.join(to, entry.name);
      if (entry.isDirectory()) {
        if (run.excluded.has(source)) return Promise.resolve();
        return copyFolder(source, target, childRelative, childSecret, depth + 1, run);
      }
      if (entry.isSymbolicLink()) return step(run, () => copyLink(source, target));
      if (entry.isFile()) return step(run, () => copyFile(source, target, childSecret));
      return Promise.resolve();
    }),
  );
}

/**
 * Copies the folder `source` (followed when it is itself a link) to `target`, overwriting what is
 * there. Fails with the first file-system error or exceeded limit; what was copied before it stays.
 */
export async function copyTree(source: string, target: string, options: CopyTreeOptions = {}): Promise<void> {
  const stat = await fs.stat(source);
  if (!stat.isDirectory()) throw new Error(`Not a folder: ${source}`);
  // The walk goes through real paths, so a left-out folder is met under its real path.
  const realSource = await fs.realpath(source);
  if (await onKernelFileSystem(realSource)) {
    throw new Error(`拒绝复制 ${source}：它属于系统内核的虚拟文件系统，不是数据目录。`);
  }
  const excluded = await Promise.all(
    [target, ...(options.exclude ?? [])]
      .filter((dir) => dir.trim() !== '')
      .map((dir) => realPathOf(dir.trim())),
  );
  const run: CopyRun = {
    limit: createLimit(Math.max(1, options.concurrency ?? 64)),
    isSecret: options.isSecret ?? (() => false),
    excluded: new Set(excluded),
    device: stat.dev,
    source,
    maxDepth: options.maxDepth ?? defaultMaxDepth,
    maxEntries: options.maxEntries ?? defaultMaxEntries,
    entries: 0,
    failed: false,
  };
  await copyFolder(realSource, target, '', false, 0, run);
}
