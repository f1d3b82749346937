// Facade of install takeover, data guard and maintenance: discovery, baseline backups, ownership,
// guarded writes, backups, restore, clean-up, uninstall and the launcher update.
// Members not built yet answer `unavailable`; see facade.ts for how to wire one.

import { defineFacade, notBuilt, wire } from './facade.js';

export const installFacade = defineFacade('install', '安装接管与维护', {
  uninstallAll: notBuilt(),
  cleanupVantryStateAndData: notBuilt(),
  uninstallVantryNpmGlobalPackage: notBuilt(),
  discoverVantry: notBuilt(),
  checkVantryLatestVersion: wire(() =>
    import('../install/latest-version.js').then((m) => m.checkVantryLatestVersion),
  ),
  ensureVantryBaselineBackup: notBuilt(),
  skipVantryBaselineBackup: notBuilt(),
  getVantryBaselineBackupStatus: notBuilt(),
  markManagedVantryInstall: notBuilt(),
  getDataGuardSummary: notBuilt(),
  prepareManagedConfigWrite: notBuilt(),
  guardedWriteConfig: notBuilt(),
  applyConfigPatchGuarded: notBuilt(),
  writeEnvFileGuarded: notBuilt(),
  getOwnershipDetails: wire(() => import('../install/ownership-store.js').then((m) => m.getOwnershipDetails)),
  listOwnershipDetailChanges: wire(() =>
    import('../install/ownership-store.js').then((m) => m.listOwnershipDetailChanges),
  ),
  listVantryBackups: notBuilt(),
  getVantryBackupRoot: notBuilt(),
  deleteVantryBackup: notBuilt(),
  deleteAllVantryBackups: notBuilt(),
  runVantryManualBackup: notBuilt(),
  resolveBackupOpenTarget: notBuilt(),
  previewVantryRestore: notBuilt(),
  runVantryRestore: notBuilt(),
  previewVantryCleanup: notBuilt(),
  runVantryCleanup: notBuilt(),
  runVantryDataCleanup: notBuilt(),
  prepareZephlinUninstall: notBuilt(),
  getZephlinUpdateStatus: notBuilt(),
  checkZephlinUpdate: notBuilt(),
  downloadZephlinUpdate: notBuilt(),
  installZephlinUpdate: notBuilt(),
  openZephlinUpdateDownloadUrl: notBuilt(),
  checkCombinedUpdate: notBuilt(),
  runCombinedUpdate: notBuilt(),
});
