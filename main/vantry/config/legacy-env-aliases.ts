// The four Vantry environment variables and the aliases older releases of the tool also read. The aliases
// were removed: a value set only under an alias is never used. It is reported once per process, and the
// aliases are dropped from every Vantry child's environment so the tool cannot pick them up either.

export type EnvironmentMap = Readonly<Record<string, string | undefined>>;

export const legacyEnvAliases = Object.freeze({
  VANTRY_STATE_DIR: Object.freeze(['QUORVEL_STATE_DIR', 'DRASKIN_STATE_DIR']),
  VANTRY_CONFIG_PATH: Object.freeze(['QUORVEL_CONFIG_PATH', 'DRASKIN_CONFIG_PATH']),
  VANTRY_GATEWAY_URL: Object.freeze(['QUORVEL_GATEWAY_URL', 'DRASKIN_GATEWAY_URL']),
  VANTRY_GATEWAY_TOKEN: Object.freeze(['QUORVEL_GATEWAY_TOKEN', 'DRASKIN_GATEWAY_TOKEN']),
} as const);

export type CanonicalVantryEnvKey = keyof typeof legacyEnvAliases;

/** An environment overlay: null removes the variable from the child's environment. */
export type EnvOverlay = Record<string, string | null>;

export interface LegacyAliasOptions {
  /** Where the warning goes; the launcher's warning log by default. */
  warn?: (text: string) => void;
}

const emittedWarnings = new Set<string>();

function warnOnce(text: string, options: LegacyAliasOptions): void {
  if (emittedWarnings.has(text)) return;
  emittedWarnings.add(text);
  (options.warn ?? console.warn)(text);
}

function aliasesOf(key: string): readonly string[] {
  return Object.prototype.hasOwnProperty.call(legacyEnvAliases, key)
    ? legacyEnvAliases[key as CanonicalVantryEnvKey]
    : [];
}

/**
 * The trimmed value of a canonical variable, or undefined. When only a removed alias is set, the first
 * such alias (in table order) is reported and the answer is still undefined.
 */
export function resolveCanonicalEnvValue(
  env: EnvironmentMap,
  canonicalKey: CanonicalVantryEnvKey,
  options: LegacyAliasOptions = {},
): string | undefined {
  const value = (env[canonicalKey] ?? '').trim();
  if (value !== '') return value;
  for (const alias of aliasesOf(canonicalKey)) {
    if ((env[alias] ?? '').trim() === '') continue;
    warnOnce(
      `[vantry] Ignoring removed legacy env alias ${alias}; steady-state now reads ${canonicalKey} only.`,
      options,
    );
    return undefined;
  }
  return undefined;
}

/**
 * The overlay every Vantry child started with a caller environment gets: each of the eight removed aliases
 * mapped to null, so the runner drops them. The canonical variables are inherited, not part of it.
 */
export function buildLegacyEnvAliasOverlay(
  env: EnvironmentMap,
  options: LegacyAliasOptions = {},
): EnvOverlay {
  const overlay: EnvOverlay = {};
  for (const key of Object.keys(legacyEnvAliases) as CanonicalVantryEnvKey[]) {
    resolveCanonicalEnvValue(env, key, options);
    for (const alias of legacyEnvAliases[key]) overlay[alias] = null;
  }
  return overlay;
}
