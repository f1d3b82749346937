// The one working folder every child process runs in: a folder under the launcher's private data
// directory, never a folder the user keeps documents in. `ensureSafeProcessCwd` moves the launcher's
// own process out of an unsafe folder (Desktop, Documents, Downloads, cloud folders, mounted volumes).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A platform identifier: "darwin", "linux" or "win32" (any Node platform name is accepted). */
export type PlatformId = NodeJS.Platform;

/**
 * Overrides for what is otherwise read from the process and the disk. `fill` replaces only null or
 * undefined fields, so an empty `homeDir` stays empty and simply drops the candidates built on it.
 */
export interface SafeWorkDirContext {
  env?: Readonly<Record<string, string | undefined>>;
  platform?: PlatformId;
  homeDir?: string;
  tempDir?: string;
  userDataDir?: string;
  mkdirSync?: (dir: string, options: { recursive: true }) => unknown;
  accessSync?: (dir: string, mode: number) => void;
  realpathSync?: (dir: string) => string;
}

export interface EnsureSafeCwdContext extends SafeWorkDirContext {
  cwdGetter?: () => string;
  chdir?: (dir: string) => void;
}

export interface SafeCwdResult {
  changed: boolean;
  cwd: string;
  /**
   * Null when the current folder could not be read or came back blank.
   */
  originalCwd: string | null;
  /**
   * Absent when the current folder was kept.
   */
  reason?: 'unsafe-working-directory' | 'cwd-unavailable';
}

interface FilledContext {
  env: Readonly<Record<string, string | undefined>>;
  platform: PlatformId;
  homeDir: string;
  tempDir: string;
  userDataDir: string;
  mkdirSync: (dir: string, options: { recursive: true }) => unknown;
  accessSync: (dir: string, mode: number) => void;
  realpathSync: (dir: string) => string;
}

const noSafeDirMessage = 'Unable to resolve a safe working directory for Zephlin child processes';

/**
 * Holds one answer, for the last key resolved; a call with another key replaces it on success.
 */
let cached: { key: string; dir: string } | null = null;

/**
 * Path rules follow the requested platform, not the host, so Windows paths can be worked out on
 * any system.
 */
function pathFor(platform: PlatformId): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

function fill(context: SafeWorkDirContext = {}): FilledContext {
  return {
    env: context.env ?? process.env,
    platform: context.platform ?? process.platform,
    homeDir: context.homeDir ?? os.homedir(),
    tempDir: context.tempDir ?? os.tmpdir(),
    userDataDir: context.userDataDir ?? '',
    mkdirSync: context.mkdirSync ?? ((dir, options) => fs.mkdirSync(dir, options)),
    accessSync: context.accessSync ?? ((dir, mode) => fs.accessSync(dir, mode)),
    realpathSync: context.realpathSync ?? ((dir) => fs.realpathSync(dir)),
  };
}

/**
 * A blank `userDataDir` counts as not given and falls through to the environment variable; an
 * empty result means no data folder is known.
 */
function dataDirOf(context: FilledContext): string {
  return context.userDataDir.trim() || (context.env.ZEPHLIN_USER_DATA_DIR ?? '').trim();
}

/**
 * Drops blanks and repeats, keeping the first spelling and the order. On win32 `C:\Run` and
 * `c:\run` count as one entry, and `C:\Run` stays if it came first.
 */
function dedupe(entries: string[], platform: PlatformId): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of entries) {
    const entry = raw.trim();
    if (!entry) continue;
    const key = platform === 'win32' ? entry.toLowerCase() : entry;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(entry);
  }
  return out;
}

/**
 * The order is the preference: the explicit override, the data folder, the per-user folders, and
 * the temporary folder last. An unset override enters as an empty string, which `dedupe` removes.
 */
export function listSafeWorkDirCandidates(context: SafeWorkDirContext): string[] {
  const filled = fill(context);
  const p = pathFor(filled.platform);
  const home = filled.homeDir.trim();
  const temp = filled.tempDir.trim();
  const dataDir = dataDirOf(filled);
  const entries = [(filled.env.ZEPHLIN_SAFE_WORK_DIR ?? '').trim()];
  if (dataDir) entries.push(p.join(dataDir, 'runtime'));
  if (filled.platform === 'darwin' && home)
    entries.push(p.join(home, 'Library', 'Application Support', 'Zephlin Lite', 'runtime'));
  if (home) entries.push(p.join(home, '.zephlin-lite', 'runtime'));
  if (temp) entries.push(p.join(temp, 'zephlin-lite', 'runtime'));
  return dedupe(entries, filled.platform);
}

/**
 * Covers the inputs that shape the candidate list. The NUL separator cannot occur in a path, so
 * two neighbouring fields cannot run together into the same key.
 */
function cacheKey(context: FilledContext): string {
  return [
    context.platform,
    (context.env.ZEPHLIN_SAFE_WORK_DIR ?? '').trim(),
    dataDirOf(context),
    context.homeDir.trim(),
    context.tempDir.trim(),
  ].join('\u0000');
}

/**
 * Takes the first candidate that can be created and used, and remembers it. A matching key returns
 * the remembered folder without touching the disk again.
 */
export function resolveSafeWorkDir(context: SafeWorkDirContext = {}): string {
  const filled = fill(context);
  const key = cacheKey(filled);
  if (cached && cached.key === key) return cached.dir;

  let lastError: unknown = null;
  for (const candidate of listSafeWorkDirCandidates(filled)) {
    try {
      filled.mkdirSync(candidate, { recursive: true });
      // A recursive mkdir also succeeds on a folder that already exists, whatever its permissions,
      // so access is checked separately. X_OK is what lets a process enter a folder on POSIX
      // systems.
      filled.accessSync(candidate, fs.constants.R_OK | fs.constants.W_OK | fs.constants.X_OK);
    } catch (error) {
      lastError = error;
      continue;
    }
    let dir = candidate;
    // With links resolved, the path can be compared with what `process.cwd()` reports after a
    // move. If resolving fails, the candidate is still usable as it stands.
    try {
      dir = filled.realpathSync(candidate);
    } catch {
      dir = candidate;
    }
    cached = { key, dir };
    return dir;
  }
  // Only the failure of the last candidate tried is reported; the original error, with its code,
  // stays reachable through `cause`.
  if (lastError instanceof Error && lastError.message)
    throw new Error(lastError.message, { cause: lastError });
  if (lastError !== null && String(lastError)) throw new Error(String(lastError));
  throw new Error(noSafeDirMessage);
}

/**
 * From `/home/a/Desktop` to `/home/a/Desktop/x` the relative path is `x`, so it is inside; to
 * `/home/a/Desk` it is `../Desk`, so it is not. A plain prefix test would confuse `Desktop` with
 * `Desktop2`.
 */
function isInside(target: string, folder: string, platform: PlatformId): boolean {
  const p = pathFor(platform);
  const a = platform === 'win32' ? target.toLowerCase() : target;
  const b = platform === 'win32' ? folder.toLowerCase() : folder;
  const relative = p.relative(b, a);
  if (relative === '') return true;
  // Between two Windows drives there is no relative path, and `relative` answers an absolute one.
  if (p.isAbsolute(relative)) return false;
  // The whole first segment is compared, so a child folder named `..data` still counts as inside.
  const first = relative.split(/[\\/]/)[0];
  return first !== '..';
}

export function isUnsafeWorkingDirectory(
  dir: string,
  platform: PlatformId = process.platform,
  homeDir: string = os.homedir(),
): boolean {
  const target = (dir ?? '').trim();
  // A blank folder counts as unsafe, so the caller moves away from it.
  if (!target) return true;
  const p = pathFor(platform);
  if (
    platform === 'darwin' &&
    (isInside(target, '/Volumes', platform) || isInside(target, '/Network', platform))
  )
    return true;
  const home = (homeDir ?? '').trim();
  if (home) {
    const folders = dedupe(
      [
        p.join(home, 'Desktop'),
        p.join(home, 'Documents'),
        p.join(home, 'Downloads'),
        p.join(home, 'Library', 'CloudStorage'),
        p.join(home, 'Library', 'Mobile Documents'),
      ],
      platform,
    );
    if (folders.some((folder) => isInside(target, folder, platform))) return true;
  }
  return false;
}

export function ensureSafeProcessCwd(context: EnsureSafeCwdContext = {}): SafeCwdResult {
  const { cwdGetter = () => process.cwd(), chdir = (dir: string) => process.chdir(dir) } = context;
  const filled = fill(context);
  let current: string | null = null;
  try {
    // Blank output becomes null and is treated like a getter that threw, as `process.cwd()` does
    // when the folder has been deleted.
    current = String(cwdGetter() ?? '').trim() || null;
  } catch {
    current = null;
  }
  if (current !== null && !isUnsafeWorkingDirectory(current, filled.platform, filled.homeDir)) {
    return { changed: false, cwd: current, originalCwd: current };
  }
  const safe = resolveSafeWorkDir(context);
  // Errors from resolving the folder or from changing into it reach the caller; no result is
  // returned then.
  chdir(safe);
  return {
    changed: current !== safe,
    cwd: safe,
    originalCwd: current,
    reason: current !== null ? 'unsafe-working-directory' : 'cwd-unavailable',
  };
}
