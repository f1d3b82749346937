/*
 * Drives the lookup of the canonical Vantry variables and the overlay for child environments with
 * hand-made environment maps. Four of the five tests collect warnings through a `warn` callback
 * into an array; the last leaves the option out and watches `console.warn` instead. Each test
 * imports the module anew, so a text already reported in one test can still be reported in the
 * next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The set of warnings already given lives for the process; each test takes a fresh copy of the module.
async function freshModule() {
  // Clears vitest's module cache, so the dynamic import below runs the module body again and
  // starts with an empty `emittedWarnings`. A static import would share one set between the tests
  // and make the counts depend on their order.
  vi.resetModules();
  return await import('./legacy-env-aliases.js');
}

describe('legacy Vantry environment aliases', () => {
  let warnings: string[];
  const warn = (text: string) => void warnings.push(text);
  beforeEach(() => {
    warnings = [];
  });

  it('never takes a value from a removed alias and warns about it once per process', async () => {
    const { resolveCanonicalEnvValue } = await freshModule();
    const env = { QUORVEL_STATE_DIR: '/old/state' };
    expect(resolveCanonicalEnvValue(env, 'VANTRY_STATE_DIR', { warn })).toBeUndefined();
    // The repeated call builds the same warning text, which the set already holds, so the list
    // stays at one entry.
    expect(resolveCanonicalEnvValue(env, 'VANTRY_STATE_DIR', { warn })).toBeUndefined();
    expect(warnings).toEqual([
      '[vantry] Ignoring removed legacy env alias QUORVEL_STATE_DIR; steady-state now reads VANTRY_STATE_DIR only.',
    ]);
  });

  it('answers the trimmed canonical value without a warning, whatever the aliases hold', async () => {
    const { resolveCanonicalEnvValue } = await freshModule();
    const env = { VANTRY_STATE_DIR: '  /state  ', QUORVEL_STATE_DIR: '/old', DRASKIN_STATE_DIR: '/older' };
    expect(resolveCanonicalEnvValue(env, 'VANTRY_STATE_DIR', { warn })).toBe('/state');
    expect(
      resolveCanonicalEnvValue({ VANTRY_CONFIG_PATH: '   ' }, 'VANTRY_CONFIG_PATH', { warn }),
    ).toBeUndefined();
    expect(warnings).toEqual([]);
  });

  it('names only the first alias set, in table order, and skips blank ones', async () => {
    const { resolveCanonicalEnvValue } = await freshModule();
    // The blank QUORVEL value trims to nothing and is passed over, so DRASKIN is named. In the
    // second call both aliases are set and the loop returns after the first.
    const env = { QUORVEL_GATEWAY_URL: ' ', DRASKIN_GATEWAY_URL: 'ws://x', VANTRY_GATEWAY_URL: '' };
    resolveCanonicalEnvValue(env, 'VANTRY_GATEWAY_URL', { warn });
    resolveCanonicalEnvValue({ QUORVEL_CONFIG_PATH: 'a', DRASKIN_CONFIG_PATH: 'b' }, 'VANTRY_CONFIG_PATH', {
      warn,
    });
    expect(warnings).toEqual([
      '[vantry] Ignoring removed legacy env alias DRASKIN_GATEWAY_URL; steady-state now reads VANTRY_GATEWAY_URL only.',
      '[vantry] Ignoring removed legacy env alias QUORVEL_CONFIG_PATH; steady-state now reads VANTRY_CONFIG_PATH only.',
    ]);
  });

  it('builds an overlay that removes all eight aliases and never sets a canonical variable', async () => {
    const { buildLegacyEnvAliasOverlay } = await freshModule();
    const overlay = buildLegacyEnvAliasOverlay({ DRASKIN_GATEWAY_TOKEN: 'secret' }, { warn });
    // The whole object is compared, so a canonical key in the overlay would fail here too.
    expect(overlay).toEqual({
      QUORVEL_STATE_DIR: null,
      DRASKIN_STATE_DIR: null,
      QUORVEL_CONFIG_PATH: null,
      DRASKIN_CONFIG_PATH: null,
      QUORVEL_GATEWAY_URL: null,
      DRASKIN_GATEWAY_URL: null,
      QUORVEL_GATEWAY_TOKEN: null,
      DRASKIN_GATEWAY_TOKEN: null,
    });
    expect(warnings).toEqual([
      '[vantry] Ignoring removed legacy env alias DRASKIN_GATEWAY_TOKEN; steady-state now reads VANTRY_GATEWAY_TOKEN only.',
    ]);
  });

  it('writes to the launcher warning log by default', async () => {
    const { resolveCanonicalEnvValue } = await freshModule();
    // The default is looked up at call time, so a spy set after the import still catches it.
    const spy = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      resolveCanonicalEnvValue({ DRASKIN_STATE_DIR: '/x' }, 'VANTRY_STATE_DIR');
      resolveCanonicalEnvValue({ DRASKIN_STATE_DIR: '/x' }, 'VANTRY_STATE_DIR');
      expect(spy).toHaveBeenCalledTimes(1);
      expect(String(spy.mock.calls[0]?.[0])).toContain('DRASKIN_STATE_DIR');
    } finally {
      spy.mockRestore();
    }
  });
});
