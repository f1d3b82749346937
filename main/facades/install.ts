// Facade of install takeover, data guard and maintenance: discovery, baseline backups, ownership,
// guarded writes, backups, restore, clean-up, uninstall and the launcher update.

import { defineFacade, wire } from './facade.js';

/**
 * Maps each install operation to a function that imports its module dynamically and picks one
 * export, so loading this table does not itself load the install modules; an import starts when
 * its function is called. Entries naming the same module, such as the backup-store ones, share one
 * loaded instance and its module-level state. Keys are the facade's own names and can differ from
 * the export behind them: ensureVantryBaselineBackup resolves to
 * ensureBaselineBackupOfNamedInstall, and markManagedVantryInstall to markLauncherInstalledVantry.
 * When renaming an export, change the picker after its import and leave the key, which callers
 * use.
 */
export const installFacade = defineFacade('install', '安装接管与维护', {
  uninstallAll: wire(() => import('../install/uninstall-all.js').then((m) => m.uninstallAll)),
  cleanupVantryStateAndData: wire(() =>
    import('../install/state-cleanup.js').then((m) => m.cleanupVantryStateAndData),
  ),
  uninstallVantryNpmGlobalPackage: wire(() =>
    import('../install/npm-uninstall.js').then((m) => m.uninstallVantryNpmGlobalPackage),
  ),
  discoverVantry: wire(() => import('../install/discovery.js').then((m) => m.discoverVantry)),
  checkVantryLatestVersion: wire(() =>
    import('../install/latest-version.js').then((m) => m.checkVantryLatestVersion),
  ),
  ensureVantryBaselineBackup: wire(() =>
    import('../install/baseline-requests.js').then((m) => m.ensureBaselineBackupOfNamedInstall),
  ),
  skipVantryBaselineBackup: wire(() =>
    import('../install/baseline-requests.js').then((m) => m.skipBaselineBackupOfNamedInstall),
  ),
  getVantryBaselineBackupStatus: wire(() =>
    import('../install/baseline-store.js').then((m) => m.getVantryBaselineBackupStatus),
  ),
  markManagedVantryInstall: wire(() =>
    import('../install/launcher-installs.js').then((m) => m.markLauncherInstalledVantry),
  ),
  noteLauncherVantryInstall: wire(() =>
    import('../install/launcher-installs.js').then((m) => m.noteLauncherVantryInstall),
  ),
  getDataGuardSummary: wire(() =>
    import('../install/data-guard-summary.js').then((m) => m.getDataGuardSummary),
  ),
  prepareManagedConfigWrite: wire(() =>
    import('../install/data-guard-summary.js').then((m) => m.prepareManagedConfigWrite),
  ),
  guardedWriteConfig: wire(() => import('../install/guarded-writes.js').then((m) => m.guardedWriteConfig)),
  applyConfigPatchGuarded: wire(() =>
    import('../install/guarded-patch.js').then((m) => m.applyConfigPatchGuarded),
  ),
  writeEnvFileGuarded: wire(() =>
    import('../install/gateway-after-write.js').then((m) => m.writeEnvFileGuarded),
  ),
  getOwnershipDetails: wire(() => import('../install/ownership-store.js').then((m) => m.getOwnershipDetails)),
  listOwnershipDetailChanges: wire(() =>
    import('../install/ownership-store.js').then((m) => m.listOwnershipDetailChanges),
  ),
  listVantryBackups: wire(() => import('../install/backup-store.js').then((m) => m.listVantryBackups)),
  getVantryBackupRoot: wire(() => import('../install/backup-roots.js').then((m) => m.getVantryBackupRoot)),
  deleteVantryBackup: wire(() => import('../install/backup-store.js').then((m) => m.deleteVantryBackup)),
  deleteAllVantryBackups: wire(() =>
    import('../install/backup-store.js').then((m) => m.deleteAllVantryBackups),
  ),
  runVantryManualBackup: wire(() =>
    import('../install/manual-backup.js').then((m) => m.runVantryManualBackup),
  ),
  resolveBackupOpenTarget: wire(() =>
    import('../install/backup-store.js').then((m) => m.resolveBackupOpenTarget),
  ),
  previewVantryRestore: wire(() =>
    import('../install/restore-preview.js').then((m) => m.previewVantryRestore),
  ),
  runVantryRestore: wire(() => import('../install/restore-run.js').then((m) => m.runVantryRestore)),
  previewVantryCleanup: wire(() =>
    import('../install/cleanup-preview.js').then((m) => m.previewVantryCleanup),
  ),
  runVantryCleanup: wire(() => import('../install/cleanup-run.js').then((m) => m.runVantryCleanup)),
  runVantryDataCleanup: wire(() => import('../install/data-cleanup.js').then((m) => m.runVantryDataCleanup)),
  prepareZephlinUninstall: wire(() =>
    import('../install/cleanup-run.js').then((m) => m.prepareZephlinUninstall),
  ),
  getZephlinUpdateStatus: wire(() =>
    import('../install/zephlin-update.js').then((m) => m.getZephlinUpdateStatus),
  ),
  checkZephlinUpdate: wire(() => import('../install/zephlin-update.js').then((m) => m.checkZephlinUpdate)),
  downloadZephlinUpdate: wire(() =>
    import('../install/zephlin-update.js').then((m) => m.downloadZephlinUpdate),
  ),
  installZephlinUpdate: wire(() =>
    import('../install/zephlin-update.js').then((m) => m.installZephlinUpdate),
  ),
  openZephlinUpdateDownloadUrl: wire(() =>
    import('../install/zephlin-update.js').then((m) => m.openZephlinUpdateDownloadUrl),
  ),
  checkCombinedUpdate: wire(() => import('../install/combined-update.js').then((m) => m.checkCombinedUpdate)),
  runCombinedUpdate: wire(() => import('../install/combined-update.js').then((m) => m.runCombinedUpdate)),
  resolveBackupRoots: wire(() => import('../install/backup-roots.js').then((m) => m.resolveBackupRoots)),
  createBackupArchive: wire(() => import('../install/backup-archives.js').then((m) => m.createBackupArchive)),
  markDiscoveredLauncherInstall: wire(() =>
    import('../install/launcher-installs.js').then((m) => m.markDiscoveredLauncherInstall),
  ),
});
