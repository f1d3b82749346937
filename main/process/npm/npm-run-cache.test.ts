import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRunnerSandbox, type RunnerSandbox } from '../../../test/helpers/system/runner-sandbox.js';
import { createNpmRunCache, removeNpmRunCache, sanitizeNpmEnvironment } from './npm-run-cache.js';

let sandbox: RunnerSandbox;
beforeAll(() => {
  sandbox = createRunnerSandbox('npm-run-cache');
});
afterAll(() => sandbox.dispose());

describe('npm environment isolation', () => {
  it('sanitizeNpmEnvironment drops the listed names and prefixes, case-sensitively', () => {
    const env = sanitizeNpmEnvironment({
      NODE_OPTIONS: '--x',
      SSL_CERT_DIR: '/c',
      npm_config_cache: '/c',
      NPM_CONFIG_PREFIX: '/p',
      YARN_X: '1',
      corepack_home: '1',
      VOLTA_HOME: '/v',
      Npm_Config_odd: 'kept',
      nvmrc: 'kept',
      HOME: '/h',
    });
    expect(env).toEqual({ Npm_Config_odd: 'kept', nvmrc: 'kept', HOME: '/h' });
  });
});

describe('npm run caches', () => {
  it('makes a fresh run folder under the root and removes it again', async () => {
    const cacheRoot = path.join(sandbox.root, 'caches', 'npm');
    const first = await createNpmRunCache(`  ${cacheRoot}  `);
    const second = await createNpmRunCache(cacheRoot);
    expect(path.dirname(first.cacheDir)).toBe(cacheRoot);
    expect(path.basename(first.cacheDir)).toMatch(/^run-.+/);
    expect(first.cacheDir).not.toBe(second.cacheDir);
    expect(first.env).toEqual({ npm_config_cache: first.cacheDir, NPM_CONFIG_CACHE: first.cacheDir });
    await removeNpmRunCache(first.cacheDir);
    await removeNpmRunCache(path.join(sandbox.root, 'never-made'));
    expect(() => readFileSync(first.cacheDir)).toThrow(/ENOENT/);
  });

  it('refuses a blank root', async () => {
    await expect(createNpmRunCache('  ')).rejects.toThrow('npm cache root directory is required');
  });
});
