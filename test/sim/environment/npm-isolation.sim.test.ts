// An install run with the private npm configuration sees nothing of the user's npm settings: a
// ~/.npmrc naming another registry, auth tokens, its own cache and prefix, and npm variables in the
// launcher's environment. The same HOME without the private configuration shows that npm would have
// used them, so the listener at the user's registry and the request log can tell.
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildVantryNpmInstallArgs } from '../../../main/environment/npm/npm-arguments.js';
import { createNpmIsolationEnv } from '../../../main/environment/npm/npm-isolation.js';
import { runShell } from '../../../main/vantry/runs/repaired-runs.js';
import {
  environmentWithoutNpm,
  registryTempDir,
  servedRequests,
  startConnectionCounter,
  startLoopbackRegistry,
  type ConnectionCounter,
  type LoopbackRegistry,
} from '../../helpers/services/registry-sandbox.js';

let registry: LoopbackRegistry;
let userRegistry: ConnectionCounter;
let root: string;
let home: string;

beforeAll(async () => {
  [registry, userRegistry] = await Promise.all([startLoopbackRegistry(), startConnectionCounter()]);
  root = registryTempDir('npm-isolation');
  home = path.join(root, 'home');
  fs.mkdirSync(home);
  const hostOf = (url: string) => url.replace(/^http:/, '');
  fs.writeFileSync(
    path.join(home, '.npmrc'),
    [
      `registry=${userRegistry.url}`,
      `${hostOf(registry.url)}:_authToken=user-secret-token`,
      `${hostOf(userRegistry.url)}:_authToken=user-secret-token`,
      `cache=${path.join(home, 'user-cache')}`,
      `prefix=${path.join(home, 'user-prefix')}`,
      'strict-ssl=false',
      '',
    ].join('\n'),
  );
});
afterEach(() => vi.unstubAllEnvs());

/** A plain npm run in the user's HOME, reading the user's configuration as npm normally does. */
function userNpm(args: string[]): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', args, {
      cwd: root,
      env: environmentWithoutNpm({ HOME: home }),
      stdio: 'ignore',
    });
    child.on('error', reject);
    child.on('close', resolve);
  });
}

describe('the private npm configuration', () => {
  it('keeps the user’s registry, tokens, cache and prefix out of an install run', async () => {
    // npm's own registry row: no --registry, the private npmrc names the loopback registry
    vi.stubEnv('ZEPHLIN_NPM_DEFAULT_REGISTRY_URL', registry.url);
    const prefix = path.join(root, 'prefix');
    const isolation = await createNpmIsolationEnv({ workingDirectory: path.join(root, 'safe') });
    registry.clearRequests();
    const result = await runShell(
      'npm',
      buildVantryNpmInstallArgs('2026.3.24', null, isolation.commandOptions),
      {
        timeout: 120_000,
        controlDomain: 'env-setup',
        detectedNodeBinDir: null,
        baseEnv: environmentWithoutNpm({
          HOME: home,
          PREFIX: prefix,
          npm_config_registry: userRegistry.url,
          NPM_CONFIG_USERCONFIG: path.join(home, '.npmrc'),
        }),
      },
    );
    expect(result.ok, result.stderr).toBe(true);
    const asked = servedRequests(registry);
    expect(asked.map((entry) => entry.kind)).toEqual(expect.arrayContaining(['packument', 'tarball']));
    expect(asked.some((entry) => entry.authorization)).toBe(false);
    expect(userRegistry.count()).toBe(0);
    expect(fs.existsSync(path.join(home, 'user-cache'))).toBe(false);
    expect(fs.existsSync(path.join(home, 'user-prefix'))).toBe(false);
    expect(fs.readdirSync(isolation.cachePath)).toContain('_cacache');
    expect(fs.existsSync(path.join(prefix, 'lib', 'node_modules', 'vantry', 'package.json'))).toBe(true);
  });

  it('would have used them without it', async () => {
    registry.clearRequests();
    await userNpm(['view', 'vantry', 'version', '--fetch-retries=0']);
    expect(userRegistry.count()).toBeGreaterThan(0);
    await userNpm(['view', 'vantry', 'version', '--fetch-retries=0', `--registry=${registry.url}`]);
    expect(servedRequests(registry).some((entry) => entry.authorization)).toBe(true);
    fs.rmSync(path.join(home, 'user-cache'), { recursive: true, force: true });
  });
});
