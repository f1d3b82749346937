// The loopback npm registry as the real npm client sees it: a version look-up, a global install into a
// temporary prefix that leaves a working `vantry` executable of the asked version, and the failures a
// run can choose (an error status, a tarball or digest npm must refuse). Plus the documents a plain
// HTTP client reads.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  registryTempDir,
  runNpm,
  servedRequests,
  startLoopbackRegistry,
  type LoopbackRegistry,
} from '../../helpers/services/registry-sandbox.js';

/**
 * One registry serves the tests that expect success, and its request log keeps growing across
 * them, so a test that inspects the log calls clearRequests first. Tests that need a failure or a
 * changed answer start a registry of their own, because a scenario set here would reach whichever
 * test runs next.
 */
let registry: LoopbackRegistry;
beforeAll(async () => {
  // A version can be a bare string or an object with its own engines. The later entry, 2026.3.24,
  // is the one the tests below expect as latest.
  registry = await startLoopbackRegistry({
    versions: ['2026.3.23', { version: '2026.3.24', engines: { node: '>=20 <23' } }],
  });
});

describe('the npm client against the registry', () => {
  it('looks up the latest version and the engines of one version', async () => {
    registry.clearRequests();
    const latest = await runNpm(['view', 'vantry', 'version', `--registry=${registry.url}`]);
    expect(latest).toMatchObject({ code: 0 });
    expect(latest.stdout.trim()).toBe('2026.3.24');
    const engines = await runNpm(['view', 'vantry@2026.3.24', 'engines.node', `--registry=${registry.url}`]);
    expect(engines.stdout.trim()).toBe('>=20 <23');
    const asked = servedRequests(registry);
    expect(asked.map((entry) => [entry.method, entry.path, entry.status])).toContainEqual([
      'GET',
      '/vantry',
      200,
    ]);
    // The look-up must work anonymously: one request carrying an authorization value fails this.
    expect(asked.every((entry) => !entry.authorization)).toBe(true);
  });

  it('installs a chosen version globally into a temporary prefix', async () => {
    registry.clearRequests();
    const prefix = path.join(registryTempDir('npm-prefix'), 'prefix');
    const run = await runNpm([
      'install',
      '-g',
      `--prefix=${prefix}`,
      'vantry@2026.3.23',
      `--registry=${registry.url}`,
    ]);
    // The second argument makes npm's own error output the failure message, since an exit code
    // alone would not explain a broken install.
    expect(run.code, run.stderr).toBe(0);
    const installed = JSON.parse(
      fs.readFileSync(path.join(prefix, 'lib', 'node_modules', 'vantry', 'package.json'), 'utf8'),
    ) as { version: string };
    expect(installed.version).toBe('2026.3.23');
    // Running the linked command proves more than the package.json above: the bin entry was
    // linked, is executable and reports the chosen version. The lib/node_modules and bin folders
    // are npm's global layout on POSIX systems.
    const version = spawnSync(path.join(prefix, 'bin', 'vantry'), ['--version'], { encoding: 'utf8' });
    expect(version.stdout.trim()).toBe('vantry 2026.3.23');
    const asked = servedRequests(registry);
    expect(asked.some((entry) => entry.kind === 'packument' && entry.status === 200)).toBe(true);
    // Comparing the whole list means exactly one tarball request, so fetching the newer 2026.3.24
    // as well, or the same file twice, would fail.
    expect(asked.filter((entry) => entry.kind === 'tarball').map((entry) => entry.path)).toEqual([
      '/vantry/-/vantry-2026.3.23.tgz',
    ]);
  });

  // Each row pairs a scenario with the text npm must print for it. The 404 row limits the error to
  // the packument through `on`, while the 500 row names no document. Both tarball rows must end in
  // the same EINTEGRITY error.
  it.each([
    [{ status: 500 }, /\b500\b/],
    [{ status: 404, on: ['packument' as const] }, /E404|404 Not Found/],
    [{ tarball: 'garbage' as const }, /EINTEGRITY/],
    [{ tarball: 'wrong-integrity' as const }, /EINTEGRITY/],
  ])('fails an install under the scenario %j', async (scenario, pattern) => {
    // A private registry keeps the scenario away from the shared one.
    const failing = await startLoopbackRegistry({ versions: ['2026.3.24'], scenario });
    const prefix = path.join(registryTempDir('npm-prefix'), 'prefix');
    const run = await runNpm([
      'install',
      '-g',
      `--prefix=${prefix}`,
      'vantry@2026.3.24',
      `--registry=${failing.url}`,
    ]);
    expect(run.code).not.toBe(0);
    expect(run.stderr).toMatch(pattern);
    // The install never completes: npm links no command. (It may leave files of the package it had
    // unpacked before the digest failed, as a real failed install of a package this size does; the
    // launcher's install clean-up deals with such a folder.)
    expect(fs.existsSync(path.join(prefix, 'bin', 'vantry'))).toBe(false);
  });
});

describe('documents over plain HTTP', () => {
  it('serves the latest document, one version, and 404 for an unknown one', async () => {
    const latest = (await (await fetch(`${registry.url}vantry/latest`)).json()) as Record<string, unknown>;
    expect(latest).toMatchObject({ name: 'vantry', version: '2026.3.24', engines: { node: '>=20 <23' } });
    // The registry's url already ends with a slash, so paths are appended without one here and in
    // the fetches below.
    expect((latest.dist as { tarball: string }).tarball).toBe(`${registry.url}vantry/-/vantry-2026.3.24.tgz`);
    // The expected digests come from the registry's own packed tarball, so they follow the package
    // content and need no fixed value here.
    const packed = registry.tarball('2026.3.24')!;
    expect(latest.dist).toMatchObject({ shasum: packed.shasum, integrity: packed.integrity });
    expect((await fetch(`${registry.url}vantry/2026.3.23`)).status).toBe(200);
    expect((await fetch(`${registry.url}vantry/2099.1.1`)).status).toBe(404);
  });

  it('answers the abbreviated packument to a client that asks for it', async () => {
    const corgi = 'application/vnd.npm.install-v1+json; q=1.0, application/json; q=0.8, */*';
    const response = await fetch(`${registry.url}vantry`, { headers: { Accept: corgi } });
    expect(response.headers.get('content-type')).toMatch(/^application\/vnd\.npm\.install-v1\+json/);
    const document = (await response.json()) as Record<string, Record<string, Record<string, unknown>>>;
    expect(document).not.toHaveProperty('time');
    // The exact key set is checked, so an extra field fails too. This version was given as a bare
    // string, yet it must still carry engines.
    expect(Object.keys(document.versions['2026.3.23']).sort()).toEqual(
      ['bin', 'dist', 'engines', 'name', 'version'].sort(),
    );
  });

  it('answers the full packument with dist-tags, times and every version', async () => {
    const response = await fetch(`${registry.url}vantry`, { headers: { Accept: 'application/json' } });
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    const document = (await response.json()) as Record<string, Record<string, unknown>>;
    expect(document['dist-tags']).toEqual({ latest: '2026.3.24' });
    // The keys are compared unsorted, so the order counts: versions appear as they were passed to
    // the registry. Such dotted names are not integer keys, so JSON parsing keeps their order.
    expect(Object.keys(document.versions)).toEqual(['2026.3.23', '2026.3.24']);
    // The time follows from the version number: 2026.3.23 becomes midnight UTC on 2026-03-23.
    expect(document.time).toMatchObject({ '2026.3.23': '2026-03-23T00:00:00.000Z' });
  });

  it('serves a replaced latest document and a slow answer as the scenario says', async () => {
    const scenarioRegistry = await startLoopbackRegistry({
      versions: ['2026.3.24'],
      scenario: { latestDocument: { 'dist-tags': { latest: '2026.3.23' } } },
    });
    const replaced = await (await fetch(`${scenarioRegistry.url}vantry/latest`)).json();
    expect(replaced).toEqual({ 'dist-tags': { latest: '2026.3.23' } });
    // The scenario is changed on the running registry. The answer would take 5000 ms and the
    // client gives up after 200 ms, so the rejection comes from the abort and the test need not
    // wait for the full delay.
    scenarioRegistry.setScenario({ delayMs: 5_000 });
    await expect(
      fetch(`${scenarioRegistry.url}vantry/latest`, { signal: AbortSignal.timeout(200) }),
    ).rejects.toThrow();
  });
});
