// The one table of channels between the pages and the main side.
//
// Both sides read it: the main side registers one handler per request channel from it, and the
// page bridge builds one `api` method per entry, sending exactly the listed parameters in order.
// It holds no logic and imports nothing, so it stays free of DOM and Node.js types.

/** The groups the request channels are listed in. */
export type ChannelGroup =
  | 'app'
  | 'cancel'
  | 'environment'
  | 'cli'
  | 'takeover'
  | 'maintenance'
  | 'gateway'
  | 'models'
  | 'channels'
  | 'chat'
  | 'skills';

/** One request channel: its name, the bridge method that invokes it and the method's parameters. */
export interface RequestChannelEntryShape {
  /**
   * The string is an exact, case-sensitive key, and it has to differ from the other request
   * channels and from the event names too. Most names are parts joined by colons, but that is a
   * habit and not a rule that code may rely on: `check-oauth-complete` has no colon, and
   * `env:checkNode` and `vantry:open-workspace` spell their last parts differently. The first part
   * does not settle the group either, so read `group` rather than splitting the name.
   */
  readonly channel: string;
  /**
   * The method name is written out because it cannot be computed from the channel: `env:refresh`
   * is invoked by `refreshEnvironment`, and `app:setup-finished` by `markSetupFinished`. It shares
   * one set of names with the subscription methods, so it must be unique across both tables. It
   * must also not begin with `on` followed by a capital letter, which is reserved for
   * subscriptions; `onboard` is allowed because a lowercase letter follows.
   */
  readonly method: string;
  /** Parameter names of the bridge method, in the order they are sent. */
  readonly params: readonly string[];
  /**
   * The group is stated for each entry since the channel prefix can mislead. `env:checkNode`
   * belongs to `environment` while `env:read` belongs to `cli`; `chat:cancel` and
   * `models:oauth:cancel` are under `cancel`; `vantry:backup:open-dir` is under `app` although
   * `vantry:backup:list` is under `maintenance`. A value outside the union does not compile, but a
   * valid yet different group does, and the table's test does not compare groups, so take care
   * when moving an entry.
   */
  readonly group: ChannelGroup;
  /** Event channels the handler pushes to the page that made the request while the work lasts. */
  readonly emits?: readonly string[];
}

/** One event channel pushed by the main side, with the bridge method that subscribes to it. */
export interface EventChannelEntryShape {
  /**
   * The `emits` lists of request entries refer to this name. Both are plain strings in these
   * shapes, so the compiler does not notice when one is renamed without the other; the table's
   * test does. Rename an event here and in each `emits` list that carries it: `oauth:code`, for
   * example, also stands in the entry of `models:oauth:start`.
   */
  readonly event: string;
  /**
   * The name starts with `on` and a capital letter, which is how a subscription is told from a
   * request method. The rest usually follows the event, as `deps:install:log` gives
   * `onDepsInstallLog`, but not strictly: `app:open-contact-modal` gives `onOpenContactModal`,
   * without the first part. That is why the name is stored and not derived.
   */
  readonly method: string;
  /** False for the events whose listener is called with no argument. */
  readonly payload: boolean;
}

/**
 * `as const` keeps each string as a literal type and the lists as readonly tuples, and `satisfies`
 * checks every entry against the shape without widening it. Annotating the constant with the shape
 * instead would turn `channel` and `method` into plain `string`, and the name types at the end of
 * the file would accept any text. Parameters are positional: `pairing:approve` sends channel, code
 * and account id in that order, so reordering a list changes what arrives in each place even
 * though the names still look right. No entry has more than three; larger inputs travel as one
 * object, usually named `request`.
 */
export const requestChannels = [
  // app
  { channel: 'system:hostname', method: 'getHostname', params: [], group: 'app' },
  { channel: 'system:machineId', method: 'getMachineId', params: [], group: 'app' },
  { channel: 'app:quit', method: 'quitApp', params: [], group: 'app' },
  { channel: 'app:setup-finished', method: 'markSetupFinished', params: [], group: 'app' },
  { channel: 'shell:openExternal', method: 'openExternal', params: ['url'], group: 'app' },
  { channel: 'vantry:open-workspace', method: 'openVantryWorkspace', params: [], group: 'app' },
  {
    channel: 'vantry:backup:open-dir',
    method: 'openVantryBackupDirectory',
    params: ['archivePath'],
    group: 'app',
  },

  // cancel
  { channel: 'command:cancel', method: 'cancelCommand', params: [], group: 'cancel' },
  { channel: 'command:cancel-detailed', method: 'cancelCommandDetailed', params: [], group: 'cancel' },
  { channel: 'command:cancel-domain', method: 'cancelCommandDomain', params: ['domain'], group: 'cancel' },
  { channel: 'command:cancel-batch', method: 'cancelCommands', params: ['domains'], group: 'cancel' },
  { channel: 'chat:cancel', method: 'cancelChatMessage', params: [], group: 'cancel' },
  { channel: 'models:oauth:cancel', method: 'cancelModelOAuth', params: [], group: 'cancel' },

  // environment
  { channel: 'paths:vantry:get', method: 'getVantryPaths', params: [], group: 'environment' },
  { channel: 'env:checkNode', method: 'checkNode', params: [], group: 'environment' },
  { channel: 'env:checkVantry', method: 'checkVantry', params: [], group: 'environment' },
  { channel: 'env:prepareMacGitTools', method: 'prepareMacGitTools', params: [], group: 'environment' },
  { channel: 'env:installNode', method: 'installNode', params: [], group: 'environment' },
  {
    channel: 'env:resolveNodeInstallPlan',
    method: 'resolveNodeInstallPlan',
    params: [],
    group: 'environment',
  },
  {
    channel: 'env:downloadNodeInstaller',
    method: 'downloadNodeInstaller',
    params: ['plan'],
    group: 'environment',
  },
  {
    channel: 'env:inspectNodeInstaller',
    method: 'inspectNodeInstaller',
    params: ['installerPath'],
    group: 'environment',
  },
  {
    channel: 'env:installEnv',
    method: 'installEnv',
    params: ['request'],
    group: 'environment',
    emits: ['env:install:progress'],
  },
  { channel: 'env:refresh', method: 'refreshEnvironment', params: [], group: 'environment' },
  {
    channel: 'env:waitForCommand',
    method: 'waitForCommand',
    params: ['command', 'args'],
    group: 'environment',
  },
  { channel: 'install:vantry', method: 'installVantry', params: [], group: 'environment' },

  // cli
  { channel: 'setup:onboard', method: 'onboard', params: ['request'], group: 'cli' },
  { channel: 'status:get', method: 'getStatus', params: [], group: 'cli' },
  { channel: 'config:read', method: 'readConfig', params: [], group: 'cli' },
  { channel: 'config:write', method: 'writeConfig', params: ['config'], group: 'cli' },
  { channel: 'env:read', method: 'readEnvFile', params: [], group: 'cli' },
  { channel: 'local-models:write-env', method: 'writeLocalModelEnv', params: ['updates'], group: 'cli' },
  { channel: 'doctor:run', method: 'runDoctor', params: ['options'], group: 'cli' },
  { channel: 'uninstall:all', method: 'uninstallAll', params: [], group: 'cli' },

  // takeover
  { channel: 'vantry:discover', method: 'discoverVantry', params: [], group: 'takeover' },
  { channel: 'vantry:latest:check', method: 'checkVantryLatestVersion', params: [], group: 'takeover' },
  {
    channel: 'vantry:baseline-backup:ensure',
    method: 'ensureVantryBaselineBackup',
    params: ['candidate'],
    group: 'takeover',
  },
  {
    channel: 'vantry:baseline-backup:skip',
    method: 'skipVantryBaselineBackup',
    params: ['candidate'],
    group: 'takeover',
  },
  {
    channel: 'vantry:baseline-backup:get-status',
    method: 'getVantryBaselineBackupStatus',
    params: ['fingerprint'],
    group: 'takeover',
  },
  {
    channel: 'vantry:managed:mark',
    method: 'markManagedVantryInstall',
    params: ['fingerprint'],
    group: 'takeover',
  },
  { channel: 'vantry:data-guard:get', method: 'getVantryDataGuard', params: ['hint'], group: 'takeover' },
  {
    channel: 'vantry:config:prepare',
    method: 'prepareManagedVantryConfigWrite',
    params: ['hint'],
    group: 'takeover',
  },
  {
    channel: 'vantry:config:guarded-write',
    method: 'writeConfigGuarded',
    params: ['request', 'hint'],
    group: 'takeover',
  },
  {
    channel: 'vantry:config:apply-patch',
    method: 'applyConfigPatchGuarded',
    params: ['patch', 'hint'],
    group: 'takeover',
  },
  {
    channel: 'vantry:env:guarded-write',
    method: 'writeEnvFileGuarded',
    params: ['request', 'hint'],
    group: 'takeover',
  },
  {
    channel: 'vantry:ownership:get',
    method: 'getVantryOwnership',
    params: ['fingerprint'],
    group: 'takeover',
  },
  {
    channel: 'vantry:ownership:list-changes',
    method: 'listVantryOwnershipChanges',
    params: ['fingerprint'],
    group: 'takeover',
  },

  // maintenance
  { channel: 'vantry:backup:list', method: 'listVantryBackups', params: [], group: 'maintenance' },
  { channel: 'vantry:backup:get-root', method: 'getVantryBackupRoot', params: [], group: 'maintenance' },
  {
    channel: 'vantry:backup:delete',
    method: 'deleteVantryBackup',
    params: ['backupId'],
    group: 'maintenance',
  },
  { channel: 'vantry:backup:delete-all', method: 'deleteAllVantryBackups', params: [], group: 'maintenance' },
  { channel: 'vantry:backup:run-manual', method: 'runVantryManualBackup', params: [], group: 'maintenance' },
  {
    channel: 'vantry:restore:preview',
    method: 'previewVantryRestore',
    params: ['backupId'],
    group: 'maintenance',
  },
  {
    channel: 'vantry:restore:run',
    method: 'runVantryRestore',
    params: ['backupId', 'scope'],
    group: 'maintenance',
  },
  {
    channel: 'vantry:cleanup:preview',
    method: 'previewVantryCleanup',
    params: ['request'],
    group: 'maintenance',
  },
  { channel: 'vantry:cleanup:run', method: 'runVantryCleanup', params: ['request'], group: 'maintenance' },
  {
    channel: 'vantry:data-cleanup:run',
    method: 'runVantryDataCleanup',
    params: ['request'],
    group: 'maintenance',
  },
  {
    channel: 'zephlin:uninstall:preview',
    method: 'previewZephlinUninstall',
    params: ['request'],
    group: 'maintenance',
  },
  {
    channel: 'zephlin:uninstall:prepare',
    method: 'prepareZephlinUninstall',
    params: ['request'],
    group: 'maintenance',
  },
  { channel: 'vantry:upgrade:check', method: 'checkVantryUpgrade', params: [], group: 'maintenance' },
  { channel: 'vantry:upgrade:run', method: 'runVantryUpgrade', params: [], group: 'maintenance' },
  { channel: 'zephlin:update:status', method: 'getZephlinUpdateStatus', params: [], group: 'maintenance' },
  { channel: 'zephlin:update:check', method: 'checkZephlinUpdate', params: [], group: 'maintenance' },
  { channel: 'zephlin:update:download', method: 'downloadZephlinUpdate', params: [], group: 'maintenance' },
  { channel: 'zephlin:update:install', method: 'installZephlinUpdate', params: [], group: 'maintenance' },
  {
    channel: 'zephlin:update:open-download-url',
    method: 'openZephlinUpdateDownloadUrl',
    params: [],
    group: 'maintenance',
  },
  { channel: 'combined:update:check', method: 'checkCombinedUpdate', params: [], group: 'maintenance' },
  { channel: 'combined:update:run', method: 'runCombinedUpdate', params: [], group: 'maintenance' },

  // gateway
  { channel: 'gateway:health', method: 'gatewayHealth', params: [], group: 'gateway' },
  {
    channel: 'gateway:runtime-reconcile:state:get',
    method: 'getVantryRuntimeReconcileState',
    params: [],
    group: 'gateway',
  },
  { channel: 'gateway:force-restart', method: 'gatewayForceRestart', params: [], group: 'gateway' },
  { channel: 'gateway:stop', method: 'gatewayStop', params: [], group: 'gateway' },
  {
    channel: 'gateway:reload-after-model-change',
    method: 'reloadGatewayAfterModelChange',
    params: [],
    group: 'gateway',
  },
  {
    channel: 'gateway:reload-after-channel-change',
    method: 'reloadGatewayAfterChannelChange',
    params: [],
    group: 'gateway',
  },
  { channel: 'gateway:reload-manual', method: 'reloadGatewayManual', params: [], group: 'gateway' },
  {
    channel: 'gateway:ensure-running',
    method: 'ensureGatewayRunning',
    params: ['request'],
    group: 'gateway',
    emits: ['gateway:bootstrap:state'],
  },
  { channel: 'dashboard:open', method: 'openDashboard', params: [], group: 'gateway' },

  // models
  { channel: 'models:capabilities:get', method: 'getModelCapabilities', params: [], group: 'models' },
  { channel: 'models:catalog:list', method: 'listModelCatalog', params: ['query'], group: 'models' },
  { channel: 'models:status:get', method: 'getModelStatus', params: ['options'], group: 'models' },
  { channel: 'models:upstream-state:get', method: 'getModelUpstreamState', params: [], group: 'models' },
  {
    channel: 'models:verification:sync',
    method: 'syncModelVerificationState',
    params: ['request'],
    group: 'models',
  },
  {
    channel: 'models:verification:record',
    method: 'recordModelVerification',
    params: ['record'],
    group: 'models',
  },
  {
    channel: 'models:upstream-write:apply',
    method: 'applyModelConfigViaUpstream',
    params: ['request'],
    group: 'models',
  },
  {
    channel: 'models:provider:validate',
    method: 'validateProviderCredential',
    params: ['request'],
    group: 'models',
  },
  { channel: 'models:config:apply', method: 'applyModelConfig', params: ['request'], group: 'models' },
  { channel: 'models:choice:merge', method: 'mergeModelChoice', params: ['choice'], group: 'models' },
  { channel: 'models:auth:run', method: 'runModelAuth', params: ['request'], group: 'models' },
  {
    channel: 'models:oauth:start',
    method: 'startModelOAuth',
    params: ['request'],
    group: 'models',
    emits: ['oauth:state', 'oauth:code', 'oauth:success', 'oauth:error'],
  },
  { channel: 'models:refresh', method: 'refreshModelData', params: ['request'], group: 'models' },
  {
    channel: 'local-models:test-connection',
    method: 'testLocalConnection',
    params: ['request'],
    group: 'models',
  },
  { channel: 'local-models:scan', method: 'scanLocalModels', params: ['request'], group: 'models' },
  {
    channel: 'local-models:ensure-auth',
    method: 'ensureLocalAuthProfile',
    params: ['request'],
    group: 'models',
  },
  {
    channel: 'local-models:clear-auth-profiles',
    method: 'clearModelAuthProfiles',
    params: ['request'],
    group: 'models',
  },
  {
    channel: 'local-models:inspect-auth-profiles',
    method: 'inspectModelAuthProfiles',
    params: ['request'],
    group: 'models',
  },
  {
    channel: 'local-models:clear-external-auth',
    method: 'clearExternalProviderAuth',
    params: ['request'],
    group: 'models',
  },
  { channel: 'check-oauth-complete', method: 'checkOAuthComplete', params: ['providerId'], group: 'models' },
  { channel: 'oauth:latest-url:get', method: 'getLatestOAuthUrl', params: [], group: 'models' },
  { channel: 'oauth:url:open', method: 'openOAuthUrl', params: ['url'], group: 'models' },
  {
    channel: 'oauth:dependency:inspect',
    method: 'inspectOAuthDependency',
    params: ['request'],
    group: 'models',
  },
  {
    channel: 'oauth:dependency:install',
    method: 'installOAuthDependency',
    params: ['request'],
    group: 'models',
  },

  // channels
  {
    channel: 'pairing:approve',
    method: 'pairingApprove',
    params: ['channel', 'code', 'accountId'],
    group: 'channels',
  },
  {
    channel: 'pairing:addAllowFrom',
    method: 'pairingAddAllowFrom',
    params: ['channel', 'senderId', 'accountId'],
    group: 'channels',
  },
  {
    channel: 'pairing:allowFromUsers',
    method: 'pairingAllowFromUsers',
    params: ['channel', 'accountId'],
    group: 'channels',
  },
  {
    channel: 'pairing:removeAllowFrom',
    method: 'pairingRemoveAllowFrom',
    params: ['channel', 'senderId', 'accountId'],
    group: 'channels',
  },
  {
    channel: 'pairing:feishuStatus',
    method: 'pairingFeishuStatus',
    params: ['accountIds'],
    group: 'channels',
  },
  {
    channel: 'pairing:feishuAccounts',
    method: 'pairingFeishuAccounts',
    params: ['accountId'],
    group: 'channels',
  },
  { channel: 'feishu:runtime-status', method: 'getFeishuRuntimeStatus', params: [], group: 'channels' },
  { channel: 'plugins:install', method: 'installPlugin', params: ['spec', 'pluginIds'], group: 'channels' },
  {
    channel: 'plugins:installNpx',
    method: 'installPluginNpx',
    params: ['spec', 'pluginIds'],
    group: 'channels',
  },
  {
    channel: 'plugins:repair-incompatible',
    method: 'repairIncompatiblePlugins',
    params: ['request'],
    group: 'channels',
  },
  {
    channel: 'plugins:installed-on-disk',
    method: 'isPluginInstalledOnDisk',
    params: ['pluginId'],
    group: 'channels',
  },
  { channel: 'plugins:uninstall', method: 'uninstallPlugin', params: ['pluginId'], group: 'channels' },
  {
    channel: 'plugins:feishu-installed',
    method: 'isFeishuOfficialPluginInstalled',
    params: [],
    group: 'channels',
  },
  { channel: 'plugins:feishu-state', method: 'getFeishuOfficialPluginState', params: [], group: 'channels' },
  {
    channel: 'plugins:feishu-ensure-ready',
    method: 'ensureFeishuOfficialPluginReady',
    params: [],
    group: 'channels',
  },
  {
    channel: 'feishu:credentials:validate',
    method: 'validateFeishuCredentials',
    params: ['appId', 'appSecret', 'domain'],
    group: 'channels',
  },
  { channel: 'feishu:installer:state:get', method: 'getFeishuInstallerState', params: [], group: 'channels' },
  {
    channel: 'feishu:installer:start',
    method: 'startFeishuInstaller',
    params: [],
    group: 'channels',
    emits: ['feishu:installer:event'],
  },
  {
    channel: 'feishu:installer:input',
    method: 'sendFeishuInstallerInput',
    params: ['sessionId', 'text'],
    group: 'channels',
  },
  {
    channel: 'feishu:installer:prompt:answer',
    method: 'answerFeishuInstallerPrompt',
    params: ['sessionId', 'promptId', 'action'],
    group: 'channels',
  },
  { channel: 'feishu:installer:stop', method: 'stopFeishuInstaller', params: [], group: 'channels' },
  {
    channel: 'feishu:diagnostics:listen',
    method: 'listenFeishuBotDiagnosticActivity',
    params: ['accountId', 'timeoutMs', 'requestId'],
    group: 'channels',
  },
  {
    channel: 'feishu:diagnostics:cancel-listen',
    method: 'cancelFeishuBotDiagnosticListen',
    params: ['requestId'],
    group: 'channels',
  },
  {
    channel: 'feishu:diagnostics:send',
    method: 'sendFeishuDiagnosticMessage',
    params: ['params'],
    group: 'channels',
  },
  { channel: 'weixin:installer:state:get', method: 'getWeixinInstallerState', params: [], group: 'channels' },
  {
    channel: 'weixin:installer:start',
    method: 'startWeixinInstaller',
    params: [],
    group: 'channels',
    emits: ['weixin:installer:event'],
  },
  { channel: 'weixin:installer:stop', method: 'stopWeixinInstaller', params: [], group: 'channels' },
  { channel: 'weixin:accounts:list', method: 'listWeixinAccounts', params: [], group: 'channels' },
  {
    channel: 'weixin:accounts:remove',
    method: 'removeWeixinAccount',
    params: ['accountId'],
    group: 'channels',
  },
  { channel: 'channels:add', method: 'channelsAdd', params: ['channel', 'token'], group: 'channels' },
  {
    channel: 'channels:dingtalk:setup-official',
    method: 'setupDingtalkOfficialChannel',
    params: ['credentials'],
    group: 'channels',
  },
  {
    channel: 'channels:official:status',
    method: 'getOfficialChannelStatus',
    params: ['channelId'],
    group: 'channels',
  },
  {
    channel: 'channels:official:repair',
    method: 'repairOfficialChannel',
    params: ['channelId'],
    group: 'channels',
  },
  {
    channel: 'channels:managed:status',
    method: 'getManagedChannelPluginStatus',
    params: ['channelId'],
    group: 'channels',
  },
  {
    channel: 'channels:managed:prepare',
    method: 'prepareManagedChannelPluginForSetup',
    params: ['channelId'],
    group: 'channels',
  },
  {
    channel: 'channels:managed:repair',
    method: 'repairManagedChannelPlugin',
    params: ['channelId'],
    group: 'channels',
  },
  { channel: 'wecom:qr:generate', method: 'wecomQrGenerate', params: [], group: 'channels' },
  { channel: 'wecom:qr:check', method: 'wecomQrCheckResult', params: ['scode'], group: 'channels' },

  // chat
  { channel: 'chat:availability:get', method: 'getChatAvailability', params: [], group: 'chat' },
  { channel: 'chat:sessions:list', method: 'listChatSessions', params: [], group: 'chat' },
  { channel: 'chat:session:create', method: 'createChatSession', params: [], group: 'chat' },
  { channel: 'chat:session:create:local', method: 'createLocalChatSession', params: [], group: 'chat' },
  { channel: 'chat:capabilities:get', method: 'getChatCapabilitySnapshot', params: [], group: 'chat' },
  {
    channel: 'chat:debug-snapshot:get',
    method: 'getChatSessionDebugSnapshot',
    params: ['request'],
    group: 'chat',
  },
  { channel: 'chat:trace:list', method: 'listChatTraceEntries', params: ['limit'], group: 'chat' },
  {
    channel: 'chat:session:model:patch',
    method: 'patchChatSessionModel',
    params: ['request'],
    group: 'chat',
  },
  { channel: 'chat:transcript:get', method: 'getChatTranscript', params: ['request'], group: 'chat' },
  {
    channel: 'chat:send',
    method: 'sendChatMessage',
    params: ['request'],
    group: 'chat',
    emits: ['chat:stream'],
  },
  { channel: 'chat:transcript:clear', method: 'clearChatTranscript', params: ['request'], group: 'chat' },

  // skills
  { channel: 'skills:list', method: 'skillsList', params: [], group: 'skills' },
  { channel: 'skills:info', method: 'skillsInfo', params: ['name'], group: 'skills' },
  { channel: 'skills:update', method: 'skillsUpdate', params: ['request'], group: 'skills' },
  { channel: 'skills:toggle', method: 'skillsToggle', params: ['skillKey', 'enabled'], group: 'skills' },
  { channel: 'skills:uninstall', method: 'skillsUninstall', params: ['name'], group: 'skills' },
  { channel: 'skills:install', method: 'skillsInstall', params: ['slug'], group: 'skills' },
  { channel: 'veskhub:search', method: 'veskhubSearch', params: ['query', 'limit'], group: 'skills' },
  { channel: 'veskhub:install', method: 'veskhubInstall', params: ['slug'], group: 'skills' },
  { channel: 'deps:installBin', method: 'depsInstallBin', params: ['name'], group: 'skills' },
  {
    channel: 'deps:installSkillDeps',
    method: 'depsInstallSkillDeps',
    params: ['skillName'],
    group: 'skills',
    emits: ['deps:install:log'],
  },
  { channel: 'deps:checkBrew', method: 'depsCheckBrew', params: [], group: 'skills' },
  { channel: 'deps:installBrew', method: 'depsInstallBrew', params: [], group: 'skills' },
] as const satisfies readonly RequestChannelEntryShape[];

/**
 * Ten of these events appear in the `emits` list of some request, so they accompany work a page
 * asked for. The other two, `app:open-contact-modal` and `app:open-models-page`, appear in none
 * and are also the only ones with `payload: false`. The order matters to the table's test, which
 * compares this list unsorted, so a new event goes to the same position in the documented list.
 * `as const satisfies` serves the same purpose as above: it keeps the names, and the `true` or
 * `false` of `payload`, as literal types.
 */
export const eventChannels = [
  { event: 'app:open-contact-modal', method: 'onOpenContactModal', payload: false },
  { event: 'app:open-models-page', method: 'onOpenModelsPage', payload: false },
  { event: 'gateway:bootstrap:state', method: 'onGatewayBootstrapState', payload: true },
  { event: 'env:install:progress', method: 'onEnvInstallProgress', payload: true },
  { event: 'feishu:installer:event', method: 'onFeishuInstallerEvent', payload: true },
  { event: 'weixin:installer:event', method: 'onWeixinInstallerEvent', payload: true },
  { event: 'chat:stream', method: 'onChatStream', payload: true },
  { event: 'oauth:state', method: 'onOAuthState', payload: true },
  { event: 'oauth:code', method: 'onOAuthCode', payload: true },
  { event: 'oauth:success', method: 'onOAuthSuccess', payload: true },
  { event: 'oauth:error', method: 'onOAuthError', payload: true },
  { event: 'deps:install:log', method: 'onDepsInstallLog', payload: true },
] as const satisfies readonly EventChannelEntryShape[];

/**
 * Indexing the tuple type with `number` gives the union of its entries, each with its own literal
 * types, so a new table entry extends this type without further edits. Use the union when a
 * channel must stay tied to its method: `Extract<RequestChannelEntry, { channel: 'chat:send'
 * }>['method']` is exactly `'sendChatMessage'`. The separate channel and method types below lose
 * that pairing, since each is only a union of names. Entries without `emits` do not declare it, so
 * check `'emits' in entry` before reading it.
 */
export type RequestChannelEntry = (typeof requestChannels)[number];
/**
 * Built like the request union. Because `payload` stays a literal, it can tell the members apart:
 * testing `entry.payload` narrows the union, and with `false` only `onOpenContactModal` and
 * `onOpenModelsPage` remain as methods. Changing the flag of an entry therefore changes the types
 * derived from it as well as the value read at run time.
 */
export type EventChannelEntry = (typeof eventChannels)[number];

/** Name of a request channel ("env:checkNode"). */
export type RequestChannel = RequestChannelEntry['channel'];
/** Name of a request method of the page bridge (`checkNode`). */
export type RequestMethod = RequestChannelEntry['method'];
/** Name of an event channel ("chat:stream"). */
export type EventChannel = EventChannelEntry['event'];
/** Name of a subscription method of the page bridge (`onChatStream`). */
export type EventMethod = EventChannelEntry['method'];
