// The auth registry of the installed Vantry package: its providers (the groups of its option tables),
// each with its auth methods and the route that completes each one. It is read from the package's dist
// tables and its plugins, as text, never run, and held for the process under a key of the package's
// version, root and metadata file names. A load never fails: a layout that cannot be read gives the
// failure registry, and the registry held from an earlier load stays.

import path from 'node:path';
import { createAuthRegistry, unreadableAuthRegistry } from '../../vantry/capabilities/auth-registry.js';
import type {
  AuthProvider,
  AuthRegistry,
  LoadAuthRegistryOptions,
} from '../../vantry/capabilities/auth-registry.js';
import { resolveVantryPackageRoot } from '../../vantry/paths/installed-vantry-package.js';
import { isPlainObject } from '../../base/plain-object.js';
import type { AuthMetadataLocation } from './auth-metadata-records.js';
import { resolveAuthMetadataLocation } from './auth-metadata-location.js';
import {
  buildAuthChoiceOptions,
  collectPluginOnboardFlags,
  mergeOnboardFlagLists,
  toOnboardFlags,
} from './auth-choice-options.js';
import { decideAuthRoute } from './auth-route.js';
import { readConstLiteral } from './metadata-literal.js';
import { openPackageFiles, type PackageFiles } from './package-files.js';
import { scanAuthPlugins } from './plugin-auth-scan.js';

const internalRegistrySource = 'vantry-internal-registry';

async function readDistText(files: PackageFiles, name: string | null): Promise<string> {
  return name === null ? '' : files.readText(path.join(files.root, 'dist', name));
}

/** The preferred provider of each auth choice; an empty map when the table cannot be found or read. */
async function readPreferredProviders(
  files: PackageFiles,
  name: string | null,
): Promise<Map<string, string>> {
  const preferred = new Map<string, string>();
  try {
    const text = await readDistText(files, name);
    if (text === '') return preferred;
    const table = readConstLiteral(text, 'PREFERRED_PROVIDER_BY_AUTH_CHOICE');
    if (isPlainObject(table)) {
      for (const [choice, provider] of Object.entries(table)) {
        if (typeof provider === 'string') preferred.set(choice, provider);
      }
    }
  } catch {
    // the routes then see no preferred providers
  }
  return preferred;
}

/** The registry of the package at the location; fails where the tables cannot be read. */
export async function buildAuthRegistry(location: AuthMetadataLocation): Promise<AuthRegistry> {
  const files = await openPackageFiles(location.packageRoot);
  const flagsText = await readDistText(files, location.onboardProviderAuthFlagsFileName);
  const optionsText = await readDistText(files, location.authChoiceOptionsFileName);
  const scan = await scanAuthPlugins(files);
  const coreFlags =
    flagsText === '' ? [] : toOnboardFlags(readConstLiteral(flagsText, 'ONBOARD_PROVIDER_AUTH_FLAGS'));
  const onboardFlags = mergeOnboardFlagLists(coreFlags, collectPluginOnboardFlags(scan.authChoices));
  const { groups, options } = buildAuthChoiceOptions(optionsText, onboardFlags, scan.authChoices);
  const preferredProviderByChoice = await readPreferredProviders(files, location.authChoiceFileName);
  const providers = groups.map((group): AuthProvider => {
    const provider: AuthProvider = {
      id: group.value,
      label: group.label,
      methods: group.choices.map((authChoice) =>
        decideAuthRoute({
          providerId: group.value,
          authChoice,
          option: options.get(authChoice) ?? null,
          onboardFlags,
          preferredProviderByChoice,
          pluginProviders: scan.providers,
          pluginAuthChoiceById: scan.authChoiceById,
        }),
      ),
    };
    if (group.hint) provider.hint = group.hint;
    return provider;
  });
  return createAuthRegistry({ source: internalRegistrySource, providers });
}

function cacheKey(location: AuthMetadataLocation): string {
  return JSON.stringify({
    source: location.source,
    version: location.version,
    packageRoot: location.packageRoot,
    metadataFiles: [
      location.onboardProviderAuthFlagsFileName,
      location.authChoiceOptionsFileName,
      location.authChoiceFileName,
    ],
  });
}

// The one registry held for the process, under the key of the package it was read from.
let cached: { key: string; registry: AuthRegistry } | null = null;

/**
 * The auth registry of the package at `packageRoot` (default: the installed package's root). The
 * registry held from an earlier load answers while the package's version, root and metadata file names
 * are the same, unless `forceRefresh` asks for a rebuild. Never fails.
 */
export async function loadAuthRegistry(options: LoadAuthRegistryOptions = {}): Promise<AuthRegistry> {
  try {
    const root = (options.packageRoot ?? '').trim() || (await resolveVantryPackageRoot());
    const location = await resolveAuthMetadataLocation(root);
    const key = cacheKey(location);
    if (options.forceRefresh !== true && cached !== null && cached.key === key) return cached.registry;
    const registry = await buildAuthRegistry(location);
    cached = { key, registry };
    return registry;
  } catch (error) {
    return unreadableAuthRegistry(error instanceof Error ? error.message : null);
  }
}
