// The workers of the channels subsystem that are part of this build, as the start-up registers them.

import type { DingtalkCredentials, InstallerEvent } from '../../../bridge/shared/channel-records.js';
import { channelsFacade } from '../../facades/channels.js';
import { registerFacade } from '../../facades/facade.js';

const allowFromChanges = () => import('../../channels/pairing/allow-from-changes.js');
const feishuPairedUsers = () => import('../../channels/feishu/feishu-paired-users.js');
const feishuActivityListen = () => import('../../channels/feishu/feishu-activity-listen.js');
const pluginCommands = () => import('../../channels/plugins/plugin-commands.js');
const pluginRepair = () => import('../../channels/plugins/plugin-repair.js');
const configRepairs = () => import('../../channels/config-repairs.js');
const stalePluginPrune = () => import('../../channels/plugins/stale-plugin-prune.js');
const allowListHygiene = () => import('../../channels/plugins/plugin-allowlist-hygiene.js');
const feishuBotAgents = () => import('../../channels/feishu-bot-agents.js');
const feishuInstallerControls = () => import('../../channels/installers/feishu-installer-controls.js');
const weixinInstaller = () => import('../../channels/weixin/weixin-installer.js');
const weixinAccounts = () => import('../../channels/weixin/weixin-accounts.js');
const wecomQr = () => import('../../channels/wecom/wecom-qr.js');
const officialAdapters = () => import('../../channels/official/official-channel-adapters.js');
const managedLifecycle = () => import('../../channels/managed/managed-channel-service.js');

export function registerChannelsWorkers(): void {
  registerFacade(channelsFacade, {
    pairingApprove: () => import('../../channels/pairing/pairing-approve.js').then((m) => m.pairingApprove),
    pairingAddAllowFrom: () => allowFromChanges().then((m) => m.pairingAddAllowFrom),
    pairingAllowFromUsers: () =>
      import('../../channels/pairing/paired-senders.js').then((m) => m.pairingAllowFromUsers),
    pairingRemoveAllowFrom: () => allowFromChanges().then((m) => m.pairingRemoveAllowFrom),
    pairingFeishuStatus: () => feishuPairedUsers().then((m) => m.pairingFeishuStatus),
    pairingFeishuAccounts: () => feishuPairedUsers().then((m) => m.pairingFeishuAccounts),
    getFeishuBotRuntimeStatuses: () =>
      import('../../channels/feishu/feishu-runtime-status.js').then((m) => m.getFeishuBotRuntimeStatuses),
    validateFeishuCredentials: () =>
      import('../../channels/feishu/feishu-credentials-check.js').then((m) => m.validateFeishuCredentials),
    listenFeishuBotDiagnosticActivity: () =>
      feishuActivityListen().then((m) => m.listenFeishuBotDiagnosticActivity),
    cancelFeishuBotDiagnosticListen: () =>
      feishuActivityListen().then((m) => m.cancelFeishuBotDiagnosticListen),
    sendFeishuDiagnosticMessage: () =>
      import('../../channels/feishu/feishu-diagnostic-send.js').then((m) => m.sendFeishuDiagnosticMessage),
    installPlugin: () => pluginCommands().then((m) => m.installPlugin),
    installPluginNpx: () =>
      import('../../channels/plugins/plugin-npx-install.js').then((m) => m.installPluginNpx),
    repairIncompatibleExtensionPlugins: () =>
      pluginRepair().then((m) => m.repairIncompatibleExtensionPlugins),
    isPluginInstalledOnDisk: () => pluginRepair().then((m) => m.isPluginInstalledOnDisk),
    uninstallPlugin: () => pluginCommands().then((m) => m.uninstallPlugin),
    isFeishuOfficialPluginInstalled: () => pluginCommands().then((m) => m.isFeishuOfficialPluginInstalled),
    channelsAdd: () => pluginCommands().then((m) => m.channelsAdd),
    getFeishuOfficialPluginState: () =>
      import('../../channels/official/feishu-official-state.js').then(
        (m) => () => m.getFeishuOfficialPluginState(),
      ),
    ensureFeishuOfficialPluginReady: () =>
      import('../../channels/official/feishu-official-ensure.js').then(
        (m) => () => m.ensureFeishuOfficialPluginReady(),
      ),
    setupDingtalkOfficialChannel: () =>
      import('../../channels/official/dingtalk-official-channel.js').then(
        (m) => (credentials: DingtalkCredentials) => m.setupDingtalkOfficialChannel(credentials),
      ),
    getOfficialChannelStatus: () =>
      officialAdapters().then((m) => (channelId: string) => m.getOfficialChannelStatus(channelId)),
    repairOfficialChannel: () =>
      officialAdapters().then((m) => (channelId: string) => m.repairOfficialChannel(channelId)),
    getManagedChannelPluginStatus: () => managedLifecycle().then((m) => m.getManagedChannelPluginStatus),
    prepareManagedChannelPluginForSetup: () =>
      managedLifecycle().then((m) => m.prepareManagedChannelPluginForSetup),
    repairManagedChannelPlugin: () => managedLifecycle().then((m) => m.repairManagedChannelPlugin),
    restoreConfiguredManagedChannels: () =>
      import('../../channels/managed/managed-channel-restore.js').then(
        (m) => m.restoreConfiguredManagedChannelPlugins,
      ),
    getFeishuInstallerState: () =>
      import('../../channels/installers/feishu-installer-state.js').then(
        (m) => () => m.snapshotFeishuInstallerSession(),
      ),
    startFeishuInstaller: () =>
      import('../../channels/installers/feishu-installer-session.js').then(
        (m) => (emit: (event: InstallerEvent) => void) => m.startFeishuInstaller(emit),
      ),
    sendFeishuInstallerInput: () => feishuInstallerControls().then((m) => m.sendFeishuInstallerInput),
    answerFeishuInstallerPrompt: () => feishuInstallerControls().then((m) => m.answerFeishuInstallerPrompt),
    stopFeishuInstaller: () => feishuInstallerControls().then((m) => () => m.stopFeishuInstaller()),
    getWeixinInstallerState: () => weixinInstaller().then((m) => () => m.snapshotWeixinInstallerSession()),
    startWeixinInstaller: () =>
      weixinInstaller().then((m) => (emit: (event: InstallerEvent) => void) => m.startWeixinInstaller(emit)),
    stopWeixinInstaller: () => weixinInstaller().then((m) => () => m.stopWeixinInstaller()),
    listWeixinAccounts: () => weixinAccounts().then((m) => () => m.listWeixinAccounts()),
    removeWeixinAccount: () =>
      weixinAccounts().then((m) => (accountId: string) => m.removeWeixinAccount(accountId)),
    wecomQrGenerate: () => wecomQr().then((m) => () => m.wecomQrGenerate()),
    wecomQrCheckResult: () => wecomQr().then((m) => (scode: string) => m.wecomQrCheckResult(scode)),
    repairMinimaxPortalApi: () => configRepairs().then((m) => m.repairMinimaxPortalApi),
    prepareConfigForWrite: () =>
      import('../../channels/config-write-preparation.js').then((m) => m.prepareConfigForWrite),
    repairMinimaxPortalConfig: () => configRepairs().then((m) => m.repairMinimaxPortalConfig),
    repairStalePluginConfigFromCommandResult: () =>
      stalePluginPrune().then((m) => m.repairStalePluginConfigFromCommandResult),
    sanitizeBlockedPlugins: () => allowListHygiene().then((m) => m.sanitizeBlockedPlugins),
    repairBrokenExtensionPlugins: () =>
      import('../../channels/plugins/plugin-quarantine.js').then((m) => m.repairBrokenExtensionPlugins),
    pruneStalePluginEntries: () => stalePluginPrune().then((m) => m.pruneStalePluginEntries),
    restoreTrustedPluginAllowList: () => allowListHygiene().then((m) => m.restoreTrustedPluginAllowList),
    parseStalePluginIds: () => stalePluginPrune().then((m) => m.parseStalePluginIds),
    restorePluginAllowListFromReference: () =>
      allowListHygiene().then((m) => m.restorePluginAllowListFromReference),
    isFeishuBotAgentId: () => feishuBotAgents().then((m) => m.isFeishuBotAgentId),
    syncFeishuBotAgentBindings: () => feishuBotAgents().then((m) => m.syncFeishuBotAgentBindings),
    skillsList: () => import('../../channels/skills/skill-listing.js').then((m) => () => m.skillsList()),
    skillsUpdate: () => import('../../channels/skills/skill-update.js').then((m) => m.skillsUpdate),
    skillsUninstall: () => import('../../channels/skills/skill-uninstall.js').then((m) => m.skillsUninstall),
    skillsInstall: () => import('../../channels/skills/skill-install.js').then((m) => m.skillsInstall),
    runSkillMutationExclusive: () =>
      import('../../channels/skills/skill-mutation-lock.js').then((m) => m.runSkillMutationExclusive),
    skillsInfo: () => import('../../channels/skills/skill-info.js').then((m) => (name) => m.skillsInfo(name)),
    veskhubSearch: () => import('../../channels/skills/skill-search.js').then((m) => m.veskhubSearch),
    depsInstallBin: () =>
      import('../../channels/tool-installs/package-install.js').then((m) => m.depsInstallBin),
    depsInstallSkillDeps: () =>
      import('../../channels/tool-installs/skill-deps-install.js').then((m) => m.depsInstallSkillDeps),
    depsInstallBrew: () =>
      import('../../channels/tool-installs/homebrew-install.js').then((m) => () => m.depsInstallBrew()),
  });
}
