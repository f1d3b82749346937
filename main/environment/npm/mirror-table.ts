// The npm registry mirrors every Vantry npm run tries, in their fixed order, and the repository mirrors
// the failure report names. Each address is a setting (a ZEPHLIN_* variable, read at each use, with
// the public address as its default), so that a test machine points all of them at a loopback registry.

import type { NpmRegistryMirror } from '../../facades/environment.js';
import type { EnvMap } from '../../process/runtime-path.js';

export interface RepositoryMirror {
  id: 'github-official' | 'github-gitclone';
  label: string;
  cloneUrl: string;
}

/** A setting's value: the trimmed variable, else the default. */
function setting(name: string, fallback: string, env: EnvMap = process.env): string {
  const value = String(env[name] ?? '').trim();
  return value || fallback;
}

/** A table row whose address is read from its setting each time it is looked at. */
function registryRow(id: NpmRegistryMirror['id'], label: string, variable: string, fallback: string) {
  return Object.freeze({
    id,
    label,
    get registryUrl(): string | null {
      return setting(variable, fallback);
    },
  });
}

export const npmRegistryMirrors: readonly NpmRegistryMirror[] = Object.freeze([
  registryRow('npmmirror', 'npmmirror', 'ZEPHLIN_NPMMIRROR_REGISTRY_URL', 'https://registry.npmmirror.com'),
  registryRow(
    'tencent',
    '腾讯云镜像',
    'ZEPHLIN_TENCENT_REGISTRY_URL',
    'https://mirrors.cloud.tencent.com/npm/',
  ),
  registryRow(
    'huawei',
    '华为云镜像',
    'ZEPHLIN_HUAWEI_REGISTRY_URL',
    'https://repo.huaweicloud.com/repository/npm/',
  ),
  Object.freeze({ id: 'npmjs' as const, label: 'npm 官方源', registryUrl: null }),
]);

function repositoryRow(id: RepositoryMirror['id'], label: string, variable: string, fallback: string) {
  return Object.freeze({
    id,
    label,
    get cloneUrl(): string {
      return setting(variable, fallback);
    },
  });
}

export const repositoryMirrors: readonly RepositoryMirror[] = Object.freeze([
  repositoryRow(
    'github-official',
    'GitHub 官方仓库',
    'ZEPHLIN_VANTRY_REPO_URL',
    'https://github.com/vantry/vantry.git',
  ),
  repositoryRow(
    'github-gitclone',
    'GitHub 镜像仓库（gitclone）',
    'ZEPHLIN_VANTRY_REPO_MIRROR_URL',
    'https://gitclone.com/github.com/vantry/vantry.git',
  ),
]);

/** The rows as they are now: plain records, so a loop and its report see the same addresses. */
export function currentNpmRegistryMirrors(): NpmRegistryMirror[] {
  return npmRegistryMirrors.map((row) => ({ id: row.id, label: row.label, registryUrl: row.registryUrl }));
}

/**
 * The registry npm falls back to in the "npmjs" row, when a machine is set to use another one than
 * npm's built-in public registry (`ZEPHLIN_NPM_DEFAULT_REGISTRY_URL`); null when unset, which is
 * normal: then npm's own default is in force.
 */
export function npmDefaultRegistryOverride(env: EnvMap = process.env): string | null {
  return setting('ZEPHLIN_NPM_DEFAULT_REGISTRY_URL', '', env) || null;
}

/** The Vantry package's latest document on the first mirror's registry ("<registry>/vantry/latest"). */
export function defaultVantryMetadataUrl(): string {
  const registry = String(npmRegistryMirrors[0]!.registryUrl ?? '').replace(/\/+$/, '');
  return `${registry}/vantry/latest`;
}
