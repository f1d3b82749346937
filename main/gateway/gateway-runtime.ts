// The installed Vantry package's own gateway connection module: the two functions that compute the
// gateway's address and access token exactly as the installed release does.
//
// The module is found by its text: the first `dist/*.js` file (files named after the usual bundle
// chunks first) that holds both export markers is imported, and its exported values are searched for
// the two functions by their own names, since bundlers rename the exports. One load per package root
// is cached, a failed one as none, until the installed package may have changed (an install, an
// upgrade or a PATH refresh: the moments the capability cache is dropped).

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createKeyedInFlight } from '../base/in-flight.js';
import type {
  BuildGatewayConnectionDetails,
  GatewayRuntimeModule,
  ResolveGatewayConnectionAuth,
} from '../facades/gateway.js';
import { installedPackageChanges } from '../vantry/paths/installed-package-changes.js';
import { resolveVantryPackageRoot } from '../vantry/paths/installed-vantry-package.js';

/** Texts that mark the connection module among the bundle's files. */
const gatewayRuntimeMarkers = Object.freeze([
  'buildGatewayConnectionDetails as',
  'resolveGatewayConnectionAuth as',
]);

/** Bundle chunk names read first, in this order. */
const gatewayRuntimeFilePrefixes = Object.freeze(['reply', 'auth-profiles', 'thread-bindings']);

function filePriority(name: string): number {
  const index = gatewayRuntimeFilePrefixes.findIndex(
    (prefix) => name === `${prefix}.js` || name.startsWith(`${prefix}-`) || name.startsWith(`${prefix}.`),
  );
  return index < 0 ? gatewayRuntimeFilePrefixes.length : index;
}

/** The `.js` names of a `dist` folder in the order they are searched. */
export function orderGatewayRuntimeCandidates(names: readonly string[]): string[] {
  return names
    .filter((name) => name.endsWith('.js'))
    .map((name) => ({ name, priority: filePriority(name) }))
    .sort((a, b) => a.priority - b.priority || a.name.localeCompare(b.name))
    .map((entry) => entry.name);
}

/** The first file of the package's `dist` folder that holds both markers, or null. */
async function findGatewayRuntimeFile(packageRoot: string): Promise<string | null> {
  const dist = path.join(packageRoot, 'dist');
  let names: string[];
  try {
    names = await fs.readdir(dist);
  } catch {
    return null;
  }
  for (const name of orderGatewayRuntimeCandidates(names)) {
    const file = path.join(dist, name);
    let text: string;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch {
      continue;
    }
    if (gatewayRuntimeMarkers.every((marker) => text.includes(marker))) return file;
  }
  return null;
}

function exportedFunction(module: Record<string, unknown>, name: string): unknown {
  return Object.values(module).find((value) => typeof value === 'function' && value.name === name);
}

let importCount = 0;

async function loadFromRoot(packageRoot: string): Promise<GatewayRuntimeModule | null> {
  const file = await findGatewayRuntimeFile(packageRoot);
  if (!file) return null;
  // Each load imports the file anew: after an upgrade in place the same path holds other code, and the
  // module loader would otherwise answer what it imported before.
  importCount += 1;
  const url = `${pathToFileURL(file).href}?load=${importCount}`;
  const module = (await import(url)) as Record<string, unknown>;
  const build = exportedFunction(module, 'buildGatewayConnectionDetails');
  const resolveAuth = exportedFunction(module, 'resolveGatewayConnectionAuth');
  if (!build || !resolveAuth) return null;
  return {
    buildGatewayConnectionDetails: build as BuildGatewayConnectionDetails,
    resolveGatewayConnectionAuth: resolveAuth as ResolveGatewayConnectionAuth,
  };
}

// The load of each root, kept until the installed package changes; a load never fails.
const loads = createKeyedInFlight<GatewayRuntimeModule | null>({ keepAnswer: true });
let loadsFilledAt = installedPackageChanges();

/**
 * The connection module of the package at `packageRoot` (default: the installed package's root), or
 * null when it cannot be found or loaded. Fails only when no root is given and the installed package
 * root cannot be resolved. Callers asking for the same root share one load.
 */
export async function loadGatewayRuntime(packageRoot?: string): Promise<GatewayRuntimeModule | null> {
  const root = (packageRoot ?? '').trim() || (await resolveVantryPackageRoot());
  const changes = installedPackageChanges();
  if (changes !== loadsFilledAt) {
    loads.forget();
    loadsFilledAt = changes;
  }
  return loads.run(root, () => loadFromRoot(root).catch(() => null));
}
