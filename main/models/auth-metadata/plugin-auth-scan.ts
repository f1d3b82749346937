// The auth choices and providers that the plugins inside the installed Vantry package bring. A plugin
// that declares its auth choices in its manifest is read from the manifest; one without a manifest
// from its entry file, by a scan of the text for the provider it registers. Nothing of a plugin is run,
// and only files inside the package root are read.

import path from 'node:path';
import { isPlainObject } from '../../base/plain-object.js';
import { trimmedText } from '../../base/text.js';
import {
  emptyPluginAuthScan,
  type PluginAuthChoice,
  type PluginAuthScan,
  type PluginProvider,
  type PluginProviderMethod,
} from './auth-metadata-records.js';
import { openPackageFiles, type PackageFiles } from './package-files.js';
import { scanPluginEntryForProvider } from './plugin-entry-scan.js';

function sameMethod(a: PluginProviderMethod, b: PluginProviderMethod): boolean {
  return a.id === b.id && a.authChoice === b.authChoice;
}

/** Adds a provider to the map, or merges it into the one of its id (whose plugin id and label stay). */
export function mergePluginProvider(providers: Map<string, PluginProvider>, provider: PluginProvider): void {
  const known = providers.get(provider.providerId);
  if (!known) {
    providers.set(provider.providerId, {
      ...provider,
      aliases: [...provider.aliases],
      methods: [...provider.methods],
    });
    return;
  }
  if (known.docsPath === undefined && provider.docsPath !== undefined) known.docsPath = provider.docsPath;
  for (const alias of provider.aliases) if (!known.aliases.includes(alias)) known.aliases.push(alias);
  for (const method of provider.methods) {
    if (!known.methods.some((held) => sameMethod(held, method))) known.methods.push(method);
  }
}

function readAuthChoice(pluginId: string, entry: unknown): PluginAuthChoice | null {
  if (!isPlainObject(entry)) return null;
  const providerId = trimmedText(entry.provider);
  const authChoice = trimmedText(entry.choiceId);
  const methodId = trimmedText(entry.method);
  const label = trimmedText(entry.choiceLabel) || authChoice;
  if (!providerId || !authChoice || !methodId || !label) return null;
  const choice: PluginAuthChoice = { pluginId, providerId, authChoice, methodId, label };
  const optional: Array<[Exclude<keyof PluginAuthChoice, 'pluginId'>, unknown]> = [
    ['hint', entry.choiceHint],
    ['groupId', entry.groupId],
    ['groupLabel', entry.groupLabel],
    ['groupHint', entry.groupHint],
    ['optionKey', entry.optionKey],
    ['cliFlag', entry.cliFlag],
    ['cliOption', entry.cliOption],
    ['description', entry.cliDescription],
  ];
  for (const [field, value] of optional) if (trimmedText(value)) choice[field] = trimmedText(value);
  return choice;
}

async function readManifest(pluginDir: string, files: PackageFiles): Promise<unknown> {
  try {
    return JSON.parse(await files.readText(path.join(pluginDir, 'vantry.plugin.json'))) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * The auth choices and providers of one plugin's manifest; an empty scan for a manifest without auth
 * choices; null when there is no manifest that parses (the caller tries the entry file then).
 */
export async function readPluginManifestAuthChoices(
  pluginDir: string,
  files: PackageFiles,
): Promise<PluginAuthScan | null> {
  const manifest = await readManifest(pluginDir, files);
  if (manifest === undefined) return null;
  const fields = isPlainObject(manifest) ? manifest : {};
  const pluginId = trimmedText(fields.id) || path.basename(pluginDir);
  const entries = Array.isArray(fields.providerAuthChoices)
    ? (fields.providerAuthChoices as unknown[])
    : null;
  const scan = emptyPluginAuthScan();
  if (!pluginId || !entries) return scan;
  for (const entry of entries) {
    const choice = readAuthChoice(pluginId, entry);
    if (!choice) continue;
    scan.authChoices.push(choice);
    scan.authChoiceById.set(choice.authChoice, choice);
    const method: PluginProviderMethod = {
      id: choice.methodId,
      authChoice: choice.authChoice,
      label: choice.label,
      kind: choice.methodId,
    };
    if (choice.hint !== undefined) method.hint = choice.hint;
    const provider = scan.providers.get(choice.providerId);
    if (!provider) {
      scan.providers.set(choice.providerId, {
        pluginId,
        providerId: choice.providerId,
        label: choice.groupLabel ?? choice.providerId,
        aliases: [],
        methods: [method],
      });
    } else if (!provider.methods.some((held) => sameMethod(held, method))) {
      provider.methods.push(method);
    }
  }
  return scan;
}

async function readPackageEntries(pluginDir: string, files: PackageFiles): Promise<string[]> {
  let manifest: unknown;
  try {
    manifest = JSON.parse(await files.readText(path.join(pluginDir, 'package.json'))) as unknown;
  } catch {
    return [];
  }
  const vantry = isPlainObject(manifest) && isPlainObject(manifest.vantry) ? manifest.vantry : {};
  return Array.isArray(vantry.extensions) ? vantry.extensions.map(trimmedText).filter((entry) => entry) : [];
}

/** The plugin's entry file: the first existing one its package.json lists, else a fixed name; or null. */
export async function resolvePluginEntryFile(pluginDir: string, files: PackageFiles): Promise<string | null> {
  const listed = (await readPackageEntries(pluginDir, files)).map((entry) => path.resolve(pluginDir, entry));
  const fixed = ['index.ts', 'index.js', path.join('dist', 'index.js')].map((name) =>
    path.join(pluginDir, name),
  );
  for (const candidate of [...listed, ...fixed]) {
    if (await files.isFile(candidate)) return candidate;
  }
  return null;
}

async function listPluginDirs(folder: string, files: PackageFiles): Promise<string[]> {
  try {
    const entries = await files.list(folder);
    return entries.filter((entry) => entry.isDirectory()).map((entry) => path.join(folder, entry.name));
  } catch {
    return [];
  }
}

/**
 * The plugins of `<packageRoot>/extensions`, then `<packageRoot>/dist/extensions`, in listing order:
 * every provider, merged by id, and the auth choices of the manifests, the first plugin keeping an id.
 * Fails only when an entry file that was chosen cannot be read.
 */
export async function scanAuthPlugins(packageRoot: string | PackageFiles): Promise<PluginAuthScan> {
  const files = typeof packageRoot === 'string' ? await openPackageFiles(packageRoot) : packageRoot;
  const scan = emptyPluginAuthScan();
  const folders = [path.join(files.root, 'extensions'), path.join(files.root, 'dist', 'extensions')];
  for (const folder of folders) {
    for (const pluginDir of await listPluginDirs(folder, files)) {
      const manifest = await readPluginManifestAuthChoices(pluginDir, files);
      if (manifest) {
        for (const provider of manifest.providers.values()) mergePluginProvider(scan.providers, provider);
        for (const choice of manifest.authChoices) {
          if (scan.authChoiceById.has(choice.authChoice)) continue;
          scan.authChoices.push(choice);
          scan.authChoiceById.set(choice.authChoice, choice);
        }
        continue;
      }
      const entryFile = await resolvePluginEntryFile(pluginDir, files);
      if (entryFile === null) continue;
      const provider = scanPluginEntryForProvider(await files.readText(entryFile));
      if (provider) mergePluginProvider(scan.providers, provider);
    }
  }
  return scan;
}
