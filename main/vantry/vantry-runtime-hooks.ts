// The three Vantry services the runners and the permission repair call before the command-line facade
// exists in the process: where the active install keeps its state, the values of its `.env`, and the
// one-time configuration self-heal. The facade installs its own implementations when it loads, so every
// Vantry run made through it uses the runtime paths and the self-heal; until then the state folder is
// the one the tool itself would use (VANTRY_STATE_DIR / VANTRY_CONFIG_PATH, else ~/.vantry).

import { promises as fs } from 'node:fs';
import { getDefaultVantryPaths, getVantryPathsForStateRoot, type VantryPaths } from './vantry-paths.js';
import { vantryEnvironmentVariables } from './vantry-tool.js';

export type EnvValues = Record<string, string>;

export interface VantryRuntimeHooks {
  /** The state layout of the active install. */
  getVantryPaths: () => Promise<VantryPaths>;
  /** The Vantry `.env` as raw key/value texts; an empty map when it cannot be read. */
  readEnvFile: () => Promise<EnvValues>;
  /** Runs the configuration self-heal once per process; never fails. */
  selfHealConfigOnce: () => Promise<void>;
}

/**
 * Reads `.env` text by the tool's rules: trimmed lines, blank and "#" lines skipped, the key is the
 * trimmed text before the first "=" (which must not be the first character), the value everything after
 * it unchanged; a later line of a key wins.
 */
export function parseEnvFileValues(text: string): EnvValues {
  const values: EnvValues = {};
  for (const line of String(text ?? '').split('\n')) {
    const trimmed = line.trim();
    if (!trimmed || trimmed.startsWith('#')) continue;
    const equals = trimmed.indexOf('=');
    if (equals <= 0) continue;
    values[trimmed.slice(0, equals)] = trimmed.slice(equals + 1);
  }
  return values;
}

export function statePathsFromEnvironment(
  env: Readonly<Record<string, string | undefined>> = process.env,
): VantryPaths {
  const stateRoot = (env[vantryEnvironmentVariables.stateDir] ?? '').trim();
  const configFile = (env[vantryEnvironmentVariables.configPath] ?? '').trim();
  if (!stateRoot && !configFile) return getDefaultVantryPaths({ homeDir: env.HOME });
  return getVantryPathsForStateRoot({ homeDir: env.HOME, stateRoot, configFile });
}

const builtInHooks: VantryRuntimeHooks = Object.freeze({
  getVantryPaths: async () => statePathsFromEnvironment(),
  readEnvFile: async () => {
    try {
      const paths = await currentHooks.getVantryPaths();
      return parseEnvFileValues(await fs.readFile(paths.envFile, 'utf8'));
    } catch {
      return {};
    }
  },
  selfHealConfigOnce: async () => undefined,
});

let currentHooks: VantryRuntimeHooks = builtInHooks;

export function getVantryRuntimeHooks(): VantryRuntimeHooks {
  return currentHooks;
}

/** Installs the facade's implementations; members left out keep their current implementation. */
export function installVantryRuntimeHooks(hooks: Partial<VantryRuntimeHooks>): void {
  currentHooks = Object.freeze({ ...currentHooks, ...hooks });
}

/** Back to the built-in implementations (tests). */
export function resetVantryRuntimeHooks(): void {
  currentHooks = builtInHooks;
}
