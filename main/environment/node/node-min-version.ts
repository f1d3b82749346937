// The lowest Node.js version Vantry runs on. The first source that answers wins: the
// ZEPHLIN_NODE_MIN_VERSION setting, the `engines.node` of the installed Vantry package, that of the
// package's latest document on the registry, and last the built-in minimum. A plain call is cached for
// the process, keyed by the two settings that change the answer.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { createKeyedPromiseCache } from '../../base/in-flight.js';
import { isPlainObject } from '../../base/plain-object.js';
import type { NodeMinVersion } from '../../facades/environment.js';
import { parseNodeVersion } from '../../process/node-locations.js';
import type { EnvMap } from '../../process/runtime-path.js';
import { resolveVantryPackageRoot } from '../../vantry/paths/installed-vantry-package.js';
import { httpGetJson } from '../http/http-get.js';
import { defaultVantryMetadataUrl } from '../npm/mirror-table.js';

export const builtinNodeMinVersion = '22.16.0';

export interface NodeMinVersionOptions {
  env?: EnvMap;
  /** The installed Vantry package's package.json, or null when there is none. */
  readInstalledVantryPackageJson?: () => Promise<unknown>;
  /** The Vantry package's latest document on the registry. */
  fetchVantryMetadata?: () => Promise<unknown>;
}

function writtenVersion(text: string): string | null {
  const parts = parseNodeVersion(text);
  return parts ? parts.join('.') : null;
}

const versionText = String.raw`v?(\d+(?:\.\d+){0,2})`;
const atLeastPattern = new RegExp(String.raw`>=\s*${versionText}`);
const caretTildePattern = new RegExp(String.raw`^[\^~]\s*${versionText}$`);
const wildcardPattern = /^v?(\d+)(?:\.(\d+|[x*]))?(?:\.(\d+|[x*]))?$/i;

/** The lowest version an `engines.node` range admits, written major.minor.patch, or null. */
export function parseEnginesMinVersion(range: string | null | undefined): string | null {
  const text = String(range ?? '').trim();
  if (text === '') return null;
  const atLeast = atLeastPattern.exec(text);
  if (atLeast) return writtenVersion(atLeast[1]!);
  const caretTilde = caretTildePattern.exec(text);
  if (caretTilde) return writtenVersion(caretTilde[1]!);
  const wildcard = wildcardPattern.exec(text);
  if (wildcard) {
    const part = (value: string | undefined) =>
      value === undefined || !/^\d+$/.test(value) ? 0 : Number(value);
    return [Number(wildcard[1]), part(wildcard[2]), part(wildcard[3])].join('.');
  }
  return null;
}

/** `engines.node` of a package document, when `engines` is an object and `node` is text. */
function enginesNodeOf(document: unknown): string | null {
  if (!isPlainObject(document) || !isPlainObject(document.engines)) return null;
  const node = document.engines.node;
  return typeof node === 'string' ? node.trim() : null;
}

async function readInstalledPackageJson(): Promise<unknown> {
  try {
    const root = await resolveVantryPackageRoot();
    return JSON.parse(await fs.readFile(path.join(root, 'package.json'), 'utf8')) as unknown;
  } catch {
    return null;
  }
}

function metadataUrl(env: EnvMap): string {
  return String(env.ZEPHLIN_VANTRY_METADATA_URL ?? '').trim() || defaultVantryMetadataUrl();
}

async function minimumFromDocument(read: () => Promise<unknown>): Promise<string | null> {
  try {
    return parseEnginesMinVersion(enginesNodeOf(await read()));
  } catch {
    return null;
  }
}

async function resolveFresh(options: NodeMinVersionOptions): Promise<NodeMinVersion> {
  const env = options.env ?? process.env;
  const fromSetting = writtenVersion(String(env.ZEPHLIN_NODE_MIN_VERSION ?? ''));
  if (fromSetting) return { minVersion: fromSetting, source: 'env-override' };
  const installed = await minimumFromDocument(
    options.readInstalledVantryPackageJson ?? readInstalledPackageJson,
  );
  if (installed) return { minVersion: installed, source: 'installed-vantry-package' };
  const registry = await minimumFromDocument(
    options.fetchVantryMetadata ?? (() => httpGetJson(metadataUrl(env))),
  );
  if (registry) return { minVersion: registry, source: 'vantry-registry' };
  return { minVersion: builtinNodeMinVersion, source: 'bundled-fallback' };
}

const minimumCache = createKeyedPromiseCache<NodeMinVersion>();

function hasOptions(options: NodeMinVersionOptions | undefined): boolean {
  return options !== undefined && Object.values(options).some((value) => value !== undefined);
}

/** The minimum and its source. A call without options shares one cached resolution per key. */
export function resolveNodeMinVersion(options?: NodeMinVersionOptions): Promise<NodeMinVersion> {
  if (hasOptions(options)) return resolveFresh(options!);
  const key = JSON.stringify([
    process.env.ZEPHLIN_NODE_MIN_VERSION ?? '',
    process.env.ZEPHLIN_VANTRY_METADATA_URL ?? '',
  ]);
  return minimumCache.get(key, () => resolveFresh({}));
}

/** Forgets the cached minimum (tests start each case from a cold process this way). */
export function resetNodeMinVersionCache(): void {
  minimumCache.reset();
}
