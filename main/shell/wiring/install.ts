// The workers of the install subsystem, as the start-up registers them behind its facade. A module
// that serves several members is named once here.

import { installFacade } from '../../facades/install.js';
import { registerFacade } from '../../facades/facade.js';

const baselineRequests = () => import('../../install/baseline-requests.js');
const launcherInstalls = () => import('../../install/launcher-installs.js');
const dataGuardSummary = () => import('../../install/data-guard-summary.js');
const ownershipStore = () => import('../../install/ownership-store.js');
const backupStore = () => import('../../install/backup-store.js');
const backupRoots = () => import('../../install/backup-roots.js');
const cleanupRun = () => import('../../install/cleanup-run.js');
const zephlinUpdate = () => import('../../install/zephlin-update.js');
const combinedUpdate = () => import('../../install/combined-update.js');

export function registerInstallWorkers(): void {
  registerFacade(installFacade, {
    uninstallAll: () => import('../../install/uninstall-all.js').then((m) => m.uninstallAll),
    cleanupVantryStateAndData: () =>
      import('../../install/state-cleanup.js').then((m) => m.cleanupVantryStateAndData),
    uninstallVantryNpmGlobalPackage: () =>
      import('../../install/npm-uninstall.js').then((m) => m.uninstallVantryNpmGlobalPackage),
    discoverVantry: () => import('../../install/discovery.js').then((m) => m.discoverVantry),
    checkVantryLatestVersion: () =>
      import('../../install/latest-version.js').then((m) => m.checkVantryLatestVersion),
    ensureVantryBaselineBackup: () => baselineRequests().then((m) => m.ensureBaselineBackupOfNamedInstall),
    skipVantryBaselineBackup: () => baselineRequests().then((m) => m.skipBaselineBackupOfNamedInstall),
    getVantryBaselineBackupStatus: () =>
      import('../../install/baseline-store.js').then((m) => m.getVantryBaselineBackupStatus),
    markManagedVantryInstall: () => launcherInstalls().then((m) => m.markLauncherInstalledVantry),
    noteLauncherVantryInstall: () => launcherInstalls().then((m) => m.noteLauncherVantryInstall),
    getDataGuardSummary: () => dataGuardSummary().then((m) => m.getDataGuardSummary),
    prepareManagedConfigWrite: () => dataGuardSummary().then((m) => m.prepareManagedConfigWrite),
    guardedWriteConfig: () => import('../../install/guarded-writes.js').then((m) => m.guardedWriteConfig),
    applyConfigPatchGuarded: () =>
      import('../../install/guarded-patch.js').then((m) => m.applyConfigPatchGuarded),
    writeEnvFileGuarded: () =>
      import('../../install/gateway-after-write.js').then((m) => m.writeEnvFileGuarded),
    getOwnershipDetails: () => ownershipStore().then((m) => m.getOwnershipDetails),
    listOwnershipDetailChanges: () => ownershipStore().then((m) => m.listOwnershipDetailChanges),
    listVantryBackups: () => backupStore().then((m) => m.listVantryBackups),
    getVantryBackupRoot: () => backupRoots().then((m) => m.getVantryBackupRoot),
    deleteVantryBackup: () => backupStore().then((m) => m.deleteVantryBackup),
    deleteAllVantryBackups: () => backupStore().then((m) => m.deleteAllVantryBackups),
    runVantryManualBackup: () =>
      import('../../install/manual-backup.js').then((m) => m.runVantryManualBackup),
    resolveBackupOpenTarget: () => backupStore().then((m) => m.resolveBackupOpenTarget),
    previewVantryRestore: () =>
      import('../../install/restore-preview.js').then((m) => m.previewVantryRestore),
    runVantryRestore: () => import('../../install/restore-run.js').then((m) => m.runVantryRestore),
    previewVantryCleanup: () =>
      import('../../install/cleanup-preview.js').then((m) => m.previewVantryCleanup),
    runVantryCleanup: () => cleanupRun().then((m) => m.runVantryCleanup),
    runVantryDataCleanup: () => import('../../install/data-cleanup.js').then((m) => m.runVantryDataCleanup),
    prepareZephlinUninstall: () => cleanupRun().then((m) => m.prepareZephlinUninstall),
    getZephlinUpdateStatus: () => zephlinUpdate().then((m) => m.getZephlinUpdateStatus),
    checkZephlinUpdate: () => zephlinUpdate().then((m) => m.checkZephlinUpdate),
    downloadZephlinUpdate: () => zephlinUpdate().then((m) => m.downloadZephlinUpdate),
    installZephlinUpdate: () => zephlinUpdate().then((m) => m.installZephlinUpdate),
    openZephlinUpdateDownloadUrl: () => zephlinUpdate().then((m) => m.openZephlinUpdateDownloadUrl),
    checkCombinedUpdate: () => combinedUpdate().then((m) => m.checkCombinedUpdate),
    runCombinedUpdate: () => combinedUpdate().then((m) => m.runCombinedUpdate),
    resolveBackupRoots: () => backupRoots().then((m) => m.resolveBackupRoots),
    createBackupArchive: () => import('../../install/backup-archives.js').then((m) => m.createBackupArchive),
    markDiscoveredLauncherInstall: () => launcherInstalls().then((m) => m.markDiscoveredLauncherInstall),
  });
}
