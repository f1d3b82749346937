// A count of the moments the installed Vantry package may have changed: an install, an upgrade or a
// PATH refresh, the moments the capability cache is dropped. Caches of what was read from the package
// (the gateway connection module) compare the count they were filled at with the current one and start
// over when it moved, so a module loaded before an upgrade, or a load that failed while the package was
// being written, is not kept for the life of the process. A second, wider count adds every rebuild of
// the launcher's PATH and every clean-up or uninstall: what a discovery of the installs found holds
// only while that count stays the same.

let changes = 0;
let installChanges = 0;

/** Called where the capability cache is dropped. */
export function noteInstalledPackageChanged(): void {
  changes += 1;
}

/** How often the package may have changed since the launcher started. */
export function installedPackageChanges(): number {
  return changes;
}

/** Called where the launcher's PATH is rebuilt and where installs or their state are removed. */
export function noteInstallsChanged(): void {
  installChanges += 1;
}

/** How often the installs on the machine, or the PATH that finds them, may have changed. */
export function installsOrPathChanges(): number {
  return changes + installChanges;
}
