// The workers of the environment subsystem, as the start-up registers them behind its facade. A module
// that serves several members is named once here.

import { environmentFacade } from '../../facades/environment.js';
import { registerFacade } from '../../facades/facade.js';

const versionPolicy = () => import('../../environment/vantry-install/version-policy.js');
const npmArguments = () => import('../../environment/npm/npm-arguments.js');
const envInstall = () => import('../../environment/vantry-install/env-install.js');

export function registerEnvironmentWorkers(): void {
  registerFacade(environmentFacade, {
    checkNode: () => import('../../environment/node/node-check.js').then((m) => m.checkNode),
    checkVantry: () => import('../../environment/vantry-install/vantry-check.js').then((m) => m.checkVantry),
    prepareMacGitTools: () =>
      import('../../environment/vantry-install/mac-git-tools.js').then((m) => m.prepareMacGitTools),
    installNode: () => import('../../environment/node-install/node-install.js').then((m) => m.installNode),
    resolveNodeInstallPlan: () =>
      import('../../environment/node-install/node-install-plan.js').then((m) => m.resolveNodeInstallPlan),
    downloadNodeInstaller: () =>
      import('../../environment/node-install/node-installer-download.js').then(
        (m) => m.downloadNodeInstaller,
      ),
    inspectNodeInstaller: () =>
      import('../../environment/node-install/node-installer-preflight.js').then(
        (m) => m.inspectNodeInstaller,
      ),
    installEnv: () => envInstall().then((m) => m.installEnv),
    installVantry: () => envInstall().then((m) => m.installVantry),
    checkVantryUpgrade: () =>
      import('../../environment/upgrade/upgrade-check.js').then((m) => m.checkVantryUpgrade),
    runVantryUpgrade: () =>
      import('../../environment/upgrade/vantry-upgrade.js').then((m) => m.runVantryUpgrade),
    compareVantryVersions: () => versionPolicy().then((m) => m.compareVantryVersions),
    normalizeVantryVersion: () => versionPolicy().then((m) => m.normalizeVantryVersion),
    isParsableVantryVersion: () => versionPolicy().then((m) => m.isParsableVantryVersion),
    classifyVantryVersion: () => versionPolicy().then((m) => m.classifyVantryVersion),
    canSelfHealInstallSource: () => versionPolicy().then((m) => m.canSelfHealInstallSource),
    buildVantryVersionPolicy: () => versionPolicy().then((m) => m.buildVantryVersionPolicy),
    normalizeVantryVersionTag: () => npmArguments().then((m) => m.normalizeVantryVersionTag),
    buildVantryNpmInstallArgs: () => npmArguments().then((m) => m.buildVantryNpmInstallArgs),
    buildVantryNpmUninstallArgs: () => npmArguments().then((m) => m.buildVantryNpmUninstallArgs),
    buildNpmViewVantryVersionArgs: () => npmArguments().then((m) => m.buildNpmViewVantryVersionArgs),
    runWithRegistryMirrors: () =>
      import('../../environment/npm/registry-mirrors.js').then((m) => m.runWithRegistryMirrors),
    defaultVantryMetadataUrl: () =>
      import('../../environment/npm/mirror-table.js').then((m) => m.defaultVantryMetadataUrl),
    formatMirrorRetryReport: () =>
      import('../../environment/npm/mirror-report.js').then((m) => m.formatMirrorRetryReport),
    createNpmIsolationEnv: () =>
      import('../../environment/npm/npm-isolation.js').then((m) => m.createNpmIsolationEnv),
    runNodeEval: () => import('../../environment/node/node-eval.js').then((m) => m.runNodeEval),
    resolveNodeMinVersion: () =>
      import('../../environment/node/node-min-version.js').then((m) => m.resolveNodeMinVersion),
    uninstallVantryAsAdmin: () =>
      import('../../environment/vantry-install/vantry-admin-uninstall.js').then(
        (m) => m.uninstallVantryAsAdmin,
      ),
    buildMacAdminNpmScript: () =>
      import('../../environment/privileged/admin-npm-script.js').then((m) => m.buildMacAdminNpmScript),
  });
}
