// The fingerprint of a Vantry install: one digest of the executable's real path, the package, its
// version and the state it uses, so an upgrade or another state folder is a new install, and two
// executables leading to the same package and state are one. The install discovery gives every install
// it finds this fingerprint; the active install's can also be read on its own, without a discovery,
// for the records that must not outlive a switch or an upgrade (the model catalog cache).

import { createHash } from 'node:crypto';
import { getVantryPaths } from './runtime-vantry-paths.js';
import { readInstalledVantryPackage } from './installed-vantry-package.js';

/** SHA-256, as 64 lowercase hex digits, of the five values joined by line feeds. */
export function computeInstallFingerprint(
  resolvedBinaryPath: string,
  packageRoot: string,
  version: string,
  configPath: string,
  stateRoot: string,
): string {
  return createHash('sha256')
    .update([resolvedBinaryPath, packageRoot, version, configPath, stateRoot].join('\n'), 'utf8')
    .digest('hex');
}

/**
 * The fingerprint of the install the launcher's runs reach (the `vantry` of the PATH, its package and
 * its state), as the install discovery computes it for that install; null when the package or the
 * state cannot be read.
 */
export async function readActiveInstallFingerprint(): Promise<string | null> {
  try {
    const [installed, paths] = await Promise.all([readInstalledVantryPackage(), getVantryPaths()]);
    return computeInstallFingerprint(
      installed.resolvedBinaryPath,
      installed.packageRoot,
      installed.version,
      paths.configFile,
      paths.homeDir,
    );
  } catch {
    return null;
  }
}
