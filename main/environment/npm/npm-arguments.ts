// The argument lists of every npm run that installs, removes or looks up the Vantry command-line tool:
// the validated version tag behind `vantry@`, the registry flag, and the private npm configuration and
// transport flags appended in one fixed order. The prefix query with the same configuration files is
// the running-programs layer's (`buildNpmGetPrefixArgs` in npm-prefix.ts).

import type { NpmCommandOptions } from '../../facades/environment.js';

export type { NpmCommandOptions };

export interface AppendNpmOptionsFlags {
  /** `--cache`, `--fetch-timeout` and `--fetch-retries`; default true. */
  includeRuntimeTransportFlags?: boolean;
  /** `--no-audit` and `--no-fund`; default false. */
  includeInstallStabilityFlags?: boolean;
}

/** The npm package of the Vantry command-line tool. */
export const vantryPackageName = 'vantry';

const versionTagPattern = /^(latest|\d+\.\d+\.\d+(?:[-+][0-9A-Za-z.-]+)?)$/i;

/** A copy of the arguments with the configuration, transport and stability flags the options ask for. */
export function appendNpmCommandOptions(
  args: readonly string[],
  options?: NpmCommandOptions | null,
  flags: AppendNpmOptionsFlags = {},
): string[] {
  const out = [...args];
  if (!options) return out;
  const userConfig = String(options.userConfigPath ?? '').trim();
  const globalConfig = String(options.globalConfigPath ?? '').trim();
  if (userConfig) out.push(`--userconfig=${userConfig}`);
  if (globalConfig) out.push(`--globalconfig=${globalConfig}`);
  if (flags.includeRuntimeTransportFlags !== false) {
    const cache = String(options.cachePath ?? '').trim();
    if (cache) out.push(`--cache=${cache}`);
    const timeout = options.fetchTimeoutMs;
    if (typeof timeout === 'number' && Number.isFinite(timeout) && timeout > 0)
      out.push(`--fetch-timeout=${Math.floor(timeout)}`);
    const retries = options.fetchRetries;
    if (typeof retries === 'number' && Number.isFinite(retries) && retries >= 0)
      out.push(`--fetch-retries=${Math.floor(retries)}`);
  }
  if (flags.includeInstallStabilityFlags === true) {
    if (options.noAudit !== false) out.push('--no-audit');
    if (options.noFund !== false) out.push('--no-fund');
  }
  return out;
}

/** The tag behind `vantry@`: "latest" (any letter case, or empty) or a version; anything else throws. */
export function normalizeVantryVersionTag(tag?: string | null): string {
  const trimmed = String(tag ?? '').trim();
  if (trimmed === '') return 'latest';
  if (!versionTagPattern.test(trimmed)) throw new Error(`Invalid vantry version tag: ${trimmed}`);
  return trimmed.toLowerCase() === 'latest' ? 'latest' : trimmed;
}

function registryFlag(registryUrl?: string | null): string[] {
  const url = String(registryUrl ?? '').trim();
  return url ? [`--registry=${url}`] : [];
}

/** `npm install -g vantry@<tag>`, the registry when given, every option flag and `--no-audit --no-fund`. */
export function buildVantryNpmInstallArgs(
  version?: string | null,
  registryUrl?: string | null,
  options?: NpmCommandOptions | null,
): string[] {
  return appendNpmCommandOptions(
    [
      'install',
      '-g',
      `${vantryPackageName}@${normalizeVantryVersionTag(version)}`,
      ...registryFlag(registryUrl),
    ],
    options,
    { includeInstallStabilityFlags: true },
  );
}

/** `npm uninstall -g vantry` with the configuration and transport flags. */
export function buildVantryNpmUninstallArgs(options?: NpmCommandOptions | null): string[] {
  return appendNpmCommandOptions(['uninstall', '-g', vantryPackageName], options);
}

/** `npm view vantry version --silent`, the registry when given, the configuration and transport flags. */
export function buildNpmViewVantryVersionArgs(
  registryUrl?: string | null,
  options?: NpmCommandOptions | null,
): string[] {
  return appendNpmCommandOptions(
    ['view', vantryPackageName, 'version', '--silent', ...registryFlag(registryUrl)],
    options,
  );
}
