// Facade of chat channels, plugins and skills: pairing, plugins, the Feishu and personal WeChat
// installers, official and managed channels, WeCom binding, skills and tool dependencies.
// Members not built yet answer `unavailable`; see facade.ts for how to wire one.

import { defineFacade, notBuilt, wire } from './facade.js';

export const channelsFacade = defineFacade('channels', '聊天渠道、插件与技能', {
  pairingApprove: notBuilt(),
  pairingAddAllowFrom: notBuilt(),
  pairingAllowFromUsers: notBuilt(),
  pairingRemoveAllowFrom: notBuilt(),
  pairingFeishuStatus: notBuilt(),
  pairingFeishuAccounts: notBuilt(),
  getFeishuBotRuntimeStatuses: notBuilt(),
  installPlugin: wire(() => import('../channels/plugin-commands.js').then((m) => m.installPlugin)),
  installPluginNpx: wire(() => import('../channels/plugin-npx-install.js').then((m) => m.installPluginNpx)),
  repairIncompatibleExtensionPlugins: wire(() =>
    import('../channels/plugin-repair.js').then((m) => m.repairIncompatibleExtensionPlugins),
  ),
  isPluginInstalledOnDisk: wire(() =>
    import('../channels/plugin-repair.js').then((m) => m.isPluginInstalledOnDisk),
  ),
  uninstallPlugin: wire(() => import('../channels/plugin-commands.js').then((m) => m.uninstallPlugin)),
  isFeishuOfficialPluginInstalled: wire(() =>
    import('../channels/plugin-commands.js').then((m) => m.isFeishuOfficialPluginInstalled),
  ),
  getFeishuOfficialPluginState: notBuilt(),
  ensureFeishuOfficialPluginReady: notBuilt(),
  validateFeishuCredentials: notBuilt(),
  getFeishuInstallerState: notBuilt(),
  startFeishuInstaller: notBuilt(),
  sendFeishuInstallerInput: notBuilt(),
  answerFeishuInstallerPrompt: notBuilt(),
  stopFeishuInstaller: notBuilt(),
  listenFeishuBotDiagnosticActivity: notBuilt(),
  cancelFeishuBotDiagnosticListen: notBuilt(),
  sendFeishuDiagnosticMessage: notBuilt(),
  getWeixinInstallerState: notBuilt(),
  startWeixinInstaller: notBuilt(),
  stopWeixinInstaller: notBuilt(),
  listWeixinAccounts: notBuilt(),
  removeWeixinAccount: notBuilt(),
  channelsAdd: wire(() => import('../channels/plugin-commands.js').then((m) => m.channelsAdd)),
  setupDingtalkOfficialChannel: notBuilt(),
  getOfficialChannelStatus: notBuilt(),
  repairOfficialChannel: notBuilt(),
  getManagedChannelPluginStatus: notBuilt(),
  prepareManagedChannelPluginForSetup: notBuilt(),
  repairManagedChannelPlugin: wire(() =>
    import('../channels/managed-channel-repair.js').then((m) => m.repairManagedChannelPlugin),
  ),
  wecomQrGenerate: notBuilt(),
  wecomQrCheckResult: notBuilt(),
  skillsList: notBuilt(),
  skillsUpdate: notBuilt(),
  skillsUninstall: notBuilt(),
  skillsInstall: notBuilt(),
  runSkillMutationExclusive: notBuilt(),
  normalizeSkillInfoResult: notBuilt(),
  isUnsupportedCliCommandResult: notBuilt(),
  findBundledSkill: notBuilt(),
  veskhubSearch: notBuilt(),
  depsInstallBin: notBuilt(),
  depsInstallSkillDeps: notBuilt(),
  depsInstallBrew: notBuilt(),
  repairMinimaxPortalApi: wire(() =>
    import('../channels/config-repairs.js').then((m) => m.repairMinimaxPortalApi),
  ),
  prepareConfigForWrite: wire(() =>
    import('../channels/config-write-preparation.js').then((m) => m.prepareConfigForWrite),
  ),
  repairMinimaxPortalConfig: wire(() =>
    import('../channels/config-repairs.js').then((m) => m.repairMinimaxPortalConfig),
  ),
  repairStalePluginConfigFromCommandResult: wire(() =>
    import('../channels/stale-plugin-prune.js').then((m) => m.repairStalePluginConfigFromCommandResult),
  ),
  sanitizeBlockedPlugins: wire(() =>
    import('../channels/plugin-allowlist-hygiene.js').then((m) => m.sanitizeBlockedPlugins),
  ),
  repairBrokenExtensionPlugins: wire(() =>
    import('../channels/plugin-quarantine.js').then((m) => m.repairBrokenExtensionPlugins),
  ),
  restoreConfiguredManagedChannels: notBuilt(),
  pruneStalePluginEntries: wire(() =>
    import('../channels/stale-plugin-prune.js').then((m) => m.pruneStalePluginEntries),
  ),
  restoreTrustedPluginAllowList: wire(() =>
    import('../channels/plugin-allowlist-hygiene.js').then((m) => m.restoreTrustedPluginAllowList),
  ),
  isFeishuBotAgentId: wire(() =>
    import('../channels/feishu-bot-agents.js').then((m) => m.isFeishuBotAgentId),
  ),
  syncFeishuBotAgentBindings: wire(() =>
    import('../channels/feishu-bot-agents.js').then((m) => m.syncFeishuBotAgentBindings),
  ),
});
