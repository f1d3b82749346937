// Where each request channel goes: one route per channel of the channel table, to a facade member
// or to a shell handler, with what the handler adds (defaults, fixed reasons, event emitters, locks,
// the capability reset). The record is typed by the table, so a channel without a route does not
// compile.

import type { RequestChannel } from '../../bridge/channel-table.js';
import { runtimeInstallLockKey } from '../base/keyed-lock.js';
import type { FacadeMember } from '../facades/facade.js';
import type { ShellFacades } from '../facades/index.js';
import type { PageSender } from './host/desktop-host.js';
import type { PageEmitter, ShellHandlers } from './shell-handlers.js';

export interface RouteContext {
  /** The page that made the request. */
  readonly sender: PageSender;
  /** Pushes an event to that page; nothing happens once the page is gone. */
  readonly emit: PageEmitter;
}

export interface ChannelRoute {
  /**
   * The facade members the route cannot work without. While one of them is not built the channel
   * answers that member's `unavailable` record without calling anything.
   */
  readonly uses: readonly FacadeMember[];
  handle(context: RouteContext, args: unknown[]): unknown;
}

export type ChannelRoutes = Readonly<Record<RequestChannel, ChannelRoute>>;

type Call = (...args: unknown[]) => Promise<unknown>;

const call = (member: FacadeMember): Call => member as unknown as Call;

/** The page's arguments reach the member unchanged. */
function pass(member: FacadeMember): ChannelRoute {
  return { uses: [member], handle: (_context, args) => call(member)(...args) };
}

function route(uses: readonly FacadeMember[], handle: ChannelRoute['handle']): ChannelRoute {
  return { uses, handle };
}

/** A shell handler that needs no other subsystem. */
function own(handle: ChannelRoute['handle']): ChannelRoute {
  return { uses: [], handle };
}

function pick(request: unknown, keys: readonly string[]): Record<string, unknown> {
  const picked: Record<string, unknown> = {};
  if (typeof request !== 'object' || request === null) return picked;
  for (const key of keys) {
    if (Object.prototype.hasOwnProperty.call(request, key))
      picked[key] = (request as Record<string, unknown>)[key];
  }
  return picked;
}

/**
 * The routes of every channel. `shell` gives the shell's own handlers when a channel is called
 * (routes built only to inspect which channels are real never call it).
 */
export function createChannelRoutes(facades: ShellFacades, shell: () => ShellHandlers): ChannelRoutes {
  const { runtime, environment, install, gateway, models, channels, chat } = facades;

  const withCapabilitiesReset = (member: FacadeMember): ChannelRoute =>
    route([member], (_context, args) => call(runtime.runWithCapabilitiesReset)(() => call(member)(...args)));

  const reloadGateway = (reason: string): ChannelRoute =>
    route([gateway.reloadGatewayForConfigChange], () =>
      call(gateway.reloadGatewayForConfigChange)(reason, { preferEnsureWhenNotRunning: true }),
    );

  const installSkill = (): ChannelRoute =>
    route([channels.runSkillMutationExclusive, channels.skillsInstall], (_context, [slug]) =>
      call(channels.runSkillMutationExclusive)('install', slug, () => call(channels.skillsInstall)(slug)),
    );

  const routes: Record<RequestChannel, ChannelRoute> = {
    // Application, system and folders.
    'system:hostname': own(() => shell().getHostname()),
    'system:machineId': own(() => shell().getMachineId()),
    'app:quit': own(() => shell().quitApp()),
    'shell:openExternal': own((_context, [url]) => shell().openExternal(url)),
    'vantry:open-workspace': own(() => shell().openVantryWorkspace()),
    'vantry:backup:open-dir': route([install.resolveBackupOpenTarget], (_context, [archivePath]) =>
      shell().openVantryBackupDirectory(archivePath),
    ),

    // Cancellation.
    'command:cancel': route([runtime.cancelActiveCommands], () => shell().cancelCommand()),
    'command:cancel-detailed': route([runtime.cancelActiveCommands], () => shell().cancelCommandDetailed()),
    'command:cancel-domain': route([runtime.cancelActiveCommand], (_context, [domain]) =>
      shell().cancelCommandDomain(domain),
    ),
    'command:cancel-batch': route([runtime.cancelActiveCommands], (_context, [domains]) =>
      shell().cancelCommands(domains),
    ),
    'chat:cancel': route([runtime.cancelActiveCommand], () => shell().cancelChatMessage()),
    'models:oauth:cancel': route([runtime.cancelActiveCommand], () => shell().cancelModelOAuth()),

    // Environment and installation.
    'paths:vantry:get': pass(runtime.getVantryPaths),
    'env:checkNode': pass(environment.checkNode),
    'env:checkVantry': pass(environment.checkVantry),
    'env:prepareMacGitTools': pass(environment.prepareMacGitTools),
    'env:installNode': pass(environment.installNode),
    'env:resolveNodeInstallPlan': pass(environment.resolveNodeInstallPlan),
    'env:downloadNodeInstaller': pass(environment.downloadNodeInstaller),
    'env:inspectNodeInstaller': pass(environment.inspectNodeInstaller),
    'env:installEnv': withCapabilitiesReset(environment.installEnv),
    'env:refresh': withCapabilitiesReset(runtime.refreshEnvironment),
    'env:waitForCommand': route([runtime.waitForCommandAvailable], (_context, [command, args]) =>
      call(runtime.waitForCommandAvailable)(command, args, { controlDomain: 'env-setup' }),
    ),
    'install:vantry': withCapabilitiesReset(environment.installVantry),

    // Vantry command-line tool, configuration and .env.
    'setup:onboard': pass(runtime.runOnboard),
    'status:get': pass(runtime.getStatus),
    'config:read': pass(runtime.readConfig),
    'config:write': route([runtime.getVantryPaths, runtime.writeConfigFileAtomic], (_context, [config]) =>
      shell().writeConfigFileDirect(config),
    ),
    'env:read': pass(runtime.readEnvFile),
    'local-models:write-env': pass(runtime.writeEnvFile),
    'doctor:run': pass(runtime.runDoctor),
    'uninstall:all': pass(install.uninstallAll),

    // Install takeover and DataGuard.
    'vantry:discover': pass(install.discoverVantry),
    'vantry:latest:check': pass(install.checkVantryLatestVersion),
    'vantry:baseline-backup:ensure': pass(install.ensureVantryBaselineBackup),
    'vantry:baseline-backup:skip': pass(install.skipVantryBaselineBackup),
    'vantry:baseline-backup:get-status': pass(install.getVantryBaselineBackupStatus),
    'vantry:managed:mark': pass(install.markManagedVantryInstall),
    'vantry:data-guard:get': pass(install.getDataGuardSummary),
    'vantry:config:prepare': pass(install.prepareManagedConfigWrite),
    'vantry:config:guarded-write': pass(install.guardedWriteConfig),
    'vantry:config:apply-patch': pass(install.applyConfigPatchGuarded),
    'vantry:env:guarded-write': pass(install.writeEnvFileGuarded),
    'vantry:ownership:get': pass(install.getOwnershipDetails),
    'vantry:ownership:list-changes': pass(install.listOwnershipDetailChanges),

    // Backups, restore, clean-up, upgrade and updates.
    'vantry:backup:list': pass(install.listVantryBackups),
    'vantry:backup:get-root': pass(install.getVantryBackupRoot),
    'vantry:backup:delete': pass(install.deleteVantryBackup),
    'vantry:backup:delete-all': pass(install.deleteAllVantryBackups),
    'vantry:backup:run-manual': pass(install.runVantryManualBackup),
    'vantry:restore:preview': pass(install.previewVantryRestore),
    'vantry:restore:run': pass(install.runVantryRestore),
    'vantry:cleanup:preview': pass(install.previewVantryCleanup),
    'vantry:cleanup:run': pass(install.runVantryCleanup),
    'vantry:data-cleanup:run': pass(install.runVantryDataCleanup),
    'zephlin:uninstall:preview': pass(install.previewVantryCleanup),
    'zephlin:uninstall:prepare': pass(install.prepareZephlinUninstall),
    'vantry:upgrade:check': pass(environment.checkVantryUpgrade),
    'vantry:upgrade:run': withCapabilitiesReset(environment.runVantryUpgrade),
    'zephlin:update:status': pass(install.getZephlinUpdateStatus),
    'zephlin:update:check': pass(install.checkZephlinUpdate),
    'zephlin:update:download': pass(install.downloadZephlinUpdate),
    'zephlin:update:install': pass(install.installZephlinUpdate),
    'zephlin:update:open-download-url': pass(install.openZephlinUpdateDownloadUrl),
    'combined:update:check': pass(install.checkCombinedUpdate),
    'combined:update:run': withCapabilitiesReset(install.runCombinedUpdate),

    // Gateway.
    'gateway:health': pass(runtime.gatewayHealth),
    'gateway:runtime-reconcile:state:get': pass(gateway.getVantryRuntimeReconcileState),
    'gateway:force-restart': pass(runtime.gatewayForceRestart),
    'gateway:stop': route([gateway.stopGatewayIfOwned], () =>
      call(gateway.stopGatewayIfOwned)('user-request'),
    ),
    'gateway:reload-after-model-change': reloadGateway('model-change'),
    'gateway:reload-after-channel-change': reloadGateway('channel-change'),
    'gateway:reload-manual': reloadGateway('manual-reload'),
    'gateway:ensure-running': route([gateway.ensureGatewayReady], (context, [request]) =>
      shell().ensureGatewayRunning(context.emit, request),
    ),
    'dashboard:open': pass(runtime.openDashboard),

    // Models and authentication.
    'models:capabilities:get': route([runtime.getModelCapabilities], () =>
      call(runtime.getModelCapabilities)(),
    ),
    'models:catalog:list': route([models.getModelCatalog], (_context, [query]) =>
      call(models.getModelCatalog)({ query }),
    ),
    'models:status:get': route([models.getModelStatus], (_context, [statusOptions]) =>
      call(models.getModelStatus)(statusOptions ?? {}),
    ),
    'models:upstream-state:get': pass(gateway.getModelUpstreamState),
    'models:verification:sync': route([gateway.syncModelVerificationState], (_context, [request]) =>
      call(gateway.syncModelVerificationState)(request ?? {}),
    ),
    'models:verification:record': pass(gateway.recordModelVerification),
    'models:upstream-write:apply': pass(gateway.applyModelConfigViaUpstream),
    'models:provider:validate': pass(models.validateProviderCredential),
    'models:config:apply': pass(models.applyModelConfigAction),
    'models:auth:run': pass(models.runModelAuth),
    'models:oauth:start': route([models.startModelOAuth], (context, [request]) =>
      call(models.startModelOAuth)(request, {
        emit: (event: string, payload: unknown) => context.emit(event, payload),
      }),
    ),
    'models:refresh': route([models.refreshModelData], (_context, [request]) =>
      call(models.refreshModelData)(
        pick(request, [
          'includeCapabilities',
          'includeStatus',
          'includeCatalog',
          'fullCatalog',
          'forceCapabilitiesRefresh',
          'catalogQuery',
          'statusOptions',
        ]),
      ),
    ),
    'local-models:test-connection': pass(models.testLocalConnection),
    'local-models:scan': pass(models.scanLocalModels),
    'local-models:ensure-auth': pass(models.ensureLocalAuthProfile),
    'local-models:clear-auth-profiles': pass(models.clearModelAuthProfilesByProvider),
    'local-models:inspect-auth-profiles': pass(models.inspectModelAuthProfilesByProvider),
    'local-models:clear-external-auth': pass(models.clearExternalProviderAuth),
    'check-oauth-complete': pass(runtime.checkOAuthComplete),
    'oauth:latest-url:get': route([runtime.getLatestOAuthUrl], () => call(runtime.getLatestOAuthUrl)()),
    'oauth:url:open': pass(runtime.openOAuthUrl),
    'oauth:dependency:inspect': pass(models.inspectOAuthDependency),
    'oauth:dependency:install': pass(models.installOAuthDependency),

    // Chat channels, plugins and pairing.
    'pairing:approve': pass(channels.pairingApprove),
    'pairing:addAllowFrom': pass(channels.pairingAddAllowFrom),
    'pairing:allowFromUsers': pass(channels.pairingAllowFromUsers),
    'pairing:removeAllowFrom': pass(channels.pairingRemoveAllowFrom),
    'pairing:feishuStatus': pass(channels.pairingFeishuStatus),
    'pairing:feishuAccounts': pass(channels.pairingFeishuAccounts),
    'feishu:runtime-status': route([channels.getFeishuBotRuntimeStatuses], () =>
      call(channels.getFeishuBotRuntimeStatuses)(),
    ),
    'plugins:install': pass(channels.installPlugin),
    'plugins:installNpx': pass(channels.installPluginNpx),
    'plugins:repair-incompatible': route(
      [channels.repairIncompatibleExtensionPlugins],
      (_context, [request]) => call(channels.repairIncompatibleExtensionPlugins)(request ?? {}),
    ),
    'plugins:installed-on-disk': pass(channels.isPluginInstalledOnDisk),
    'plugins:uninstall': pass(channels.uninstallPlugin),
    'plugins:feishu-installed': pass(channels.isFeishuOfficialPluginInstalled),
    'plugins:feishu-state': pass(channels.getFeishuOfficialPluginState),
    'plugins:feishu-ensure-ready': pass(channels.ensureFeishuOfficialPluginReady),
    'feishu:credentials:validate': pass(channels.validateFeishuCredentials),
    'feishu:installer:state:get': pass(channels.getFeishuInstallerState),
    'feishu:installer:start': route([channels.startFeishuInstaller], (context) =>
      call(channels.startFeishuInstaller)((event: unknown) => context.emit('feishu:installer:event', event)),
    ),
    'feishu:installer:input': pass(channels.sendFeishuInstallerInput),
    'feishu:installer:prompt:answer': pass(channels.answerFeishuInstallerPrompt),
    'feishu:installer:stop': route([channels.stopFeishuInstaller], () =>
      call(channels.stopFeishuInstaller)(),
    ),
    'feishu:diagnostics:listen': route(
      [channels.listenFeishuBotDiagnosticActivity],
      (_context, [accountId, timeoutMs, requestId]) =>
        call(channels.listenFeishuBotDiagnosticActivity)({ accountId, timeoutMs, requestId }),
    ),
    'feishu:diagnostics:cancel-listen': pass(channels.cancelFeishuBotDiagnosticListen),
    'feishu:diagnostics:send': pass(channels.sendFeishuDiagnosticMessage),
    'weixin:installer:state:get': pass(channels.getWeixinInstallerState),
    'weixin:installer:start': route([channels.startWeixinInstaller], (context) =>
      call(channels.startWeixinInstaller)((event: unknown) => context.emit('weixin:installer:event', event)),
    ),
    'weixin:installer:stop': route([channels.stopWeixinInstaller], () =>
      call(channels.stopWeixinInstaller)(),
    ),
    'weixin:accounts:list': pass(channels.listWeixinAccounts),
    'weixin:accounts:remove': pass(channels.removeWeixinAccount),
    'channels:add': pass(channels.channelsAdd),
    'channels:dingtalk:setup-official': pass(channels.setupDingtalkOfficialChannel),
    'channels:official:status': pass(channels.getOfficialChannelStatus),
    'channels:official:repair': pass(channels.repairOfficialChannel),
    'channels:managed:status': pass(channels.getManagedChannelPluginStatus),
    'channels:managed:prepare': pass(channels.prepareManagedChannelPluginForSetup),
    'channels:managed:repair': pass(channels.repairManagedChannelPlugin),
    'wecom:qr:generate': pass(channels.wecomQrGenerate),
    'wecom:qr:check': pass(channels.wecomQrCheckResult),

    // Chat.
    'chat:availability:get': route([chat.getChatAvailability], () => call(chat.getChatAvailability)()),
    'chat:sessions:list': pass(chat.listChatSessions),
    'chat:session:create': pass(chat.createChatSession),
    'chat:session:create:local': pass(chat.createLocalChatSession),
    'chat:capabilities:get': pass(chat.getChatCapabilitySnapshot),
    'chat:debug-snapshot:get': pass(chat.getChatSessionDebugSnapshot),
    'chat:trace:list': pass(chat.listChatTraceEntries),
    'chat:session:model:patch': pass(chat.patchChatSessionModel),
    'chat:transcript:get': pass(chat.getChatTranscript),
    'chat:send': route([chat.sendChatMessage], (context, [request]) =>
      call(chat.sendChatMessage)(request, { emit: (event: unknown) => context.emit('chat:stream', event) }),
    ),
    'chat:transcript:clear': pass(chat.clearChatTranscript),

    // Skills and tool dependencies.
    'skills:list': pass(channels.skillsList),
    'skills:info': route(
      [
        runtime.runCli,
        runtime.readConfig,
        channels.normalizeSkillInfoResult,
        channels.isUnsupportedCliCommandResult,
        channels.findBundledSkill,
      ],
      (_context, [name]) => shell().skillsInfo(name),
    ),
    'skills:update': pass(channels.skillsUpdate),
    'skills:toggle': route([channels.skillsUpdate], (_context, [skillKey, enabled]) =>
      call(channels.skillsUpdate)({ skillKey, enabled }),
    ),
    'skills:uninstall': pass(channels.skillsUninstall),
    'skills:install': installSkill(),
    'veskhub:search': pass(channels.veskhubSearch),
    'veskhub:install': installSkill(),
    'deps:installBin': route([runtime.runExclusive, channels.depsInstallBin], (_context, [name]) =>
      call(runtime.runExclusive)(runtimeInstallLockKey, () => call(channels.depsInstallBin)(name)),
    ),
    'deps:installSkillDeps': route(
      [runtime.runExclusive, channels.depsInstallSkillDeps],
      (context, [skillName]) =>
        call(runtime.runExclusive)(runtimeInstallLockKey, () =>
          call(channels.depsInstallSkillDeps)(skillName, (line: unknown) =>
            context.emit('deps:install:log', line),
          ),
        ),
    ),
    'deps:checkBrew': route([runtime.runShell], () => shell().depsCheckBrew()),
    'deps:installBrew': pass(channels.depsInstallBrew),
  };
  return Object.freeze(routes);
}
