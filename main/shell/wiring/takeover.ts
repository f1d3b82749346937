// The workers of the takeover subsystem, as the start-up registers them behind its facade. A module
// that serves several members is named once here.

import { takeoverFacade } from '../../facades/takeover.js';
import { registerFacade } from '../../facades/facade.js';

/**
 * Connects the names of the takeover facade to the modules that implement them. Each entry is a
 * loader that resolves to a worker function and neither calls it nor wraps it, so arguments and
 * results are settled between the caller and the worker. Modules behind several members go through
 * the helpers at the top, the others are imported in place. The left side is the name callers use
 * and the right side the name of the export, and in a few entries the two differ.
 */
const baselineRequests = () => import('../../takeover/baseline/baseline-requests.js');
const discovery = () => import('../../takeover/discovery/discovery.js');
const launcherInstalls = () => import('../../takeover/discovery/launcher-installs.js');
const dataGuardSummary = () => import('../../takeover/guard/data-guard-summary.js');
const guardedWrites = () => import('../../takeover/guard/guarded-writes.js');
const ownershipStore = () => import('../../takeover/ownership/ownership-store.js');
const backupStore = () => import('../../takeover/backups/backup-store.js');
const backupRoots = () => import('../../takeover/backups/backup-roots.js');
const cleanupRun = () => import('../../takeover/cleanup/cleanup-run.js');
const zephlinUpdate = () => import('../../takeover/update/zephlin-update.js');
const combinedUpdate = () => import('../../takeover/update/combined-update.js');

export function registerTakeoverWorkers(): void {
  registerFacade(takeoverFacade, {
    // Imported in place because no other member here uses this module; a second user would call
    // for a helper at the top.
    uninstallAll: () => import('../../takeover/uninstall/uninstall-all.js').then((m) => m.uninstallAll),
    cleanupVantryStateAndData: () =>
      import('../../takeover/cleanup/state-cleanup.js').then((m) => m.cleanupVantryStateAndData),
    uninstallVantryNpmGlobalPackage: () =>
      import('../../takeover/uninstall/npm-uninstall.js').then((m) => m.uninstallVantryNpmGlobalPackage),
    discoverVantry: () => discovery().then((m) => m.discoverVantry),
    describeVantryInstall: () => discovery().then((m) => m.describeVantryInstall),
    checkVantryLatestVersion: () =>
      import('../../takeover/update/latest-version.js').then((m) => m.checkVantryLatestVersion),
    // This entry and the skip below lead to the variants for a named install, whose export names
    // differ from the facade's; the status query comes from the baseline store instead.
    ensureVantryBaselineBackup: () => baselineRequests().then((m) => m.ensureBaselineBackupOfNamedInstall),
    skipVantryBaselineBackup: () => baselineRequests().then((m) => m.skipBaselineBackupOfNamedInstall),
    getVantryBaselineBackupStatus: () =>
      import('../../takeover/baseline/baseline-store.js').then((m) => m.getVantryBaselineBackupStatus),
    // Three members rest on the launcher installs module: this one, the note below and
    // `markDiscoveredLauncherInstall` at the end of the table. This one leads to
    // `markLauncherInstalledVantry`, so the two marking members are different functions.
    markManagedVantryInstall: () => launcherInstalls().then((m) => m.markLauncherInstalledVantry),
    noteLauncherVantryInstall: () => launcherInstalls().then((m) => m.noteLauncherVantryInstall),
    getDataGuardSummary: () => dataGuardSummary().then((m) => m.getDataGuardSummary),
    // Comes from the same module as the summary, not from the guarded writes module that performs
    // the write below.
    prepareManagedConfigWrite: () => dataGuardSummary().then((m) => m.prepareManagedConfigWrite),
    guardedWriteConfig: () => guardedWrites().then((m) => m.guardedWriteConfig),
    applyConfigPatchGuarded: () =>
      import('../../takeover/guard/guarded-patch.js').then((m) => m.applyConfigPatchGuarded),
    // Easily confused with `writeEnvFileGuarded` below: the two names hold the same words, but
    // they lead to different functions in different modules.
    guardedWriteEnvFile: () => guardedWrites().then((m) => m.guardedWriteEnvFile),
    writeEnvFileGuarded: () =>
      import('../../takeover/guard/gateway-after-write.js').then((m) => m.writeEnvFileGuarded),
    getOwnershipDetails: () => ownershipStore().then((m) => m.getOwnershipDetails),
    listOwnershipDetailChanges: () => ownershipStore().then((m) => m.listOwnershipDetailChanges),
    // Listing, deleting and resolving what to open share the backup store module, while creating
    // an archive and finding the roots each have their own.
    listVantryBackups: () => backupStore().then((m) => m.listVantryBackups),
    getVantryBackupRoot: () => backupRoots().then((m) => m.getVantryBackupRoot),
    deleteVantryBackup: () => backupStore().then((m) => m.deleteVantryBackup),
    deleteAllVantryBackups: () => backupStore().then((m) => m.deleteAllVantryBackups),
    runVantryManualBackup: () =>
      import('../../takeover/backups/manual-backup.js').then((m) => m.runVantryManualBackup),
    resolveBackupOpenTarget: () => backupStore().then((m) => m.resolveBackupOpenTarget),
    previewVantryRestore: () =>
      import('../../takeover/restore/restore-preview.js').then((m) => m.previewVantryRestore),
    runVantryRestore: () => import('../../takeover/restore/restore-run.js').then((m) => m.runVantryRestore),
    restoreUpgradePreflightArchive: () =>
      import('../../takeover/restore/upgrade-preflight-restore.js').then(
        (m) => m.restoreUpgradePreflightArchive,
      ),
    previewVantryCleanup: () =>
      import('../../takeover/cleanup/cleanup-preview.js').then((m) => m.previewVantryCleanup),
    // The run and the preview live in separate modules; the run shares its module with
    // `prepareZephlinUninstall`.
    runVantryCleanup: () => cleanupRun().then((m) => m.runVantryCleanup),
    runVantryDataCleanup: () =>
      import('../../takeover/cleanup/data-cleanup.js').then((m) => m.runVantryDataCleanup),
    prepareZephlinUninstall: () => cleanupRun().then((m) => m.prepareZephlinUninstall),
    // The five members for the Zephlin update share one module instance, so whatever state that
    // module keeps between check, download and install is common to them.
    getZephlinUpdateStatus: () => zephlinUpdate().then((m) => m.getZephlinUpdateStatus),
    checkZephlinUpdate: () => zephlinUpdate().then((m) => m.checkZephlinUpdate),
    downloadZephlinUpdate: () => zephlinUpdate().then((m) => m.downloadZephlinUpdate),
    installZephlinUpdate: () => zephlinUpdate().then((m) => m.installZephlinUpdate),
    openZephlinUpdateDownloadUrl: () => zephlinUpdate().then((m) => m.openZephlinUpdateDownloadUrl),
    checkCombinedUpdate: () => combinedUpdate().then((m) => m.checkCombinedUpdate),
    runCombinedUpdate: () => combinedUpdate().then((m) => m.runCombinedUpdate),
    // Resolves to the function that works out the roots, while `getVantryBackupRoot` above is a
    // separate export of the same module.
    resolveBackupRoots: () => backupRoots().then((m) => m.resolveBackupRoots),
    createBackupArchive: () =>
      import('../../takeover/backups/backup-archives.js').then((m) => m.createBackupArchive),
    // The export behind this name is `sweepKilledWorkOnce`, so callers get that variant under the
    // shorter name.
    sweepKilledWork: () =>
      import('../../takeover/guard/killed-work-sweep.js').then((m) => m.sweepKilledWorkOnce),
    markDiscoveredLauncherInstall: () => launcherInstalls().then((m) => m.markDiscoveredLauncherInstall),
  });
}
