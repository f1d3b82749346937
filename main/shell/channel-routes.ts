// Where each request channel goes: one route per channel of the channel table, to a facade member
// or to a shell handler, with what the handler adds (defaults, fixed reasons, event emitters, locks,
// the capability reset). Each route takes the channel's declared parameters and must answer its
// declared answer (or `unavailable` while a worker it needs is not built): a channel without a route,
// or a worker whose parameters or answer do not fit the channel, does not compile.

import type { RequestChannel } from '../../bridge/channel-table.js';
import type {
  ChannelAnswer,
  ChannelParams,
  EventPayloads,
  UnavailableAnswer,
} from '../../bridge/channel-types.js';
import { failure } from '../../bridge/shared/failure.js';
import type { EnvRefusalCode, EnvWriteAnswer } from '../../bridge/shared/runtime-records.js';
import type { EnvEntriesCheck } from '../base/env-file-text.js';
import { runtimeInstallLockKey } from '../base/keyed-lock.js';
import type { MemberInfo } from '../facades/facade.js';
import type { ShellFacades } from '../facades/index.js';
import type { OAuthLoginEventSink } from '../facades/models.js';
import type { PageSender } from './host/desktop-host.js';
import type { PageEmitter, ShellHandlers } from './shell-handlers.js';

/**
 * Made for one request, so that long-running routes can report back to the page that asked. Routes
 * that stream progress wrap `emit` in a callback for the worker, and the worker never sees the
 * page itself. A test can pass a stub whose `emit` does nothing.
 */
export interface RouteContext {
  /** The page that made the request. */
  readonly sender: PageSender;
  /** Pushes an event to that page; nothing happens once the page is gone. */
  readonly emit: PageEmitter;
}

/** What a route answers: the channel's answer, or `unavailable` from a worker that is not built. */
export type RouteAnswer<C extends RequestChannel> = ChannelAnswer<C> | UnavailableAnswer;

/**
 * A route is plain data plus one function, which lets the table be inspected without running
 * anything. `handle` doesn't look at `uses` and calls straight through to the worker, so the check
 * for members that are not built has to happen before `handle` is called.
 */
export interface ChannelRoute<C extends RequestChannel = RequestChannel> {
  /**
   * The facade members the route cannot work without. While one of them is not built the channel
   * answers `unavailable` without calling anything.
   */
  readonly uses: readonly MemberInfo[];
  /**
   * `args` is one tuple holding all the channel's parameters, even when there is one or none:
   * `doctor:run` gets `[{ fix: true }]`. The answer may be direct or a promise, and a handler that
   * is not async can also throw at once, so call it inside the same `try` that awaits it. Method
   * syntax matters for the types: TypeScript compares method parameters loosely, which lets a
   * route for one channel be used where the general `ChannelRoute` is expected.
   */
  handle(context: RouteContext, args: ChannelParams<C>): RouteAnswer<C> | Promise<RouteAnswer<C>>;
}

/**
 * Ties each key to the route type of that same channel. A channel added to the table breaks the
 * build here until it has a route, and a route placed under another channel's key fails when its
 * parameters or answer don't fit.
 */
export type ChannelRoutes = { readonly [C in RequestChannel]: ChannelRoute<C> };

/** A facade member that takes the channel's parameters unchanged and answers its answer. */
type PassMember<C extends RequestChannel> = ((...args: ChannelParams<C>) => Promise<RouteAnswer<C>>) &
  MemberInfo;

/** The page's arguments reach the member unchanged. */
function pass<C extends RequestChannel>(member: PassMember<C>): ChannelRoute<C> {
  // The member is called as a bare function, detached from its facade, so it must not depend on
  // `this`. It is also picked when the table is built: replacing the facade's member later doesn't
  // change this route. All the page's arguments are spread into the call, extra ones included, so
  // a member with parameters the page must not fill needs `route` instead.
  return { uses: [member], handle: (_context, args) => member(...args) };
}

/**
 * For handlers that add, drop or reshape arguments, or that call more than one member. The `uses`
 * list is written by hand and nothing compares it with the body of `handle`, so update both
 * together. It can name members the body reaches indirectly: `config:write` lists `getVantryPaths`
 * and `writeConfigFileAtomic` although its handler calls the shell.
 */
function route<C extends RequestChannel>(
  uses: readonly MemberInfo[],
  handle: ChannelRoute<C>['handle'],
): ChannelRoute<C> {
  // `C` is inferred from the key the result is assigned to, which is how the handler's parameters
  // get their types without annotations.
  return { uses, handle };
}

/** A shell handler that needs no other subsystem. */
function own<C extends RequestChannel>(handle: ChannelRoute<C>['handle']): ChannelRoute<C> {
  // An empty list means no missing facade member can turn this channel into `unavailable`. If such
  // a handler starts to depend on a facade member, move it to `route` and name the member.
  return { uses: [], handle };
}

/**
 * Copies the named fields of a page request into a new object, so that fields the channel doesn't
 * offer are dropped before the worker sees them. For example `{ providerIds: ['a'], storePath:
 * '/x' }` picked with `['providerIds']` gives `{ providerIds: ['a'] }`. The copy is shallow: the
 * `providerIds` array is the same one the request holds, and the values are not checked.
 */
function pick<T extends object, K extends keyof T>(request: T | undefined, keys: readonly K[]): Pick<T, K> {
  // Starts empty, so a field that is absent from the request stays absent instead of appearing as
  // `undefined`.
  const picked: Partial<Pick<T, K>> = {};
  // The declared type allows an object or `undefined`, but page input isn't bound by it at run
  // time. `typeof null` is `'object'`, hence the second test. A missing request, `null`, a number
  // or a string all give `{}`, so the worker gets an object in each case.
  if (typeof request !== 'object' || request === null) return picked as Pick<T, K>;
  // The loop walks the allowed keys and not the request's own, so an unknown field can't get
  // through and is dropped without an error.
  for (const key of keys) {
    // Inherited properties are skipped. The check is borrowed from `Object.prototype` because a
    // request could carry a field named `hasOwnProperty`, which would otherwise be called in its
    // place. A field that is present with the value `undefined` is still copied.
    if (Object.prototype.hasOwnProperty.call(request, key)) picked[key] = request[key];
  }
  // The cast is for the compiler alone. Required fields are not enforced: a request without
  // `providerIds` comes out as `{}` although the type says the field is there.
  return picked as Pick<T, K>;
}

// The refusal codes of the `.env` check are the ones the channel declares.
const envRefusalCodes: readonly EnvRefusalCode[] = [
  'invalid_env_key',
  'invalid_env_value',
] satisfies readonly Extract<EnvEntriesCheck, { ok: false }>['errorCode'][];

/** A refused `.env` update set, as the `.env` check throws it, keeps its own code in the answer. */
function envRefusal(error: unknown): EnvWriteAnswer | null {
  // The answer needs `error.message`, so a thrown value that is not an `Error` can't become a
  // refusal and gives `null`, even if it carries a known code.
  if (!(error instanceof Error)) return null;
  // `Error` declares no `errorCode`, so the field is read as `unknown` and trusted only after the
  // comparison below.
  const code = (error as { errorCode?: unknown }).errorCode;
  // Searching the list, rather than casting the code, gives a value already typed as
  // `EnvRefusalCode`. A missing code or one outside the list, say `'EACCES'`, finds nothing.
  const refusal = envRefusalCodes.find((known) => known === code);
  // `null` tells the caller that this is not a refusal and that the error must be thrown on. With
  // `errorCode` set to `'invalid_env_key'` the result is a failure answer with that code and the
  // error's own message.
  return refusal ? failure(refusal, error.message) : null;
}

/**
 * The routes of every channel. `shell` gives the shell's own handlers when a channel is called
 * (routes built only to inspect which channels are real never call it).
 */
export function createChannelRoutes(facades: ShellFacades, shell: () => ShellHandlers): ChannelRoutes {
  // Members handed to `pass` or listed in `uses` are read from these facades now, while the arrow
  // functions below read theirs on each call. `shell` must not be called while the table is being
  // built: callers may pass a function that throws when they just want to inspect the routes.
  const { runtime, environment, takeover, gateway, models, channels, chat } = facades;

  // The member is handed over as a callback, so `runWithCapabilitiesReset` decides when it runs in
  // relation to the reset. Calling `member(...args)` first and passing its promise would start the
  // work outside the wrapper. `uses` names the worker alone, not the wrapper. `env:installEnv`
  // spells out the same wrapping because it adds a second argument.
  const withCapabilitiesReset = <C extends RequestChannel>(member: PassMember<C>): ChannelRoute<C> =>
    route([member], (_context, args) => runtime.runWithCapabilitiesReset(() => member(...args)));

  // The three reload channels differ in nothing but the reason, which is fixed here; whatever the
  // page sends is ignored. For example `gateway:reload-manual` reaches the gateway as
  // `('manual-reload', { preferEnsureWhenNotRunning: true })`. The constraint on `C` keeps the
  // helper from being used for another channel.
  const reloadGateway = <
    C extends
      'gateway:reload-after-model-change' | 'gateway:reload-after-channel-change' | 'gateway:reload-manual',
  >(
    reason: string,
  ): ChannelRoute<C> =>
    route([gateway.reloadGatewayForConfigChange], () =>
      gateway.reloadGatewayForConfigChange(reason, { preferEnsureWhenNotRunning: true }),
    );

  // `skills:install` and `veskhub:install` run the very same steps, so a change here affects both.
  // Either one answers `unavailable` unless the exclusive runner and the installer are both built.
  const installSkill = <C extends 'skills:install' | 'veskhub:install'>(): ChannelRoute<C> =>
    route([channels.runSkillMutationExclusive, channels.skillsInstall], (_context, args) => {
      // Both channels take the one slug.
      const [slug] = args as ChannelParams<'skills:install'>;
      // The install is passed as a function so that it can't begin before the exclusive runner
      // lets it. Writing `channels.skillsInstall(slug)` as the argument would start it at once,
      // outside the runner. The runner and the installer get the same slug. The `deps:installBin`
      // and `deps:installSkillDeps` routes follow this pattern with `runtime.runExclusive` and one
      // shared key.
      return channels.runSkillMutationExclusive('install', slug, () => channels.skillsInstall(slug));
    });

  // The type annotation drives the inference: each key fixes `C` for its helper, even for
  // `installSkill()`, which has no arguments to infer it from. Use `pass` when the page's
  // arguments may reach the worker as they are. Use `route` when the worker takes more than the
  // page may set, such as the `'env-setup'` control domain or the `'user-request'` stop reason.
  // Routes like `weixin:installer:stop` call their member with no arguments, so anything extra
  // from the page is dropped. `request ?? {}` turns both `null` and `undefined` into an empty
  // request.
  const routes: ChannelRoutes = {
    // Application, system and folders.
    'system:hostname': own(() => shell().getHostname()),
    'system:machineId': own(() => shell().getMachineId()),
    'app:quit': own(() => shell().quitApp()),
    'app:setup-finished': own(() => shell().markSetupFinished()),
    'shell:openExternal': own((_context, [url]) => shell().openExternal(url)),
    'vantry:open-workspace': own(() => shell().openVantryWorkspace()),
    'vantry:backup:open-dir': route([takeover.resolveBackupOpenTarget], (_context, [archivePath]) =>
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
    'env:installEnv': route([environment.installEnv], (context, [request]) =>
      runtime.runWithCapabilitiesReset(() =>
        environment.installEnv(request, {
          // The event name is fixed here and the worker supplies just the payload, so progress
          // can't go out under another name. It reaches the page that started this install, not
          // other pages.
          onProgress: (event: EventPayloads['env:install:progress']) =>
            context.emit('env:install:progress', event),
        }),
      ),
    ),
    'env:refresh': withCapabilitiesReset(runtime.refreshEnvironment),
    'env:waitForCommand': route([runtime.waitForCommandAvailable], (_context, [command, args]) =>
      runtime.waitForCommandAvailable(command, args, { controlDomain: 'env-setup' }),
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
    'local-models:write-env': route([models.writeLocalModelEnv], async (_context, [updates]) => {
      // A refused update is an expected outcome the page can show, so it becomes an answer, while
      // other errors still make the request fail.
      try {
        // The `await` is needed for the `catch` to work: a promise returned directly would reject
        // after the `try` had been left, and the refusal would reach the page as a plain error.
        await models.writeLocalModelEnv(updates);
        // The worker's own result is dropped on purpose; success is answered as `undefined`, which
        // sets it apart from a refusal object.
        return undefined;
      } catch (error) {
        // Runs for any error the writer throws, and gives an answer just for the two known refusal
        // codes.
        const refusal = envRefusal(error);
        // For `'invalid_env_value'` the page gets a normal answer with that code, and the request
        // itself doesn't fail.
        if (refusal) return refusal;
        // The original error object is thrown on, so its message and stack are kept.
        throw error;
      }
    }),
    'doctor:run': pass(runtime.runDoctor),
    'uninstall:all': pass(takeover.uninstallAll),

    // Install takeover and DataGuard.
    'vantry:discover': pass(takeover.discoverVantry),
    'vantry:latest:check': pass(takeover.checkVantryLatestVersion),
    'vantry:baseline-backup:ensure': pass(takeover.ensureVantryBaselineBackup),
    'vantry:baseline-backup:skip': pass(takeover.skipVantryBaselineBackup),
    'vantry:baseline-backup:get-status': pass(takeover.getVantryBaselineBackupStatus),
    'vantry:managed:mark': pass(takeover.markManagedVantryInstall),
    'vantry:data-guard:get': pass(takeover.getDataGuardSummary),
    'vantry:config:prepare': pass(takeover.prepareManagedConfigWrite),
    'vantry:config:guarded-write': pass(takeover.guardedWriteConfig),
    'vantry:config:apply-patch': pass(takeover.applyConfigPatchGuarded),
    'vantry:env:guarded-write': pass(takeover.writeEnvFileGuarded),
    'vantry:ownership:get': pass(takeover.getOwnershipDetails),
    'vantry:ownership:list-changes': pass(takeover.listOwnershipDetailChanges),

    // Backups, restore, clean-up, upgrade and updates.
    'vantry:backup:list': pass(takeover.listVantryBackups),
    'vantry:backup:get-root': pass(takeover.getVantryBackupRoot),
    'vantry:backup:delete': pass(takeover.deleteVantryBackup),
    'vantry:backup:delete-all': pass(takeover.deleteAllVantryBackups),
    'vantry:backup:run-manual': pass(takeover.runVantryManualBackup),
    'vantry:restore:preview': pass(takeover.previewVantryRestore),
    'vantry:restore:run': pass(takeover.runVantryRestore),
    'vantry:cleanup:preview': pass(takeover.previewVantryCleanup),
    'vantry:cleanup:run': pass(takeover.runVantryCleanup),
    'vantry:data-cleanup:run': pass(takeover.runVantryDataCleanup),
    'zephlin:uninstall:preview': pass(takeover.previewVantryCleanup),
    'zephlin:uninstall:prepare': pass(takeover.prepareZephlinUninstall),
    'vantry:upgrade:check': pass(environment.checkVantryUpgrade),
    'vantry:upgrade:run': withCapabilitiesReset(environment.runVantryUpgrade),
    'zephlin:update:status': pass(takeover.getZephlinUpdateStatus),
    'zephlin:update:check': pass(takeover.checkZephlinUpdate),
    'zephlin:update:download': pass(takeover.downloadZephlinUpdate),
    'zephlin:update:install': pass(takeover.installZephlinUpdate),
    'zephlin:update:open-download-url': pass(takeover.openZephlinUpdateDownloadUrl),
    'combined:update:check': pass(takeover.checkCombinedUpdate),
    'combined:update:run': withCapabilitiesReset(takeover.runCombinedUpdate),

    // Gateway.
    'gateway:health': pass(runtime.gatewayHealth),
    'gateway:runtime-reconcile:state:get': pass(gateway.getVantryRuntimeReconcileState),
    'gateway:force-restart': pass(runtime.gatewayForceRestart),
    'gateway:stop': route([gateway.stopGatewayIfOwned], () => gateway.stopGatewayIfOwned('user-request')),
    'gateway:reload-after-model-change': reloadGateway('model-change'),
    'gateway:reload-after-channel-change': reloadGateway('channel-change'),
    'gateway:reload-manual': reloadGateway('manual-reload'),
    'gateway:ensure-running': route([gateway.ensureGatewayReady], (context, [request]) =>
      shell().ensureGatewayRunning(context.emit, request),
    ),
    'dashboard:open': pass(runtime.openDashboard),

    // Models and authentication.
    'models:capabilities:get': route([runtime.getModelCapabilities], () => runtime.getModelCapabilities()),
    'models:catalog:list': route([models.getModelCatalog], (_context, [query]) =>
      models.getModelCatalog({ query }),
    ),
    'models:status:get': route([models.getModelStatus], (_context, [statusOptions]) =>
      models.getModelStatus(statusOptions ?? {}),
    ),
    'models:upstream-state:get': pass(gateway.getModelUpstreamState),
    'models:verification:sync': route([gateway.syncModelVerificationState], (_context, [request]) =>
      gateway.syncModelVerificationState(request ?? {}),
    ),
    'models:verification:record': pass(gateway.recordModelVerification),
    'models:upstream-write:apply': pass(gateway.applyModelConfigViaUpstream),
    'models:provider:validate': pass(models.validateProviderCredential),
    'models:config:apply': pass(models.applyModelConfigAction),
    'models:choice:merge': pass(models.mergeModelChoice),
    'models:auth:run': pass(models.runModelAuth),
    'models:oauth:start': route([models.startModelOAuth], (context, [request]) =>
      models.startModelOAuth(request, {
        // Unlike the other streaming routes, the login sends more than a payload: the rest
        // parameter is the whole argument list of the sink, event name included, and goes to
        // `context.emit` unchanged. The parameter types of the sink keep it to the events a login
        // may send.
        emit: (...event: Parameters<OAuthLoginEventSink>) => context.emit(...event),
      }),
    ),
    'models:refresh': route([models.refreshModelData], (_context, [request]) =>
      models.refreshModelData(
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
    // The store is the main side's own: a store path in the page's request never reaches the worker.
    'local-models:clear-auth-profiles': route(
      [models.clearModelAuthProfilesByProvider],
      (_context, [request]) => models.clearModelAuthProfilesByProvider(pick(request, ['providerIds'])),
    ),
    'local-models:inspect-auth-profiles': route(
      [models.inspectModelAuthProfilesByProvider],
      (_context, [request]) => models.inspectModelAuthProfilesByProvider(pick(request, ['providerIds'])),
    ),
    'local-models:clear-external-auth': pass(models.clearExternalProviderAuth),
    'check-oauth-complete': pass(runtime.checkOAuthComplete),
    'oauth:latest-url:get': route([runtime.getLatestOAuthUrl], () => runtime.getLatestOAuthUrl()),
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
      channels.getFeishuBotRuntimeStatuses(),
    ),
    'plugins:install': pass(channels.installPlugin),
    'plugins:installNpx': pass(channels.installPluginNpx),
    'plugins:repair-incompatible': route(
      [channels.repairIncompatibleExtensionPlugins],
      (_context, [request]) => channels.repairIncompatibleExtensionPlugins(request ?? {}),
    ),
    'plugins:installed-on-disk': pass(channels.isPluginInstalledOnDisk),
    'plugins:uninstall': pass(channels.uninstallPlugin),
    'plugins:feishu-installed': pass(channels.isFeishuOfficialPluginInstalled),
    'plugins:feishu-state': pass(channels.getFeishuOfficialPluginState),
    'plugins:feishu-ensure-ready': pass(channels.ensureFeishuOfficialPluginReady),
    'feishu:credentials:validate': pass(channels.validateFeishuCredentials),
    'feishu:installer:state:get': pass(channels.getFeishuInstallerState),
    'feishu:installer:start': route([channels.startFeishuInstaller], (context) =>
      channels.startFeishuInstaller((event: EventPayloads['feishu:installer:event']) =>
        context.emit('feishu:installer:event', event),
      ),
    ),
    'feishu:installer:input': pass(channels.sendFeishuInstallerInput),
    'feishu:installer:prompt:answer': pass(channels.answerFeishuInstallerPrompt),
    'feishu:installer:stop': route([channels.stopFeishuInstaller], () => channels.stopFeishuInstaller()),
    'feishu:diagnostics:listen': route(
      [channels.listenFeishuBotDiagnosticActivity],
      (_context, [accountId, timeoutMs, requestId]) =>
        channels.listenFeishuBotDiagnosticActivity({ accountId, timeoutMs, requestId }),
    ),
    'feishu:diagnostics:cancel-listen': pass(channels.cancelFeishuBotDiagnosticListen),
    'feishu:diagnostics:send': pass(channels.sendFeishuDiagnosticMessage),
    'weixin:installer:state:get': pass(channels.getWeixinInstallerState),
    'weixin:installer:start': route([channels.startWeixinInstaller], (context) =>
      channels.startWeixinInstaller((event: EventPayloads['weixin:installer:event']) =>
        context.emit('weixin:installer:event', event),
      ),
    ),
    'weixin:installer:stop': route([channels.stopWeixinInstaller], () => channels.stopWeixinInstaller()),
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
    'chat:availability:get': pass(chat.getChatAvailability),
    'chat:sessions:list': pass(chat.listChatSessions),
    'chat:session:create': pass(chat.createChatSession),
    'chat:session:create:local': pass(chat.createLocalChatSession),
    'chat:capabilities:get': pass(chat.getChatCapabilitySnapshot),
    'chat:debug-snapshot:get': pass(chat.getChatSessionDebugSnapshot),
    'chat:trace:list': pass(chat.listChatTraceEntries),
    'chat:session:model:patch': pass(chat.patchChatSessionModel),
    'chat:transcript:get': pass(chat.getChatTranscript),
    'chat:send': route([chat.sendChatMessage], (context, [request]) =>
      chat.sendChatMessage(request, {
        // Each piece of the reply goes to the page that sent this message, always as
        // `chat:stream`. The emitter does nothing once that page is gone, so the worker doesn't
        // have to check for it.
        emit: (event: EventPayloads['chat:stream']) => context.emit('chat:stream', event),
      }),
    ),
    'chat:transcript:clear': pass(chat.clearChatTranscript),

    // Skills and tool dependencies.
    'skills:list': pass(channels.skillsList),
    'skills:info': pass(channels.skillsInfo),
    'skills:update': pass(channels.skillsUpdate),
    'skills:toggle': route([channels.skillsUpdate], (_context, [skillKey, enabled]) =>
      channels.skillsUpdate({ skillKey, enabled }),
    ),
    'skills:uninstall': pass(channels.skillsUninstall),
    'skills:install': installSkill(),
    'veskhub:search': pass(channels.veskhubSearch),
    'veskhub:install': installSkill(),
    'deps:installBin': route([runtime.runExclusive, channels.depsInstallBin], (_context, [name]) =>
      runtime.runExclusive(runtimeInstallLockKey, () => channels.depsInstallBin(name)),
    ),
    'deps:installSkillDeps': route(
      [runtime.runExclusive, channels.depsInstallSkillDeps],
      (context, [skillName]) =>
        runtime.runExclusive(runtimeInstallLockKey, () =>
          channels.depsInstallSkillDeps(skillName, (line: EventPayloads['deps:install:log']) =>
            context.emit('deps:install:log', line),
          ),
        ),
    ),
    'deps:checkBrew': route([runtime.runShell], () => shell().depsCheckBrew()),
    'deps:installBrew': pass(channels.depsInstallBrew),
  };
  // Guards the table against a route being added, removed or replaced after it is built. The
  // freeze is shallow, so the route objects inside are not frozen. To get a table with one route
  // changed, spread it into a new object, as the type checks in the test do.
  return Object.freeze(routes);
}
