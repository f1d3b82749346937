// What the runners do to the environment of npm children: the list of npm, package-manager and
// version-manager variables removed for the environment installs and upgrades (the control domains
// "env-setup" and "upgrade"), and the private npm cache folders that single npm or npx runs get (and
// give back when they are over).

import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { EnvMap } from '../runtime-path.js';

/** Exact names removed by `sanitizeNpmEnvironment`. */
export const npmEnvironmentKeys: readonly string[] = Object.freeze([
  'NODE_OPTIONS',
  'SSL_CERT_FILE',
  'SSL_CERT_DIR',
  'NODE_EXTRA_CA_CERTS',
  'NPM_CONFIG_USERCONFIG',
  'npm_config_userconfig',
  'NPM_CONFIG_GLOBALCONFIG',
  'npm_config_globalconfig',
  'NPM_CONFIG_PREFIX',
  'npm_config_prefix',
  'NPM_CONFIG_REGISTRY',
  'npm_config_registry',
  'NPM_CONFIG_CACHE',
  'npm_config_cache',
  'NPM_CONFIG_CAFILE',
  'npm_config_cafile',
  'NPM_CONFIG_CA',
  'npm_config_ca',
]);

/** Name prefixes removed by `sanitizeNpmEnvironment` (case-sensitive). */
export const npmEnvironmentPrefixes: readonly string[] = Object.freeze([
  'npm_config_',
  'NPM_CONFIG_',
  'YARN_',
  'yarn_',
  'PNPM_',
  'pnpm_',
  'COREPACK_',
  'corepack_',
  'NVM_',
  'nvm_',
  'VOLTA_',
  'volta_',
  'ASDF_',
  'asdf_',
]);

const exactKeys = new Set(npmEnvironmentKeys);

/** The control domains whose children run without the caller's npm and version-manager settings. */
export const npmIsolatedDomains: readonly string[] = Object.freeze(['env-setup', 'upgrade']);

export function isNpmIsolatedDomain(domain: string): boolean {
  return npmIsolatedDomains.includes(domain);
}

export function isNpmEnvironmentKey(key: string): boolean {
  return exactKeys.has(key) || npmEnvironmentPrefixes.some((prefix) => key.startsWith(prefix));
}

/** A copy of an environment without the npm, package-manager and version-manager variables. */
export function sanitizeNpmEnvironment(env: Readonly<EnvMap>): EnvMap {
  const copy: EnvMap = {};
  for (const [key, value] of Object.entries(env ?? {})) {
    if (!isNpmEnvironmentKey(key)) copy[key] = value;
  }
  return copy;
}

export interface NpmRunCache {
  cacheDir: string;
  env: { npm_config_cache: string; NPM_CONFIG_CACHE: string };
}

/** Root of the plugin installs' run caches: "zephlin-lite/npm-cache" in the system temporary folder. */
export const pluginNpmCacheDir = path.join(os.tmpdir(), 'zephlin-lite', 'npm-cache');

/**
 * Makes a fresh "run-<random>" cache folder under the root (created with its parents) and the
 * environment that points npm at it. Throws when the root is blank.
 */
export async function createNpmRunCache(rootDir: string): Promise<NpmRunCache> {
  const root = String(rootDir ?? '').trim();
  if (!root) throw new Error('npm cache root directory is required');
  await fs.mkdir(root, { recursive: true });
  const cacheDir = await fs.mkdtemp(path.join(root, 'run-'));
  return { cacheDir, env: { npm_config_cache: cacheDir, NPM_CONFIG_CACHE: cacheDir } };
}

/** Removes a run cache folder recursively; errors are ignored. */
export async function removeNpmRunCache(folder: string): Promise<void> {
  const target = String(folder ?? '').trim();
  if (!target) return;
  await fs.rm(target, { recursive: true, force: true }).catch(() => undefined);
}
