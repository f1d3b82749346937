// Composition of the PATH every child process gets, and the candidate folders and files where the
// `node` and `vantry` executables may live. Everything here is a pure function of its options: nothing
// is read from the disk and no folder is tested for existence. The folders an npm script run adds to
// the current PATH are left out of it (see npm-script-path.ts).
import path from 'node:path';
import { withoutNpmScriptFolders } from './npm-script-path.js';

export type RuntimePlatform = NodeJS.Platform;
export type EnvMap = Record<string, string | undefined>;

export interface RuntimePathOptions {
  /** "darwin", "linux" or "win32"; the running platform by default. */
  platform?: RuntimePlatform;
  /** Environment the tool-folder variables are read from; the launcher's environment by default. */
  env?: EnvMap;
  /** PATH text to extend; the PATH of `env` when not given (an explicit "" stays empty). */
  currentPath?: string;
  /** Folder of the Node.js found by the last detection, or null. */
  detectedNodeBinDir?: string | null;
  /** An npm global prefix known to the caller, or null. */
  npmPrefix?: string | null;
}

export type ExecutableKind = 'node' | 'vantry';

export const extraBinDirVariables = {
  cli: 'ZEPHLIN_CLI_EXTRA_BIN_DIRS',
  node: 'ZEPHLIN_NODE_EXTRA_BIN_DIRS',
  vantry: 'ZEPHLIN_VANTRY_EXTRA_BIN_DIRS',
} as const;

const executableNames: Record<ExecutableKind, { windows: string[]; posix: string[] }> = {
  node: { windows: ['node.exe', 'node.cmd', 'node'], posix: ['node'] },
  vantry: { windows: ['vantry.cmd', 'vantry.exe', 'vantry'], posix: ['vantry'] },
};

const isWindows = (platform: RuntimePlatform): boolean => platform === 'win32';

export function pathSeparatorFor(platform: RuntimePlatform): string {
  return isWindows(platform) ? ';' : ':';
}

function pathApi(platform: RuntimePlatform): path.PlatformPath {
  return isWindows(platform) ? path.win32 : path.posix;
}

/**
 * Reads one variable, trimmed; empty counts as absent. Windows variable names are case-insensitive
 * (`Path`, `ProgramFiles(x86)`), so on that platform a plain record is searched without regard to case.
 */
export function readEnvValue(env: EnvMap, name: string, platform: RuntimePlatform): string | undefined {
  let raw = env[name];
  if (raw === undefined && isWindows(platform)) {
    const lower = name.toLowerCase();
    const key = Object.keys(env).find((candidate) => candidate.toLowerCase() === lower);
    if (key !== undefined) raw = env[key];
  }
  const value = typeof raw === 'string' ? raw.trim() : '';
  return value === '' ? undefined : value;
}

/** One PATH entry in its canonical form, or "" when the entry is to be dropped. */
export function normalizePathEntry(entry: string): string {
  const trimmed = entry.trim();
  if (trimmed === '') return '';
  const drive = /^([A-Za-z]):[\\/]*$/.exec(trimmed);
  if (drive) return `${drive[1]}:\\`;
  if (trimmed === '/') return '/';
  return trimmed.replace(/[\\/]+$/, '');
}

function comparisonKey(entry: string, platform: RuntimePlatform): string {
  return isWindows(platform) ? entry.toLowerCase() : entry;
}

/** Normalises each entry, drops empty ones and keeps the first of equal entries. */
export function dedupePathEntries(
  entries: Iterable<string | null | undefined>,
  platform: RuntimePlatform,
): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of entries) {
    if (typeof raw !== 'string') continue;
    const entry = normalizePathEntry(raw);
    if (entry === '') continue;
    const key = comparisonKey(entry, platform);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(entry);
  }
  return out;
}

export function splitPathText(text: string | undefined, platform: RuntimePlatform): string[] {
  if (!text) return [];
  return dedupePathEntries(text.split(pathSeparatorFor(platform)), platform);
}

function join(platform: RuntimePlatform, ...parts: string[]): string {
  return pathApi(platform).join(...parts);
}

export function listExtraBinDirs(
  platform: RuntimePlatform,
  env: EnvMap,
  variableNames: readonly string[],
): string[] {
  const entries: string[] = [];
  for (const name of variableNames) {
    entries.push(...splitPathText(readEnvValue(env, name, platform), platform));
  }
  return dedupePathEntries(entries, platform);
}

export function listVersionManagerBinDirs(platform: RuntimePlatform, env: EnvMap): string[] {
  const read = (name: string) => readEnvValue(env, name, platform);
  const entries: string[] = [];
  const push = (value: string | undefined, ...suffix: string[]) => {
    if (value !== undefined) entries.push(suffix.length > 0 ? join(platform, value, ...suffix) : value);
  };
  push(read('NVM_BIN'));
  push(read('NVM_SYMLINK'));
  push(read('VOLTA_HOME'), 'bin');
  const fnm = read('FNM_MULTISHELL_PATH');
  if (fnm !== undefined) {
    const normalized = normalizePathEntry(fnm);
    if (normalized !== '') {
      const last = pathApi(platform).basename(normalized);
      entries.push(last.toLowerCase() === 'bin' ? normalized : join(platform, normalized, 'bin'));
    }
  }
  push(read('ASDF_DATA_DIR'), 'shims');
  push(read('ASDF_DIR'), 'shims');
  push(read('PNPM_HOME'));
  push(read('MISE_SHIMS_DIR'));
  push(read('MISE_DATA_DIR'), 'shims');
  push(read('RTX_BIN_HOME'));
  return dedupePathEntries(entries, platform);
}

export function listNpmPrefixBinDirs(
  platform: RuntimePlatform,
  env: EnvMap,
  npmPrefix?: string | null,
): string[] {
  const prefixes = dedupePathEntries(
    [
      npmPrefix ?? undefined,
      readEnvValue(env, 'npm_config_prefix', platform),
      readEnvValue(env, 'NPM_CONFIG_PREFIX', platform),
    ],
    platform,
  );
  const entries: string[] = [];
  for (const prefix of prefixes) {
    if (isWindows(platform)) entries.push(prefix, join(platform, prefix, 'bin'));
    else entries.push(join(platform, prefix, 'bin'), prefix);
  }
  return dedupePathEntries(entries, platform);
}

export function listHomebrewBinDirs(platform: RuntimePlatform, env: EnvMap): string[] {
  const home = readEnvValue(env, 'HOME', platform);
  const entries: string[] = [];
  if (home !== undefined) entries.push(join(platform, home, 'homebrew/bin'));
  entries.push('/opt/homebrew/bin', '/usr/local/bin');
  return dedupePathEntries(entries, platform);
}

export function listNodeInstallDirs(platform: RuntimePlatform, env: EnvMap): string[] {
  if (isWindows(platform)) {
    const programFiles = readEnvValue(env, 'ProgramFiles', platform) ?? 'C:\\Program Files';
    const programFilesX86 = readEnvValue(env, 'ProgramFiles(x86)', platform) ?? 'C:\\Program Files (x86)';
    return dedupePathEntries(
      [join(platform, programFiles, 'nodejs'), join(platform, programFilesX86, 'nodejs')],
      platform,
    );
  }
  return dedupePathEntries([...listHomebrewBinDirs(platform, env), '/usr/bin'], platform);
}

export function listNpmUserBinDirs(platform: RuntimePlatform, env: EnvMap): string[] {
  const entries: string[] = [];
  if (isWindows(platform)) {
    const appData = readEnvValue(env, 'APPDATA', platform);
    const userProfile = readEnvValue(env, 'USERPROFILE', platform);
    if (appData !== undefined) entries.push(join(platform, appData, 'npm'));
    if (userProfile !== undefined) entries.push(join(platform, userProfile, 'AppData\\Roaming\\npm'));
  } else {
    const home = readEnvValue(env, 'HOME', platform);
    if (home !== undefined) entries.push(join(platform, home, '.npm-global/bin'));
    entries.push(...listHomebrewBinDirs(platform, env));
  }
  return dedupePathEntries(entries, platform);
}

interface FilledOptions {
  platform: RuntimePlatform;
  env: EnvMap;
  existing: string[];
  detectedNodeBinDir: string | null;
  npmPrefix: string | null;
}

function fillOptions(options: RuntimePathOptions = {}): FilledOptions {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const currentPath =
    options.currentPath !== undefined ? options.currentPath : (readEnvValue(env, 'PATH', platform) ?? '');
  return {
    platform,
    env,
    existing: withoutNpmScriptFolders(splitPathText(currentPath, platform), platform),
    detectedNodeBinDir: options.detectedNodeBinDir ?? null,
    npmPrefix: options.npmPrefix ?? null,
  };
}

/** The PATH text for a child process: the launcher's tool folders first, then the current PATH. */
export function buildRuntimePath(options: RuntimePathOptions = {}): string {
  const { platform, env, existing, detectedNodeBinDir, npmPrefix } = fillOptions(options);
  const tools = dedupePathEntries(
    [
      ...listExtraBinDirs(platform, env, [
        extraBinDirVariables.cli,
        extraBinDirVariables.node,
        extraBinDirVariables.vantry,
      ]),
      detectedNodeBinDir,
      ...listVersionManagerBinDirs(platform, env),
      ...listNpmPrefixBinDirs(platform, env, npmPrefix),
      ...listNodeInstallDirs(platform, env),
      ...listNpmUserBinDirs(platform, env),
    ],
    platform,
  );
  const existingKeys = new Set(existing.map((entry) => comparisonKey(entry, platform)));
  const front = tools.filter((entry) => !existingKeys.has(comparisonKey(entry, platform)));
  return [...front, ...existing].join(pathSeparatorFor(platform));
}

export function listNodeCandidateDirs(options: RuntimePathOptions = {}): string[] {
  const { platform, env, existing, detectedNodeBinDir } = fillOptions(options);
  return dedupePathEntries(
    [
      ...listExtraBinDirs(platform, env, [extraBinDirVariables.cli, extraBinDirVariables.node]),
      ...existing,
      detectedNodeBinDir,
      ...listVersionManagerBinDirs(platform, env),
      ...listNodeInstallDirs(platform, env),
    ],
    platform,
  );
}

export function listVantryCandidateDirs(options: RuntimePathOptions = {}): string[] {
  const { platform, env, existing, npmPrefix } = fillOptions(options);
  return dedupePathEntries(
    [
      ...listExtraBinDirs(platform, env, [extraBinDirVariables.cli, extraBinDirVariables.vantry]),
      ...existing,
      ...listNpmPrefixBinDirs(platform, env, npmPrefix),
      ...listVersionManagerBinDirs(platform, env),
      ...listNpmUserBinDirs(platform, env),
    ],
    platform,
  );
}

export function executableNamesFor(kind: ExecutableKind, platform: RuntimePlatform): readonly string[] {
  return isWindows(platform) ? executableNames[kind].windows : executableNames[kind].posix;
}

/** Every candidate file path of the kind, folder by folder, in each folder's name order. */
export function listExecutableCandidates(kind: ExecutableKind, options: RuntimePathOptions = {}): string[] {
  const platform = options.platform ?? process.platform;
  const dirs = kind === 'node' ? listNodeCandidateDirs(options) : listVantryCandidateDirs(options);
  const names = executableNamesFor(kind, platform);
  const files: string[] = [];
  for (const dir of dirs) {
    for (const name of names) files.push(join(platform, dir, name));
  }
  return dedupePathEntries(files, platform);
}
