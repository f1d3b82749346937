// Facade of environment setup and Vantry installation: git and Xcode tools, Node.js detection and
// install, the Vantry command-line install and upgrade, and what other subsystems use of it: the version
// policy, the npm argument builders, the registry mirror loop with its report, the private npm
// configuration.
// Members not built yet answer `unavailable`; see facade.ts for how to wire one.

import { defineFacade, wire } from './facade.js';

const versionPolicy = () => import('../environment/version-policy.js');
const npmArguments = () => import('../environment/npm-arguments.js');
const registryMirrors = () => import('../environment/registry-mirrors.js');
const mirrorReport = () => import('../environment/mirror-report.js');
const npmIsolation = () => import('../environment/npm-isolation.js');
const mirrorTable = () => import('../environment/mirror-table.js');
const nodeInstallPlan = () => import('../environment/node-install-plan.js');
const nodeCheck = () => import('../environment/node-check.js');
const envInstall = () => import('../environment/env-install.js');

export const environmentFacade = defineFacade('environment', '环境安装', {
  checkNode: wire(() => nodeCheck().then((m) => m.checkNode)),
  checkVantry: wire(() => import('../environment/vantry-check.js').then((m) => m.checkVantry)),
  prepareMacGitTools: wire(() => import('../environment/mac-git-tools.js').then((m) => m.prepareMacGitTools)),
  installNode: wire(() => import('../environment/node-install.js').then((m) => m.installNode)),
  resolveNodeInstallPlan: wire(() => nodeInstallPlan().then((m) => m.resolveNodeInstallPlan)),
  downloadNodeInstaller: wire(() =>
    import('../environment/node-installer-download.js').then((m) => m.downloadNodeInstaller),
  ),
  inspectNodeInstaller: wire(() =>
    import('../environment/node-installer-preflight.js').then((m) => m.inspectNodeInstaller),
  ),
  installEnv: wire(() => envInstall().then((m) => m.installEnv)),
  installVantry: wire(() => envInstall().then((m) => m.installVantry)),
  checkVantryUpgrade: wire(() => import('../environment/upgrade-check.js').then((m) => m.checkVantryUpgrade)),
  runVantryUpgrade: wire(() => import('../environment/vantry-upgrade.js').then((m) => m.runVantryUpgrade)),
  compareVantryVersions: wire(() => versionPolicy().then((m) => m.compareVantryVersions)),
  normalizeVantryVersion: wire(() => versionPolicy().then((m) => m.normalizeVantryVersion)),
  isParsableVantryVersion: wire(() => versionPolicy().then((m) => m.isParsableVantryVersion)),
  classifyVantryVersion: wire(() => versionPolicy().then((m) => m.classifyVantryVersion)),
  canSelfHealInstallSource: wire(() => versionPolicy().then((m) => m.canSelfHealInstallSource)),
  buildVantryVersionPolicy: wire(() => versionPolicy().then((m) => m.buildVantryVersionPolicy)),
  normalizeVantryVersionTag: wire(() => npmArguments().then((m) => m.normalizeVantryVersionTag)),
  buildVantryNpmInstallArgs: wire(() => npmArguments().then((m) => m.buildVantryNpmInstallArgs)),
  buildVantryNpmUninstallArgs: wire(() => npmArguments().then((m) => m.buildVantryNpmUninstallArgs)),
  buildNpmViewVantryVersionArgs: wire(() => npmArguments().then((m) => m.buildNpmViewVantryVersionArgs)),
  runWithRegistryMirrors: wire(() => registryMirrors().then((m) => m.runWithRegistryMirrors)),
  defaultVantryMetadataUrl: wire(() => mirrorTable().then((m) => m.defaultVantryMetadataUrl)),
  formatMirrorRetryReport: wire(() => mirrorReport().then((m) => m.formatMirrorRetryReport)),
  createNpmIsolationEnv: wire(() => npmIsolation().then((m) => m.createNpmIsolationEnv)),
  runNodeEval: wire(() => import('../environment/node-eval.js').then((m) => m.runNodeEval)),
  resolveNodeMinVersion: wire(() =>
    import('../environment/node-min-version.js').then((m) => m.resolveNodeMinVersion),
  ),
  uninstallVantryAsAdmin: wire(() =>
    import('../environment/vantry-admin-uninstall.js').then((m) => m.uninstallVantryAsAdmin),
  ),
});
