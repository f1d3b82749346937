/*
 * Tests how the connection module is found in a package's `dist` folder, imported and cached.
 * Fixture folders cover the search order and the cases that answer null, while temporary packages
 * are rewritten between loads to show what the cache keeps. The cache lives in the imported module
 * and is shared by all cases, so a case that needs a fresh load uses a new root or drops the
 * capability cache.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { resetVantryCapabilitiesCache } from '../vantry/capabilities/vantry-capabilities.js';
import { loadGatewayRuntime, orderGatewayRuntimeCandidates } from './gateway-runtime.js';

const fixtures = fileURLToPath(new URL('../../test/fixtures/gateway-runtime', import.meta.url));
const simulatorRoot = fileURLToPath(new URL('../../sim/vantry', import.meta.url));

const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so a folder is removed once and not
// tried again after the next case.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A package root whose dist holds one connection module answering `label` as its address's path. */
function packageWithModule(label: string | null): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'gateway-runtime-'));
  dirs.push(root);
  // A null label leaves the root without a `dist` folder, which loads as null.
  if (label !== null) writeModule(root, label);
  return root;
}

function writeModule(root: string, label: string): void {
  fs.mkdirSync(path.join(root, 'dist'), { recursive: true });
  // The renamed exports `b` and `r` put both marker texts into the file, while the functions keep
  // the names by which they are picked out after the import. The file path is the same for every
  // label, so a second call replaces the code in place.
  fs.writeFileSync(
    path.join(root, 'dist', 'reply-Zx1.js'),
    `function buildGatewayConnectionDetails() { return { url: 'ws://127.0.0.1:1/${label}' }; }
function resolveGatewayConnectionAuth() { return { token: 't' }; }
export { buildGatewayConnectionDetails as b, resolveGatewayConnectionAuth as r };
`,
  );
}

/**
 * Reads the address through a full load, so the path in it tells which file, or which version of a
 * file, was imported.
 */
async function addressOf(root: string): Promise<string | null> {
  const runtime = await loadGatewayRuntime(root);
  if (!runtime) return null;
  return (runtime.buildGatewayConnectionDetails({ config: {} }) as { url: string }).url;
}

describe('finding the connection module in the package', () => {
  it('reads the chunks named reply, auth-profiles and thread-bindings first, the rest by name', () => {
    const names = fs.readdirSync(path.join(fixtures, 'ordered', 'dist'));
    // A prefix counts only when '-' or '.' follows it, so 'replying.js' is not a reply chunk and
    // is sorted by name with 'zeta.js'.
    expect(orderGatewayRuntimeCandidates(names)).toEqual([
      'reply-abc.js',
      'auth-profiles.js',
      'thread-bindings.chunk.js',
      'replying.js',
      'zeta.js',
    ]);
  });

  // 'reply-abc.js' is read before 'auth-profiles.js', yet the answer comes from the latter: the
  // search goes on past a file that lacks a marker.
  it.each([
    [
      'the first file in that order holding both markers',
      path.join(fixtures, 'ordered'),
      'ws://127.0.0.1:1/auth-profiles',
    ],
    ['none for a file that exports only one of the functions', path.join(fixtures, 'one-function'), null],
    ['none for a package without a dist folder', path.join(fixtures, 'no-such-package'), null],
  ])('answers %s', async (_label, root, expected) => {
    expect(await addressOf(root)).toBe(expected);
  });

  it('loads the simulator package’s own module, which answers what the tool computes', async () => {
    const runtime = await loadGatewayRuntime(simulatorRoot);
    const config = { gateway: { port: 18800, tls: { enabled: true }, auth: { token: ' from-config ' } } };
    expect(runtime?.buildGatewayConnectionDetails({ config })).toMatchObject({
      url: 'wss://127.0.0.1:18800',
    });
    expect(await runtime?.resolveGatewayConnectionAuth({ config, env: {} })).toEqual({
      token: 'from-config',
    });
  });
});

describe('the loader cache', () => {
  it('shares one load among the callers of one root', async () => {
    const root = packageWithModule('shared');
    // Both calls start before either load has finished, so the second has to join the one in
    // flight.
    const [first, second] = await Promise.all([loadGatewayRuntime(root), loadGatewayRuntime(root)]);
    expect(first).not.toBeNull();
    // Identity matters here: a separate load would build another object with equal contents.
    expect(second).toBe(first);
  });

  it('keeps a module, and a failed load, until the capability cache is dropped (install, upgrade, refresh)', async () => {
    const upgraded = packageWithModule('before-upgrade');
    const halfWritten = packageWithModule(null);
    expect(await addressOf(upgraded)).toBe('ws://127.0.0.1:1/before-upgrade');
    expect(await addressOf(halfWritten)).toBeNull();

    // Both roots now hold a valid module, but the first answers stay: the old address for one, the
    // cached null for the other.
    writeModule(upgraded, 'after-upgrade');
    writeModule(halfWritten, 'written');
    expect(await addressOf(upgraded)).toBe('ws://127.0.0.1:1/before-upgrade');
    expect(await addressOf(halfWritten)).toBeNull();

    // Dropping the capability cache makes the next load forget every root. The new import then
    // carries a fresh `load` number in its URL; without it the module loader would return the code
    // it had already evaluated for that path.
    resetVantryCapabilitiesCache();
    expect(await addressOf(upgraded)).toBe('ws://127.0.0.1:1/after-upgrade');
    expect(await addressOf(halfWritten)).toBe('ws://127.0.0.1:1/written');
  });
});
