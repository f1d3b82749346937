// The Node.js minimum from each of its sources: the setting, the installed Vantry package (the
// simulator installed with npm into a sandbox), the package's latest document on a loopback registry,
// and the built-in minimum when none answers; and the process-wide cache of a plain call.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  becomeSandboxLauncher,
  type LauncherEnvironment,
} from '../../../test/helpers/vantry/launcher-env.js';
import {
  refusedRegistryUrl,
  servedRequests,
  startLoopbackRegistry,
  type LoopbackRegistry,
} from '../../../test/helpers/services/registry-sandbox.js';
import { createVantrySandbox } from '../../../test/helpers/vantry/sandbox.js';
import {
  parseEnginesMinVersion,
  resetNodeMinVersionCache,
  resolveNodeMinVersion,
} from './node-min-version.js';

// Checks how the minimum Node.js version is found, from the text of a range up to the cached
// answer of the whole process. The parser is tested alone first. The sources then follow in their
// order of precedence, with the installed package either injected or really installed in a
// sandbox. One loopback registry serves all these groups, so its scenario and request log are
// reset before each test. The last group makes calls without options, since only those go through
// the cache.
describe('parseEnginesMinVersion', () => {
  // A `>=` part is looked for first and anywhere in the text, so '^20.19.0 || >=22.12.0' gives
  // 22.12.0 although its first half admits less. The other forms must fill the whole text: '22.x'
  // becomes 22.0.0, while '22 || 24' matches none and gives null, which sends the resolver on to
  // its next source.
  it.each([
    ['>=22.12.0', '22.12.0'],
    ['^20.19.0 || >=22.12.0', '22.12.0'],
    ['>=20 <23', '20.0.0'],
    ['>= v22.1', '22.1.0'],
    ['^22.16.0', '22.16.0'],
    ['~ v22.3', '22.3.0'],
    ['22', '22.0.0'],
    ['22.x', '22.0.0'],
    ['v22.X.*', '22.0.0'],
    ['  22.16.1  ', '22.16.1'],
    ['*', null],
    ['22 || 24', null],
    ['^22 || ^24', null],
    ['latest', null],
    ['', null],
  ])('%j -> %j', (range, expected) => {
    expect(parseEnginesMinVersion(range)).toBe(expected);
  });
});

let registry: LoopbackRegistry;
beforeAll(async () => {
  // The latest document is that of 2026.3.24, whose range parses to 22.14.0. That number differs
  // from the built-in 22.16.0, so a result shows which source it came from.
  registry = await startLoopbackRegistry({
    versions: ['2026.3.23', { version: '2026.3.24', engines: { node: '^20.19.0 || >=22.14.0' } }],
  });
});
beforeEach(() => {
  registry.setScenario(null);
  registry.clearRequests();
});

/**
 * Injected so that a Vantry package installed on this machine cannot answer before the registry.
 */
const noPackage = async () => null;

describe('resolveNodeMinVersion with its sources given', () => {
  // A function, because the registry has no address until `beforeAll` has run, which is after this
  // block is read.
  const metadataUrl = () => `${registry.url}vantry/latest`;

  it.each([
    ['20', { minVersion: '20.0.0', source: 'env-override' }],
    [' v22.16.3-rc.1 ', { minVersion: '22.16.3', source: 'env-override' }],
    // Not a version: the next source answers.
    ['latest', { minVersion: '22.14.0', source: 'vantry-registry' }],
  ])('setting %j gives %j', async (setting, expected) => {
    const env = { ZEPHLIN_NODE_MIN_VERSION: setting, ZEPHLIN_VANTRY_METADATA_URL: metadataUrl() };
    expect(await resolveNodeMinVersion({ env, readInstalledVantryPackageJson: noPackage })).toEqual(expected);
  });

  it('asks the registry when the installed range yields nothing, and the built-in minimum last', async () => {
    const env = { ZEPHLIN_VANTRY_METADATA_URL: metadataUrl() };
    // Builds a reader for an installed package with the given range. '22 || 24' is a readable
    // document with an unusable range, which must count the same as no package.
    const range = (node: string) => async () => ({ name: 'vantry', engines: { node } });
    expect(await resolveNodeMinVersion({ env, readInstalledVantryPackageJson: range('22 || 24') })).toEqual({
      minVersion: '22.14.0',
      source: 'vantry-registry',
    });
    // First a document without `engines`, then one whose `node` is the number 22 instead of text.
    // Neither yields a range, so both end in the built-in minimum.
    registry.setScenario({ latestDocument: { name: 'vantry', version: '2026.3.24' } });
    expect(await resolveNodeMinVersion({ env, readInstalledVantryPackageJson: noPackage })).toEqual({
      minVersion: '22.16.0',
      source: 'bundled-fallback',
    });
    registry.setScenario({ latestDocument: { engines: { node: 22 } } });
    expect((await resolveNodeMinVersion({ env, readInstalledVantryPackageJson: noPackage })).source).toBe(
      'bundled-fallback',
    );
  });

  // The addresses are functions so that they run inside the test, when the registry is up and its
  // scenario has been reset. The first also switches the registry to status 500 before returning
  // its address.
  it.each([
    ['a failing status', async () => (registry.setScenario({ status: 500 }), `${registry.url}vantry/latest`)],
    ['an unreachable registry', async () => `${await refusedRegistryUrl()}vantry/latest`],
  ])('ends in the built-in minimum after %s', async (_name, address) => {
    const env = { ZEPHLIN_VANTRY_METADATA_URL: await address() };
    expect(await resolveNodeMinVersion({ env, readInstalledVantryPackageJson: noPackage })).toEqual({
      minVersion: '22.16.0',
      source: 'bundled-fallback',
    });
  });
});

describe('the minimum of an installed Vantry package', () => {
  let launcher: LauncherEnvironment | null = null;
  afterEach(() => {
    // Restored here and not in the test, so it also happens when the test fails. The cache goes
    // too, because these tests make plain calls that fill it.
    launcher?.restore();
    launcher = null;
    resetNodeMinVersionCache();
  });

  it.each([
    ['>=22.12.0', { minVersion: '22.12.0', source: 'installed-vantry-package' }],
    ['22 || 24', { minVersion: '22.14.0', source: 'vantry-registry' }],
  ])(
    'engines.node %j gives %j',
    async (enginesNode, expected) => {
      const sandbox = await createVantrySandbox({ enginesNode });
      launcher = becomeSandboxLauncher(sandbox, {
        ZEPHLIN_VANTRY_METADATA_URL: `${registry.url}vantry/latest`,
      });
      try {
        // Called without options so that the real lookup of the package root and its package.json
        // is exercised.
        expect(await resolveNodeMinVersion()).toEqual(expected);
      } finally {
        await sandbox.teardown();
      }
    },
    120_000,
  );
});

describe('the process-wide minimum', () => {
  beforeEach(() => {
    resetNodeMinVersionCache();
    vi.stubEnv('ZEPHLIN_NODE_MIN_VERSION', '');
    vi.stubEnv('ZEPHLIN_VANTRY_METADATA_URL', `${registry.url}vantry/latest`);
    // No Vantry on this PATH: the installed package gives nothing.
    vi.stubEnv('PATH', '/nonexistent');
    vi.stubEnv('ZEPHLIN_CLI_EXTRA_BIN_DIRS', '');
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    resetNodeMinVersionCache();
  });

  it('is read once for concurrent and later plain callers while the settings stay', async () => {
    // Both calls start before either has finished, so the second must join the first one's pending
    // resolution.
    const [first, second] = await Promise.all([resolveNodeMinVersion(), resolveNodeMinVersion()]);
    // From now on a fresh resolution would end in 22.16.0. A later answer of 22.14.0 therefore
    // proves it came from the cache.
    registry.setScenario({ status: 500 });
    const later = await resolveNodeMinVersion();
    expect(first).toEqual({ minVersion: '22.14.0', source: 'vantry-registry' });
    expect([second, later]).toEqual([first, first]);
    expect(servedRequests(registry).filter((entry) => entry.kind === 'version')).toHaveLength(1);
  });

  it('is read anew when a setting of its key changes, and a call with options never uses it', async () => {
    // Fills the cache under the old key. The changed setting makes a new key, so the next call
    // resolves again and reads '24' as 24.0.0.
    await resolveNodeMinVersion();
    vi.stubEnv('ZEPHLIN_NODE_MIN_VERSION', '24');
    expect(await resolveNodeMinVersion()).toEqual({ minVersion: '24.0.0', source: 'env-override' });
    // Any defined option bypasses the cache. With no setting, no package and an empty registry
    // document, the built-in minimum is left, not the cached 24.0.0.
    const fresh = await resolveNodeMinVersion({
      env: {},
      readInstalledVantryPackageJson: noPackage,
      fetchVantryMetadata: async () => ({}),
    });
    expect(fresh).toEqual({ minVersion: '22.16.0', source: 'bundled-fallback' });
  });
});
