// Where Vantry keeps its state on this machine: the layout of one state root with its "~" display forms,
// and the path helpers it is built from (the user's home, joins, "~" expansion and display). The
// `vantry` executable is found in vantry-binary.ts, its installed package in installed-vantry-package.ts.
import os from 'node:os';
import path from 'node:path';
import type { EnvMap, RuntimePlatform } from '../../process/runtime-path.js';
import { vantryStateLayout } from '../vantry-tool.js';
import type { VantryPaths } from '../../../bridge/shared/runtime-records.js';

export type { VantryPaths };

const isWindows = (platform: RuntimePlatform): boolean => platform === 'win32';
const pathApi = (platform: RuntimePlatform): path.PlatformPath =>
  isWindows(platform) ? path.win32 : path.posix;

// ---------------------------------------------------------------------------------------------------
// Path helpers (each applies the given platform's rules whatever the running system)

export function resolveUserHomeDir(
  platform: RuntimePlatform = process.platform,
  env: EnvMap = process.env,
): string {
  const order = isWindows(platform) ? ['USERPROFILE', 'HOME'] : ['HOME', 'USERPROFILE'];
  for (const name of order) {
    const value = env[name]?.trim();
    if (value) return value;
  }
  return os.homedir().trim();
}

/**
 * Removes trailing separators ("\" and "/" on Windows, "/" elsewhere). A path made only of a root
 * keeps that root ("/" stays "/", "C:\" stays "C:\"), so a home of "/" does not turn into a relative path.
 */
export function trimTrailingSeparators(input: string, platform: RuntimePlatform = process.platform): string {
  if (input === '') return '';
  const trimmed = isWindows(platform) ? input.replace(/[\\/]+$/, '') : input.replace(/\/+$/, '');
  if (trimmed === '') return input[0] as string;
  if (isWindows(platform) && /^[A-Za-z]:$/.test(trimmed)) return `${trimmed}${input[trimmed.length]}`;
  return trimmed;
}

export function joinPlatformPath(platform: RuntimePlatform, ...parts: string[]): string {
  return pathApi(platform).join(...parts);
}

export function expandHomePath(
  input: string,
  homeDir?: string,
  platform: RuntimePlatform = process.platform,
): string {
  const value = input.trim();
  if (value === '') return '';
  const home = (homeDir ?? resolveUserHomeDir(platform)).trim();
  if (home === '') return value;
  if (value === '~') return home;
  if (value.startsWith('~/') || value.startsWith('~\\'))
    return joinPlatformPath(platform, home, value.slice(2));
  return value;
}

export function toDisplayPath(
  input: string,
  homeDir?: string,
  platform: RuntimePlatform = process.platform,
): string {
  const value = input.trim();
  const home = trimTrailingSeparators((homeDir ?? resolveUserHomeDir(platform)).trim(), platform);
  if (value === '' || home === '') return value;
  const separator = isWindows(platform) ? '\\' : '/';
  if (value === home || trimTrailingSeparators(value, platform) === home) return '~';
  if (value.startsWith(home + separator)) return `~${value.slice(home.length)}`;
  return value;
}

// ---------------------------------------------------------------------------------------------------
// State layout

export interface VantryPathsOptions {
  platform?: RuntimePlatform;
  /** The user's home (not the Vantry state folder). */
  homeDir?: string;
}

export interface VantryStateRootOptions extends VantryPathsOptions {
  /** The state folder; may begin with "~". */
  stateRoot?: string;
  /** An explicit main configuration file; may begin with "~". */
  configFile?: string;
}

function fillHome(options: VantryPathsOptions): { platform: RuntimePlatform; home: string } {
  const platform = options.platform ?? process.platform;
  const given = options.homeDir?.trim();
  return { platform, home: trimTrailingSeparators(given || resolveUserHomeDir(platform), platform) };
}

function buildVantryPaths(
  root: string,
  configFile: string,
  home: string,
  platform: RuntimePlatform,
): VantryPaths {
  const under = (name: string) => joinPlatformPath(platform, root, name);
  const paths = {
    homeDir: root,
    configFile,
    envFile: under(vantryStateLayout.envFileName),
    credentialsDir: under(vantryStateLayout.credentialsDirName),
    modelCatalogCacheFile: under(vantryStateLayout.modelCatalogCacheFileName),
  };
  const display = (value: string) => toDisplayPath(value, home, platform);
  return {
    ...paths,
    displayHomeDir: display(paths.homeDir),
    displayConfigFile: display(paths.configFile),
    displayEnvFile: display(paths.envFile),
    displayCredentialsDir: display(paths.credentialsDir),
    displayModelCatalogCacheFile: display(paths.modelCatalogCacheFile),
  };
}

export function getDefaultVantryPaths(options: VantryPathsOptions = {}): VantryPaths {
  const { platform, home } = fillHome(options);
  const root = joinPlatformPath(platform, home, vantryStateLayout.defaultStateDirName);
  return buildVantryPaths(
    root,
    joinPlatformPath(platform, root, vantryStateLayout.configFileName),
    home,
    platform,
  );
}

export function getVantryPathsForStateRoot(options: VantryStateRootOptions = {}): VantryPaths {
  const { platform, home } = fillHome(options);
  const stateRoot = options.stateRoot?.trim() ?? '';
  // A blank state root means the default one, never a relative "vantry.json".
  const root =
    stateRoot === ''
      ? joinPlatformPath(platform, home, vantryStateLayout.defaultStateDirName)
      : trimTrailingSeparators(expandHomePath(stateRoot, home, platform), platform);
  const explicitConfig = options.configFile?.trim() ?? '';
  const configFile =
    explicitConfig !== ''
      ? expandHomePath(explicitConfig, home, platform)
      : joinPlatformPath(platform, root, vantryStateLayout.configFileName);
  return buildVantryPaths(root, configFile, home, platform);
}
