// Where the auth metadata of the installed Vantry package lies: its version, and the dist files that
// hold the onboard flags, the auth choice options and the preferred providers. A file is found by the
// token it contains, the files whose names start with a preferred prefix read first.

import path from 'node:path';
import { isPlainObject } from '../../base/plain-object.js';
import { trimmedText } from '../../base/text.js';
import type { AuthMetadataLocation } from './auth-metadata-records.js';
import { openPackageFiles, type PackageFiles } from './package-files.js';

/** The rank of a file name: the index of the first prefix it starts with, else the number of prefixes. */
function rankOf(name: string, prefixes: readonly string[]): number {
  const index = prefixes.findIndex(
    (prefix) => name === `${prefix}.js` || name.startsWith(`${prefix}-`) || name.startsWith(`${prefix}.`),
  );
  return index === -1 ? prefixes.length : index;
}

/**
 * The name of the first ".js" file of `<packageRoot>/dist`, by rank and then by name in the host's
 * collation, whose text holds one of the tokens; null when none does and a missing file is allowed.
 */
export async function findMetadataFile(
  packageRoot: string | PackageFiles,
  tokens: readonly string[],
  preferredPrefixes: readonly string[],
  allowMissing: boolean,
): Promise<string | null> {
  const files = typeof packageRoot === 'string' ? await openPackageFiles(packageRoot) : packageRoot;
  const dist = path.join(files.root, 'dist');
  let names: string[];
  try {
    names = (await files.list(dist)).map((entry) => entry.name);
  } catch {
    throw new Error(`Vantry auth metadata directory is missing: ${dist}`);
  }
  const ranked = names
    .filter((name) => name.endsWith('.js'))
    .map((name) => ({ name, rank: rankOf(name, preferredPrefixes) }))
    .sort((a, b) => a.rank - b.rank || a.name.localeCompare(b.name));
  for (const { name } of ranked) {
    const file = path.join(dist, name);
    // A name that is no file inside the package (a folder, a link out of it) holds no table.
    if (!(await files.isFile(file))) continue;
    const text = await files.readText(file);
    if (tokens.some((token) => text.includes(token))) return name;
  }
  if (allowMissing) return null;
  throw new Error(`Unable to locate Vantry auth metadata tokens "${tokens.join(', ')}" in ${dist}`);
}

async function readVersion(files: PackageFiles): Promise<string> {
  const manifestPath = path.join(files.root, 'package.json');
  const manifest = JSON.parse(await files.readText(manifestPath)) as unknown;
  const version = isPlainObject(manifest) ? trimmedText(manifest.version) : '';
  if (!version) throw new Error(`Resolved Vantry package.json is missing a version: ${manifestPath}`);
  return version;
}

/** The version and the three metadata files of the package; fails when the layout is unsupported. */
export async function resolveAuthMetadataLocation(
  packageRoot: string | PackageFiles,
): Promise<AuthMetadataLocation> {
  const files = typeof packageRoot === 'string' ? await openPackageFiles(packageRoot) : packageRoot;
  const version = await readVersion(files);
  const onboardProviderAuthFlagsFileName = await findMetadataFile(
    files,
    ['ONBOARD_PROVIDER_AUTH_FLAGS'],
    ['onboard-provider-auth-flags'],
    true,
  );
  const authChoiceOptionsFileName = (await findMetadataFile(
    files,
    ['AUTH_CHOICE_GROUP_DEFS', 'CORE_AUTH_CHOICE_OPTIONS'],
    ['auth-choice-options'],
    false,
  )) as string;
  const authChoiceFileName = await findMetadataFile(
    files,
    ['PREFERRED_PROVIDER_BY_AUTH_CHOICE'],
    ['auth-choice.preferred-provider', 'auth-choice'],
    true,
  );
  return {
    packageRoot: files.root,
    version,
    source: 'vantry-internal-registry',
    onboardProviderAuthFlagsFileName,
    authChoiceOptionsFileName,
    authChoiceFileName,
  };
}
