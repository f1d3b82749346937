// The installed Vantry package: the package folder under an npm global prefix, and the package behind
// an executable, found by walking up from the executable's real path to the package.json named "vantry",
// with its version.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { RuntimePlatform } from '../../process/runtime-path.js';
import { resolveVantryBinary, type VantryLookupOptions } from './vantry-binary.js';
import { vantryPackageName } from '../vantry-tool.js';

/**
 * `binaryPath` is the trimmed path as given or looked up and may be a link; `resolvedBinaryPath`
 * is the file it leads to.
 */
export interface InstalledVantryPackage {
  name: 'vantry';
  version: string;
  packageRoot: string;
  packageJsonPath: string;
  binaryPath: string;
  resolvedBinaryPath: string;
}

const isWindows = (platform: RuntimePlatform): boolean => platform === 'win32';

/** The Vantry package folder of an npm global prefix. */
export function resolveNpmGlobalVantryPackageDir(
  npmPrefix: string,
  platform: string = process.platform,
): string {
  const prefix = String(npmPrefix ?? '').trim();
  // Joining an empty prefix would give a relative path, so a blank or null one answers an empty
  // string that callers have to check for.
  if (!prefix) return '';
  if (platform === 'win32') return path.win32.join(prefix, 'node_modules', 'vantry');
  return path.posix.join(prefix, 'lib', 'node_modules', 'vantry');
}

/**
 * The manifest is kept whole and its version unchecked, so a lookup of the root alone works for a
 * package without one.
 */
interface LocatedPackage {
  packageRoot: string;
  packageJsonPath: string;
  manifest: Record<string, unknown>;
  binaryPath: string;
  resolvedBinaryPath: string;
}

async function isDirectory(dir: string): Promise<boolean> {
  try {
    return (await fs.stat(dir)).isDirectory();
  } catch {
    return false;
  }
}

async function locateVantryPackage(options: VantryLookupOptions): Promise<LocatedPackage> {
  const platform = options.platform ?? process.platform;
  // `||` makes a blank path count as not given, so the executable is then looked up.
  const binaryPath = options.binaryPath?.trim() || (await resolveVantryBinary(options)).trim();
  if (binaryPath === '') throw new Error('Unable to resolve the vantry binary path');
  // A global npm executable on POSIX is usually a link into its package. From `/usr/local/bin` the
  // walk would not enter `lib/node_modules`, so it has to start at the target. A missing file
  // rejects here.
  const resolvedBinaryPath = await fs.realpath(binaryPath);

  let dir = path.dirname(resolvedBinaryPath);
  if (isWindows(platform)) {
    // A `.cmd` in the prefix folder is a script, not a link, and its package lies below it.
    // Without that folder the walk starts beside the executable.
    const nested = path.join(dir, 'node_modules', vantryPackageName);
    if (await isDirectory(nested)) dir = nested;
  }
  for (;;) {
    const packageJsonPath = path.join(dir, 'package.json');
    let text: string | undefined;
    try {
      text = await fs.readFile(packageJsonPath, 'utf8');
    } catch {
      // An absent and an unreadable manifest are treated alike: the walk goes on upwards.
      text = undefined;
    }
    if (text !== undefined) {
      let manifest: unknown;
      try {
        manifest = JSON.parse(text);
      } catch {
        // A manifest that does not parse ends the search, since its name cannot be told.
        throw new Error(`Failed to parse Vantry package.json: ${packageJsonPath}`);
      }
      // JSON may also hold null or a bare value, so the type is checked before the name is read.
      if (
        manifest &&
        typeof manifest === 'object' &&
        (manifest as { name?: unknown }).name === vantryPackageName
      ) {
        return {
          packageRoot: dir,
          packageJsonPath,
          manifest: manifest as Record<string, unknown>,
          binaryPath,
          resolvedBinaryPath,
        };
      }
    }
    const parent = path.dirname(dir);
    // The parent of a file system root is the root itself, which ends the loop.
    if (parent === dir) {
      throw new Error(
        `Resolved Vantry binary does not have an adjacent or parent vantry package.json: ${resolvedBinaryPath}`,
      );
    }
    dir = parent;
  }
}

export async function readInstalledVantryPackage(
  options: VantryLookupOptions = {},
): Promise<InstalledVantryPackage> {
  const located = await locateVantryPackage(options);
  const rawVersion = located.manifest.version;
  // A version that is not a string, such as the number 2026, counts as missing.
  const version = typeof rawVersion === 'string' ? rawVersion.trim() : '';
  if (version === '')
    throw new Error(`Resolved Vantry package.json is missing a version: ${located.packageJsonPath}`);
  return {
    name: vantryPackageName,
    version,
    packageRoot: located.packageRoot,
    packageJsonPath: located.packageJsonPath,
    binaryPath: located.binaryPath,
    resolvedBinaryPath: located.resolvedBinaryPath,
  };
}

export async function resolveVantryPackageRoot(options: VantryLookupOptions = {}): Promise<string> {
  return (await locateVantryPackage(options)).packageRoot;
}
