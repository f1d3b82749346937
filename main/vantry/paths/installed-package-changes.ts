// A count of the moments the installed Vantry package may have changed: an install, an upgrade or a
// PATH refresh, the moments the capability cache is dropped. Caches of what was read from the package
// (the gateway connection module) compare the count they were filled at with the current one and start
// over when it moved, so a module loaded before an upgrade, or a load that failed while the package was
// being written, is not kept for the life of the process.

let changes = 0;

/** Called where the capability cache is dropped. */
export function noteInstalledPackageChanged(): void {
  changes += 1;
}

/** How often the package may have changed since the launcher started. */
export function installedPackageChanges(): number {
  return changes;
}
