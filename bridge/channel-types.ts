// What each channel of the channel table carries: the type of every parameter, by the parameter's
// name in the table, and the type of the answer; and the payload of every event. Both sides read this
// one declaration: the main side's routes must take these parameters and answer these records, and the
// page's `api` is typed from it, so a call with wrong arguments or a read of a member the answer lacks
// fails the type-check. The table stays the one source of channel names, parameter names and their
// order; the checks at the end of this file hold the two together.

import type {
  EventChannel,
  EventChannelEntry,
  EventMethod,
  RequestChannel,
  RequestChannelEntry,
  RequestMethod,
} from './channel-table.js';
import type { VantryCapabilities } from './shared/capability-records.js';
import type * as Channels from './shared/channel-records.js';
import type * as Chat from './shared/chat-records.js';
import type { CommandResult } from './shared/command-result.js';
import type * as Combined from './shared/combined-update-records.js';
import type * as Environment from './shared/environment-records.js';
import type { Failure } from './shared/failure.js';
import type * as Gateway from './shared/gateway-records.js';
import type * as Install from './shared/install-records.js';
import type * as Models from './shared/model-records.js';
import type { OkRecord } from './shared/result-record.js';
import type * as Runtime from './shared/runtime-records.js';

/** A channel whose bridge method takes no parameters. */
type NoParams = Record<never, never>;

interface Signature<Params extends object, Answer> {
  /** Parameter name (as the table lists it) to its type; an optional member may be left out. */
  params: Params;
  answer: Answer;
}

/** Parameters and answer of every request channel. */
export interface RequestSignatures {
  // Application, system and folders.
  'system:hostname': Signature<NoParams, string>;
  'system:machineId': Signature<NoParams, string>;
  'app:quit': Signature<NoParams, true>;
  /** Leaves the marker of a finished wizard, so later starts go straight to the environment check. */
  'app:setup-finished': Signature<NoParams, { ok: boolean; message?: string }>;
  'shell:openExternal': Signature<{ url: string }, Runtime.OpenExternalAnswer>;
  'vantry:open-workspace': Signature<NoParams, Runtime.OpenFolderResult>;
  'vantry:backup:open-dir': Signature<{ archivePath: string }, Runtime.OpenFolderResult>;

  // Cancellation.
  'command:cancel': Signature<NoParams, boolean>;
  'command:cancel-detailed': Signature<NoParams, Runtime.CancelBatchResult>;
  'command:cancel-domain': Signature<{ domain: string }, boolean>;
  'command:cancel-batch': Signature<{ domains?: readonly string[] }, Runtime.CancelBatchResult>;
  'chat:cancel': Signature<NoParams, boolean>;
  'models:oauth:cancel': Signature<NoParams, boolean>;

  // Environment and installation.
  'paths:vantry:get': Signature<NoParams, Runtime.VantryPaths>;
  'env:checkNode': Signature<NoParams, Environment.NodeCheckResult>;
  'env:checkVantry': Signature<NoParams, Environment.VantryCheck>;
  'env:prepareMacGitTools': Signature<NoParams, CommandResult>;
  'env:installNode': Signature<NoParams, CommandResult>;
  'env:resolveNodeInstallPlan': Signature<
    NoParams,
    Environment.NodeInstallPlan | Failure<Environment.NodeInstallPlanFailureCode>
  >;
  'env:downloadNodeInstaller': Signature<
    { plan?: Environment.NodeInstallPlan },
    Environment.NodeInstallerDownloadResult
  >;
  'env:inspectNodeInstaller': Signature<{ installerPath: string }, Environment.NodeInstallerCheck>;
  'env:installEnv': Signature<{ request: Environment.InstallEnvRequest }, CommandResult>;
  'env:refresh': Signature<NoParams, Runtime.RefreshEnvironmentResult>;
  'env:waitForCommand': Signature<
    { command: string; args?: readonly string[] },
    Runtime.CommandAvailabilityResult
  >;
  'install:vantry': Signature<NoParams, CommandResult>;

  // Vantry command-line tool, configuration and .env.
  'setup:onboard': Signature<{ request: Runtime.OnboardRunRequest }, CommandResult>;
  'status:get': Signature<NoParams, CommandResult>;
  'config:read': Signature<NoParams, Runtime.VantryConfig | null>;
  'config:write': Signature<{ config: Runtime.VantryConfig }, Runtime.ConfigWriteAnswer>;
  'env:read': Signature<NoParams, Runtime.EnvFileValues>;
  'local-models:write-env': Signature<{ updates: Runtime.EnvUpdates }, Runtime.EnvWriteAnswer>;
  'doctor:run': Signature<{ options?: Runtime.DoctorRunOptions }, CommandResult>;
  'uninstall:all': Signature<NoParams, CommandResult>;

  // Install takeover and DataGuard.
  'vantry:discover': Signature<NoParams, Install.VantryDiscoveryResult>;
  'vantry:latest:check': Signature<NoParams, Install.LatestVersionCheck>;
  // The install is named by its fingerprint (or candidate id) only; the main side finds it again.
  'vantry:baseline-backup:ensure': Signature<
    { candidate: Install.CandidateHint | string },
    Install.BaselineBackupResult
  >;
  'vantry:baseline-backup:skip': Signature<
    { candidate: Install.CandidateHint | string },
    Install.BaselineBackupSkipResult
  >;
  'vantry:baseline-backup:get-status': Signature<{ fingerprint: string }, Install.BaselineBackupEntry | null>;
  'vantry:managed:mark': Signature<{ fingerprint: string }, boolean | Install.ManagedMarkRefusal>;
  'vantry:data-guard:get': Signature<{ hint?: Install.CandidateHint }, Install.DataGuardSummary>;
  'vantry:config:prepare': Signature<{ hint?: Install.CandidateHint }, Install.ManagedWritePreparation>;
  'vantry:config:guarded-write': Signature<
    { request: Install.GuardedConfigWriteRequest; hint?: Install.CandidateHint },
    Install.GuardedWriteResult
  >;
  'vantry:config:apply-patch': Signature<
    { patch: Install.ConfigPatch; hint?: Install.CandidateHint },
    Install.GuardedWriteResult
  >;
  'vantry:env:guarded-write': Signature<
    { request: Install.GuardedEnvWriteRequest; hint?: Install.CandidateHint },
    Install.GuardedWriteResult
  >;
  'vantry:ownership:get': Signature<{ fingerprint: string }, Install.OwnershipRecord | null>;
  'vantry:ownership:list-changes': Signature<{ fingerprint: string }, Install.OwnershipChangeList | null>;

  // Backups, restore, clean-up, upgrade and updates.
  'vantry:backup:list': Signature<NoParams, Install.BackupListResult>;
  'vantry:backup:get-root': Signature<NoParams, Install.BackupRoot>;
  'vantry:backup:delete': Signature<{ backupId: string }, Install.BackupDeleteResult>;
  'vantry:backup:delete-all': Signature<NoParams, Install.BackupDeleteResult>;
  'vantry:backup:run-manual': Signature<NoParams, Install.ManualBackupResult>;
  'vantry:restore:preview': Signature<{ backupId: string }, Install.RestorePreview>;
  'vantry:restore:run': Signature<
    { backupId: string; scope: Install.RestoreScope },
    Install.RestoreRunResult
  >;
  'vantry:cleanup:preview': Signature<{ request: Install.CleanupRequest }, Install.CleanupPreview>;
  'vantry:cleanup:run': Signature<{ request: Install.CleanupRequest }, Install.CleanupRunResult>;
  'vantry:data-cleanup:run': Signature<{ request: Install.DataCleanupRequest }, Install.DataCleanupResult>;
  'zephlin:uninstall:preview': Signature<{ request: Install.CleanupRequest }, Install.CleanupPreview>;
  'zephlin:uninstall:prepare': Signature<{ request: Install.CleanupRequest }, Install.CleanupRunResult>;
  'vantry:upgrade:check': Signature<NoParams, Environment.VantryUpgradeCheck>;
  'vantry:upgrade:run': Signature<NoParams, Environment.VantryUpgradeResult>;
  'zephlin:update:status': Signature<NoParams, Install.ZephlinUpdateStatus>;
  'zephlin:update:check': Signature<NoParams, Install.ZephlinUpdateStatus>;
  'zephlin:update:download': Signature<NoParams, Install.ZephlinUpdateActionResult>;
  'zephlin:update:install': Signature<NoParams, Install.ZephlinUpdateActionResult>;
  'zephlin:update:open-download-url': Signature<NoParams, Install.ZephlinUpdateActionResult>;
  'combined:update:check': Signature<NoParams, Combined.CombinedUpdateCheck>;
  'combined:update:run': Signature<NoParams, Combined.CombinedUpdateRunResult>;

  // Gateway.
  'gateway:health': Signature<NoParams, Runtime.GatewayHealth>;
  'gateway:runtime-reconcile:state:get': Signature<NoParams, Gateway.VantryRuntimeReconcileState>;
  'gateway:force-restart': Signature<NoParams, CommandResult>;
  'gateway:stop': Signature<NoParams, CommandResult>;
  'gateway:reload-after-model-change': Signature<NoParams, Gateway.GatewayReloadResult>;
  'gateway:reload-after-channel-change': Signature<NoParams, Gateway.GatewayReloadResult>;
  'gateway:reload-manual': Signature<NoParams, Gateway.GatewayReloadResult>;
  'gateway:ensure-running': Signature<
    { request?: Gateway.GatewayEnsureRequest },
    Gateway.GatewayEnsureAnswer
  >;
  'dashboard:open': Signature<NoParams, CommandResult>;

  // Models and authentication.
  'models:capabilities:get': Signature<NoParams, VantryCapabilities>;
  'models:catalog:list': Signature<{ query?: Models.ModelCatalogQuery }, Models.ModelCatalogPage>;
  'models:status:get': Signature<{ options?: Models.ModelStatusOptions }, Models.ModelCommandResult>;
  'models:upstream-state:get': Signature<NoParams, Gateway.UpstreamModelState>;
  'models:verification:sync': Signature<
    { request?: Gateway.ModelVerificationSyncRequest },
    Gateway.ModelVerificationStore
  >;
  'models:verification:record': Signature<
    { record: Gateway.ModelVerificationOutcome },
    Gateway.ModelVerificationStore
  >;
  'models:upstream-write:apply': Signature<
    { request: Gateway.UpstreamModelWriteRequest },
    Gateway.UpstreamModelWriteResult
  >;
  'models:provider:validate': Signature<
    { request: Models.ProviderCredentialRequest },
    Models.ProviderCredentialValidation
  >;
  'models:config:apply': Signature<{ request: Models.ModelConfigAction }, Models.ModelCommandResult>;
  'models:choice:merge': Signature<{ choice: Models.ModelChoice }, Models.ModelChoiceMergeAnswer>;
  'models:auth:run': Signature<{ request: Models.AuthRunRequest }, Models.AuthRunResult>;
  'models:oauth:start': Signature<{ request: Models.OAuthStartRequest }, Models.OAuthStartResult>;
  'models:refresh': Signature<{ request?: Models.ModelRefreshRequest }, Models.ModelRefreshResult>;
  'local-models:test-connection': Signature<
    { request: Models.LocalConnectionRequest },
    Models.LocalConnectionResult
  >;
  'local-models:scan': Signature<{ request: Models.LocalModelScanRequest }, Models.ModelCommandResult>;
  'local-models:ensure-auth': Signature<
    { request: Models.LocalAuthProfileRequest },
    Models.LocalAuthProfileResult
  >;
  'local-models:clear-auth-profiles': Signature<
    { request: Models.AuthProfilesRequest },
    Models.AuthProfilesClearResult
  >;
  'local-models:inspect-auth-profiles': Signature<
    { request: Models.AuthProfilesRequest },
    Models.AuthProfilesInspection
  >;
  'local-models:clear-external-auth': Signature<
    { request: Models.ExternalAuthRequest },
    Models.ExternalAuthClearResult
  >;
  'check-oauth-complete': Signature<{ providerId: string }, boolean>;
  'oauth:latest-url:get': Signature<NoParams, string | null>;
  'oauth:url:open': Signature<{ url?: string }, CommandResult>;
  'oauth:dependency:inspect': Signature<
    { request: Models.OAuthDependencyRequest },
    Models.OAuthDependencyStatus
  >;
  'oauth:dependency:install': Signature<
    { request: Models.OAuthDependencyInstallRequest },
    Models.OAuthDependencyInstallResult
  >;

  // Chat channels, plugins and pairing.
  'pairing:approve': Signature<{ channel: string; code: string; accountId?: string }, CommandResult>;
  'pairing:addAllowFrom': Signature<
    { channel: string; senderId: string; accountId?: string },
    Channels.AllowListResult
  >;
  'pairing:allowFromUsers': Signature<{ channel: string; accountId?: string }, Channels.AllowFromUser[]>;
  'pairing:removeAllowFrom': Signature<
    { channel: string; senderId: string; accountId?: string },
    Channels.AllowListResult
  >;
  'pairing:feishuStatus': Signature<
    { accountIds: readonly string[] },
    Record<string, Channels.FeishuPairingStatus>
  >;
  'pairing:feishuAccounts': Signature<{ accountId: string }, Channels.FeishuPairedAccount[]>;
  'feishu:runtime-status': Signature<NoParams, Record<string, Channels.FeishuBotRuntimeStatus>>;
  'plugins:install': Signature<{ spec: string; pluginIds?: readonly string[] }, CommandResult>;
  'plugins:installNpx': Signature<{ spec: string; pluginIds?: readonly string[] }, CommandResult>;
  'plugins:repair-incompatible': Signature<
    { request?: Channels.PluginRepairRequest },
    Channels.PluginRepairResult
  >;
  'plugins:installed-on-disk': Signature<{ pluginId: string }, boolean>;
  'plugins:uninstall': Signature<{ pluginId: string }, CommandResult>;
  'plugins:feishu-installed': Signature<NoParams, boolean>;
  'plugins:feishu-state': Signature<NoParams, Channels.FeishuOfficialPluginState>;
  'plugins:feishu-ensure-ready': Signature<NoParams, Channels.FeishuPluginReadiness>;
  'feishu:credentials:validate': Signature<
    { appId: string; appSecret: string; domain?: Channels.FeishuDomain },
    CommandResult
  >;
  'feishu:installer:state:get': Signature<NoParams, Channels.FeishuInstallerState>;
  'feishu:installer:start': Signature<NoParams, Channels.FeishuInstallerState>;
  'feishu:installer:input': Signature<{ sessionId: string; text: string }, Channels.InstallerCallAnswer>;
  'feishu:installer:prompt:answer': Signature<
    { sessionId: string; promptId: string; action: Channels.InstallerPromptAction },
    Channels.InstallerCallAnswer
  >;
  'feishu:installer:stop': Signature<NoParams, OkRecord>;
  'feishu:diagnostics:listen': Signature<
    { accountId: string; timeoutMs?: number; requestId?: string },
    Channels.FeishuDiagnosticListenResult
  >;
  'feishu:diagnostics:cancel-listen': Signature<{ requestId: string }, OkRecord>;
  'feishu:diagnostics:send': Signature<
    { params: Channels.FeishuDiagnosticMessageParams },
    Channels.FeishuDiagnosticSendResult
  >;
  'weixin:installer:state:get': Signature<NoParams, Channels.WeixinInstallerState>;
  'weixin:installer:start': Signature<NoParams, Channels.WeixinInstallerState>;
  'weixin:installer:stop': Signature<NoParams, OkRecord>;
  'weixin:accounts:list': Signature<NoParams, Channels.WeixinAccountRecord[]>;
  'weixin:accounts:remove': Signature<{ accountId: string }, OkRecord>;
  'channels:add': Signature<{ channel: string; token: string }, CommandResult>;
  'channels:dingtalk:setup-official': Signature<
    { credentials: Channels.DingtalkCredentials },
    Channels.OfficialChannelResult
  >;
  'channels:official:status': Signature<{ channelId: string }, Channels.ChannelPluginStatus>;
  'channels:official:repair': Signature<{ channelId: string }, Channels.OfficialChannelResult>;
  'channels:managed:status': Signature<{ channelId: string }, Channels.ChannelPluginStatus>;
  'channels:managed:prepare': Signature<{ channelId: string }, Channels.ManagedChannelLifecycleResult>;
  'channels:managed:repair': Signature<{ channelId: string }, Channels.ManagedChannelLifecycleResult>;
  'wecom:qr:generate': Signature<NoParams, Channels.WecomQrCode>;
  'wecom:qr:check': Signature<{ scode: string }, Channels.WecomBindingStatus>;

  // Chat.
  'chat:availability:get': Signature<NoParams, Chat.ChatAvailability>;
  'chat:sessions:list': Signature<NoParams, Chat.ChatSessionList>;
  'chat:session:create': Signature<NoParams, Chat.ChatSessionSummary>;
  'chat:session:create:local': Signature<NoParams, Chat.ChatSessionSummary>;
  'chat:capabilities:get': Signature<NoParams, Chat.ChatCapabilitySnapshot>;
  'chat:debug-snapshot:get': Signature<{ request: Chat.ChatSessionRequest | string }, Chat.ChatDebugSnapshot>;
  'chat:trace:list': Signature<{ limit?: number }, Chat.ChatTraceEntry[]>;
  'chat:session:model:patch': Signature<{ request: Chat.ChatModelPatchRequest }, Chat.ChatModelPatchResult>;
  'chat:transcript:get': Signature<{ request: Chat.ChatSessionRequest | string }, Chat.ChatTranscriptResult>;
  'chat:send': Signature<{ request: Chat.ChatSendRequest }, Chat.ChatSendResult>;
  'chat:transcript:clear': Signature<{ request: Chat.ChatSessionRequest | string }, Chat.ChatClearResult>;

  // Skills and tool dependencies.
  'skills:list': Signature<NoParams, CommandResult>;
  'skills:info': Signature<{ name: string }, CommandResult>;
  'skills:update': Signature<{ request: Channels.SkillUpdateRequest }, Channels.SkillUpdateResult>;
  'skills:toggle': Signature<{ skillKey: string; enabled: boolean }, Channels.SkillUpdateResult>;
  'skills:uninstall': Signature<{ name: string }, CommandResult>;
  'skills:install': Signature<{ slug: string }, CommandResult>;
  'veskhub:search': Signature<{ query: string; limit?: number }, Channels.SkillSearchResult>;
  'veskhub:install': Signature<{ slug: string }, CommandResult>;
  'deps:installBin': Signature<{ name: string }, CommandResult>;
  'deps:installSkillDeps': Signature<{ skillName: string }, CommandResult>;
  'deps:checkBrew': Signature<NoParams, Runtime.BrewCheck>;
  'deps:installBrew': Signature<NoParams, CommandResult>;
}

/** The payload of every event whose listener is called with one argument. */
export interface EventPayloads {
  'gateway:bootstrap:state': Gateway.GatewayBootstrapEvent;
  'env:install:progress': Environment.EnvInstallProgress;
  'feishu:installer:event': Channels.InstallerEvent;
  'weixin:installer:event': Channels.InstallerEvent;
  'chat:stream': Chat.ChatStreamEvent;
  'oauth:state': Models.OAuthStateEvent;
  'oauth:code': Models.OAuthCodeEvent;
  'oauth:success': Models.OAuthOutcomeEvent;
  'oauth:error': Models.OAuthOutcomeEvent;
  /** One Chinese progress line. */
  'deps:install:log': string;
}

// ---------------------------------------------------------------------------------------------------
// Derived types

type EntryOf<C extends RequestChannel> = Extract<RequestChannelEntry, { channel: C }>;

/** The table's parameter names of a channel, in order. */
export type ChannelParamNames<C extends RequestChannel> = EntryOf<C>['params'];

/** The parameter types in the order of the names; an optional parameter may be left out. */
type ParamTuple<Names extends readonly string[], Params> = Names extends readonly [
  infer Name extends string,
  ...infer Rest extends readonly string[],
]
  ? Name extends keyof Params
    ? Record<never, never> extends Pick<Params, Name>
      ? [Params[Name]?, ...ParamTuple<Rest, Params>]
      : [Params[Name], ...ParamTuple<Rest, Params>]
    : never
  : [];

/** The arguments of a channel, as its bridge method takes them and its route receives them. */
export type ChannelParams<C extends RequestChannel> = ParamTuple<
  ChannelParamNames<C>,
  RequestSignatures[C]['params']
>;

/** The answer of a channel's worker or handler. */
export type ChannelAnswer<C extends RequestChannel> = RequestSignatures[C]['answer'];

/** The answer of a channel whose route needs a worker that is not part of this build. */
export type UnavailableAnswer = Failure<'unavailable'>;

/** The answer of a channel whose handler failed outright. */
export type InternalErrorAnswer = Failure<'internal_error'>;

/** What any channel may answer besides its own answer. */
export type ChannelFailure = UnavailableAnswer | InternalErrorAnswer;

/** What the page receives from a channel. */
export type ChannelResult<C extends RequestChannel> = ChannelAnswer<C> | ChannelFailure;

/** The channel a bridge method invokes. */
export type ChannelOfMethod<M extends RequestMethod> = Extract<RequestChannelEntry, { method: M }>['channel'];

/** The event channel a subscription method listens to. */
export type EventOfMethod<M extends EventMethod> = Extract<EventChannelEntry, { method: M }>['event'];

/** The events whose listener is called with their payload. */
export type PayloadEvent = Extract<EventChannelEntry, { payload: true }>['event'];

/** What an event hands its listeners: its payload, or nothing. */
export type EventArgs<E extends EventChannel> = E extends keyof EventPayloads
  ? [payload: EventPayloads[E]]
  : [];

/** Removes the listener it was returned for; calling it twice does nothing. */
export type Unsubscribe = () => void;

/** The page bridge `api`: `platform`, one request method per channel, one subscription per event. */
export type BridgeApi = { readonly platform: string } & {
  readonly [M in RequestMethod]: (
    ...args: ChannelParams<ChannelOfMethod<M>>
  ) => Promise<ChannelResult<ChannelOfMethod<M>>>;
} & {
  readonly [M in EventMethod]: (listener: (...payload: EventArgs<EventOfMethod<M>>) => void) => Unsubscribe;
};

// ---------------------------------------------------------------------------------------------------
// Checks that keep these declarations and the table together: each alias below compiles only while
// its condition holds, and names the offending channels or events when it does not.

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<Condition extends true> = Condition;
type NoneOf<Offending extends never> = Offending;

/* eslint-disable @typescript-eslint/no-unused-vars -- the type-checker is the one reader of these checks */
/** Every channel of the table has a signature, and no signature names a channel the table lacks. */
type SignaturesCoverTheTable = Holds<Same<keyof RequestSignatures, RequestChannel>>;

/** Channels whose signature names other parameters than the table lists. */
type ChannelsWithOtherParams = {
  [C in RequestChannel]: Same<keyof RequestSignatures[C]['params'], ChannelParamNames<C>[number]> extends true
    ? never
    : C;
}[RequestChannel];

type ParameterNamesMatchTheTable = NoneOf<ChannelsWithOtherParams>;

/** Exactly the events with a payload in the table have a payload type. */
type PayloadsCoverTheEvents = Holds<Same<keyof EventPayloads, PayloadEvent>>;
/* eslint-enable @typescript-eslint/no-unused-vars */
