// Facade of chat channels, plugins and skills: pairing, plugins, the Feishu and personal WeChat
// installers, official and managed channels, WeCom binding, skills and tool dependencies, and the
// plugin and configuration care other subsystems use of it (stale plugin pruning, the plugin allow-list
// hygiene, the plugin smoke test with quarantine, the minimax-portal repair, the Feishu bot agents).
// It declares the records and options of those members; the start-up registers their workers
// (main/shell/wiring/channels.ts). Members not built yet answer `unavailable`; see facade.ts for how to
// build one.

import type {
  AllowFromUser,
  AllowListResult,
  ChannelPluginStatus,
  DingtalkCredentials,
  FeishuBotRuntimeStatus,
  FeishuDiagnosticListenResult,
  FeishuDiagnosticMessageParams,
  FeishuDiagnosticSendResult,
  FeishuInstallerState,
  FeishuOfficialPluginState,
  FeishuPairedAccount,
  FeishuPairingStatus,
  FeishuPluginReadiness,
  ManagedChannelLifecycleResult,
  NpmRegistryAttempt,
  OfficialChannelResult,
  PluginRepairRequest,
  PluginRepairResult,
  SkillSearchResult,
  SkillUpdateRequest,
  SkillUpdateResult,
  InstallerEvent,
  WecomBindingStatus,
  WecomQrCode,
  WeixinAccountRecord,
  WeixinInstallerState,
} from '../../bridge/shared/channel-records.js';
import type { VantryConfig } from '../../bridge/shared/runtime-records.js';
import type { CommandResult } from '../process/command-result.js';
import { defineFacade, member } from './facade.js';

/** A plugin install's answer: a command result and, when registry mirrors were tried, each attempt. */
export interface PluginInstallResult extends CommandResult {
  npmRegistryAttempts?: NpmRegistryAttempt[];
}

export interface SpecCheckOptions {
  /** The system temporary folder; the running system's by default. */
  tempDir?: string;
}

/** What callers pass to the plugin smoke test with quarantine (its tests replace more). */
export interface BrokenPluginRepairOptions {
  /** The Vantry state directory. */
  homeDir: string;
  /** Reader for the pruning step; the plain configuration reader by default. */
  readConfig?: () => Promise<VantryConfig | null> | VantryConfig | null;
  /** Writer for the pruning step; the pruning's guarded writer by default. */
  writeConfig?: (config: VantryConfig) => Promise<unknown> | unknown;
}

export interface StalePluginPruneOptions {
  /** Reads the configuration; the plain reader by default (null when missing or unreadable). */
  readConfig?: () => Promise<VantryConfig | null> | VantryConfig | null;
  /** Writes the whole configuration; the guarded write with reason "unknown" by default. */
  writeConfig?: (config: VantryConfig) => Promise<unknown> | unknown;
}

export interface StalePluginPruneResult {
  changed: boolean;
  removedPluginIds: string[];
}

export interface StalePluginRepairResult extends StalePluginPruneResult {
  /** The ids the output's warnings named. */
  stalePluginIds: string[];
}

export interface StalePluginRepairOptions {
  /** Replaces the pruning step. */
  pruneStalePluginEntries?: (ids: string[]) => Promise<StalePluginPruneResult> | StalePluginPruneResult;
}

export type PluginConfig = Record<string, unknown>;

export interface BlockedPluginOptions {
  /** Further ids handled exactly like the never-allowed ones (trimmed; blanks dropped). */
  blockedPluginIds?: readonly unknown[];
}

export interface SanitizeBlockedPluginsOptions extends BlockedPluginOptions {
  /** Pin the built-in Feishu entry to disabled; decided from the configuration when not given. */
  preserveBuiltInFeishuDisable?: boolean;
}

export interface PluginHygieneResult {
  changed: boolean;
  config: PluginConfig;
}

export interface TrustedAllowListResult extends PluginHygieneResult {
  trustedPluginIds: string[];
  restoredPluginIds: string[];
}

export interface ReferenceAllowListResult extends PluginHygieneResult {
  restoredPluginIds: string[];
}

export interface MinimaxPortalRepairResult<T = unknown> {
  changed: boolean;
  /** The repaired copy, or the input itself when nothing changed (null for a missing input). */
  config: T | Record<string, unknown> | null;
  repairedJsonPaths: string[];
}

export interface ConfigReadWrite {
  readConfig: () => Promise<unknown> | unknown;
  writeConfig: (config: Record<string, unknown>) => Promise<unknown> | unknown;
}

export type PairingApproveErrorCode = 'no_pending_request' | 'expired' | 'already_paired' | 'unknown';

/** The approval run's result; a failed one carries why. */
export interface PairingApproveResult extends CommandResult {
  errorCode?: PairingApproveErrorCode;
}

/** What the listen channel passes: the bot, the window in milliseconds and the id a cancel names. */
export interface FeishuListenRequest {
  accountId?: unknown;
  timeoutMs?: unknown;
  requestId?: unknown;
}

/** What the background restore of configured managed channels is given. */
export interface ManagedChannelRestoreRequest {
  /** The configuration as read before the quarantine repair; null when it was unreadable. */
  referenceConfig: VantryConfig | null;
  repairResult: PluginRepairResult;
}

/** What the background restore answers. */
export interface ManagedChannelRestoreResult {
  /** No channel failed. */
  ok: boolean;
  /** The channels whose repair answered "ok", in registry order. */
  restoredChannelIds: string[];
  /** At least one restored channel was not an official one (whose repair reloads on its own). */
  gatewayReloaded: boolean;
  summary: string;
  /** The failed channels' texts, one empty line between them. */
  stderr: string;
}

export const channelsFacade = defineFacade('channels', '聊天渠道、插件与技能', {
  /** `vantry pairing approve`, a failed run classified by its output. */
  pairingApprove:
    member<(channel: string, code: string, accountId?: string) => Promise<PairingApproveResult>>(),
  /** Adds a sender to the store files, then to the account's `allowFrom`; rolls the store back on failure. */
  pairingAddAllowFrom:
    member<(channel: string, senderId: string, accountId?: string) => Promise<AllowListResult>>(),
  /** The paired senders of a channel account, in Chinese order. */
  pairingAllowFromUsers: member<(channel: string, accountId?: string) => Promise<AllowFromUser[]>>(),
  /** Removes a sender from the store files, then from the account's `allowFrom`. */
  pairingRemoveAllowFrom:
    member<(channel: string, senderId: string, accountId?: string) => Promise<AllowListResult>>(),
  /** The paired counts of several Feishu bots, keyed by the normalised account id. */
  pairingFeishuStatus:
    member<(accountIds: readonly string[]) => Promise<Record<string, FeishuPairingStatus>>>(),
  /** The paired users of a Feishu bot with their names. */
  pairingFeishuAccounts: member<(accountId: string) => Promise<FeishuPairedAccount[]>>(),
  /** Whether the gateway can serve each configured Feishu bot. */
  getFeishuBotRuntimeStatuses: member<() => Promise<Record<string, FeishuBotRuntimeStatus>>>(),
  /** `vantry plugins install <spec>`, then the permission diagnosis and the scoped plugin repair. */
  installPlugin:
    member<
      (
        spec: string,
        scopePluginIds?: readonly string[],
        options?: SpecCheckOptions,
      ) => Promise<PluginInstallResult>
    >(),
  /** A vendor installer through npx over the registry mirrors, with each attempt in the answer. */
  installPluginNpx:
    member<(specifier: string, scopePluginIds?: readonly string[]) => Promise<PluginInstallResult>>(),
  /** The plugin smoke test with quarantine, then the managed channels' restore when asked for. */
  repairIncompatibleExtensionPlugins:
    member<(request?: PluginRepairRequest | null) => Promise<PluginRepairResult>>(),
  /** Whether the plugin's extensions folder holds a plugin manifest or a package file. */
  isPluginInstalledOnDisk: member<(pluginId: unknown) => Promise<boolean>>(),
  uninstallPlugin: member<(pluginId: string) => Promise<CommandResult>>(),
  isFeishuOfficialPluginInstalled: member<() => Promise<boolean>>(),
  /** The Feishu official plugin's folder, the legacy ids still named and the normalised configuration. */
  getFeishuOfficialPluginState: member<() => Promise<FeishuOfficialPluginState>>(),
  /** Normalises, quarantines, installs the Feishu official plugin when missing and reloads the gateway. */
  ensureFeishuOfficialPluginReady: member<() => Promise<FeishuPluginReadiness>>(),
  /** One app access token request with the given App ID and App Secret; never fails. */
  validateFeishuCredentials:
    member<(appId: string, appSecret: string, domain?: string) => Promise<CommandResult>>(),
  /** The Feishu official installer session's state, or that of none. */
  getFeishuInstallerState: member<() => FeishuInstallerState>(),
  /** Starts the Feishu official installer (or answers the running one); its events go to `emit`. */
  startFeishuInstaller: member<(emit: (event: InstallerEvent) => void) => Promise<FeishuInstallerState>>(),
  /** Types the text into the running installer, as given. */
  sendFeishuInstallerInput:
    member<(sessionId: string, text: string) => Promise<{ ok: boolean; message?: string }>>(),
  /** Answers the installer's question: "confirm" creates a new bot, "cancel" ends the installer. */
  answerFeishuInstallerPrompt:
    member<
      (sessionId: string, promptId: string, action: string) => Promise<{ ok: boolean; message?: string }>
    >(),
  /** Cancels the running Feishu official installer. */
  stopFeishuInstaller: member<() => Promise<{ ok: boolean }>>(),
  /** Watches a bot's workspace and pairing store files for a window; never fails. */
  listenFeishuBotDiagnosticActivity:
    member<(request: FeishuListenRequest) => Promise<FeishuDiagnosticListenResult>>(),
  cancelFeishuBotDiagnosticListen: member<(requestId: string) => { ok: boolean }>(),
  /** Sends a trace message to a paired user through the bot's open platform; never fails. */
  sendFeishuDiagnosticMessage:
    member<(request: FeishuDiagnosticMessageParams) => Promise<FeishuDiagnosticSendResult>>(),
  /** The personal WeChat installer session's state, or that of none. */
  getWeixinInstallerState: member<() => WeixinInstallerState>(),
  /** Starts the personal WeChat installer (or answers the running one); its events go to `emit`. */
  startWeixinInstaller: member<(emit: (event: InstallerEvent) => void) => Promise<WeixinInstallerState>>(),
  /** Cancels the running personal WeChat installer and its process group. */
  stopWeixinInstaller: member<() => Promise<{ ok: boolean }>>(),
  /** The personal WeChat accounts of the plugin's files and the configuration, in Chinese order. */
  listWeixinAccounts: member<() => Promise<WeixinAccountRecord[]>>(),
  /** Deletes an account's files and pairing stores and drops it from the index; refuses unsafe ids. */
  removeWeixinAccount: member<(accountId: string) => Promise<{ ok: boolean }>>(),
  /** `vantry channels add` with the channel's token; the token never appears in the answer. */
  channelsAdd: member<(channel: string, token: string) => Promise<CommandResult>>(),
  /** The DingTalk repair, then the app credentials written into the channel's configuration. */
  setupDingtalkOfficialChannel:
    member<(credentials: DingtalkCredentials) => Promise<OfficialChannelResult>>(),
  /** The status of "dingtalk" or "feishu"; fails for any other id. */
  getOfficialChannelStatus: member<(channelId: string) => Promise<ChannelPluginStatus>>(),
  /** The official repair of "dingtalk" or "feishu"; fails for any other id. */
  repairOfficialChannel: member<(channelId: string) => Promise<OfficialChannelResult>>(),
  /** The plugin status of a managed channel; fails for an id of no managed channel. */
  getManagedChannelPluginStatus: member<(channelId: string) => Promise<ChannelPluginStatus>>(),
  /** What must happen before the user sets a managed channel up. */
  prepareManagedChannelPluginForSetup:
    member<(channelId: string) => Promise<ManagedChannelLifecycleResult>>(),
  /** Brings a managed channel's plugin back into service, under the channel's lock. */
  repairManagedChannelPlugin: member<(channelId: string) => Promise<ManagedChannelLifecycleResult>>(),
  /** A WeCom QR session: the code and the URL the page shows as QR code; never fails. */
  wecomQrGenerate: member<() => Promise<WecomQrCode>>(),
  /** Whether the scan of a WeCom QR session has finished, with the bot's id and secret; never fails. */
  wecomQrCheckResult: member<(scode: string) => Promise<WecomBindingStatus>>(),
  /** `skills list --json`, else `skills status --json`, else the built-in presets, as listing JSON. */
  skillsList: member<() => Promise<CommandResult>>(),
  skillsUpdate: member<(request: SkillUpdateRequest) => Promise<SkillUpdateResult>>(),
  /** The uninstall chain, in the skill change slot it takes itself. */
  skillsUninstall: member<(name: string) => Promise<CommandResult>>(),
  /** `skills install <slug>`, else the skill registry tool; callers hold the skill change slot. */
  skillsInstall: member<(slug: string) => Promise<CommandResult>>(),
  runSkillMutationExclusive:
    member<
      (
        kind: 'install' | 'uninstall',
        target: string,
        task: () => Promise<CommandResult>,
      ) => Promise<CommandResult>
    >(),
  /** `skills info <name> --json`, else the matching built-in skill where the tool lacks the command. */
  skillsInfo: member<(name: unknown) => Promise<CommandResult>>(),
  veskhubSearch: member<(query: string, limit?: number) => Promise<SkillSearchResult>>(),
  /** A vetted tool through npm (Homebrew on macOS); callers hold the "runtime-install" lock. */
  depsInstallBin: member<(name: string) => Promise<CommandResult>>(),
  /** The commands a skill misses, each step sent as a line; callers hold the "runtime-install" lock. */
  depsInstallSkillDeps: member<(skillName: string, emit: (line: string) => void) => Promise<CommandResult>>(),
  depsInstallBrew: member<() => Promise<CommandResult>>(),
  /** The configuration with "anthropic-messages" filled in as the minimax-portal provider's missing `api`. */
  repairMinimaxPortalApi: member<<T>(config: T) => MinimaxPortalRepairResult<T>>(),
  /** The configuration as a plain write stores it: the minimax-portal repair, then the plugin hygiene. */
  prepareConfigForWrite: member<(config: VantryConfig) => VantryConfig>(),
  /** Reads the configuration, repairs the minimax-portal `api` and writes it back when it changed. */
  repairMinimaxPortalConfig: member<(options: ConfigReadWrite) => Promise<MinimaxPortalRepairResult>>(),
  /** Prunes the plugins that a command output's stale-plugin warnings name. */
  repairStalePluginConfigFromCommandResult:
    member<
      (
        result: Pick<CommandResult, 'stdout' | 'stderr'> | null | undefined,
        options?: StalePluginRepairOptions,
      ) => Promise<StalePluginRepairResult>
    >(),
  /** A copy of the configuration without the blocked plugin ids, the built-in Feishu plugin pinned off. */
  sanitizeBlockedPlugins:
    member<(config: unknown, options?: SanitizeBlockedPluginsOptions) => PluginHygieneResult>(),
  /** The plugin smoke test with quarantine; never fails. */
  repairBrokenExtensionPlugins: member<(options: BrokenPluginRepairOptions) => Promise<PluginRepairResult>>(),
  /** Repairs the configured managed channels a plugin repair touched or that inspect unhealthy. */
  restoreConfiguredManagedChannels:
    member<(input: ManagedChannelRestoreRequest) => Promise<ManagedChannelRestoreResult>>(),
  /** Drops the plugins from the configuration's plugin section, writing it when anything was there. */
  pruneStalePluginEntries:
    member<
      (pluginIds: readonly unknown[], options?: StalePluginPruneOptions) => Promise<StalePluginPruneResult>
    >(),
  /** Sanitises a copy, then puts every plugin the configuration already trusts back into `plugins.allow`. */
  restoreTrustedPluginAllowList:
    member<(config: unknown, options?: BlockedPluginOptions) => TrustedAllowListResult>(),
  /** The plugin ids that a command output's stale-plugin warnings name, in order, once each. */
  parseStalePluginIds: member<(text: unknown) => string[]>(),
  /** After an outside tool rewrote the configuration: the reference's trusted plugins put back. */
  restorePluginAllowListFromReference:
    member<
      (reference: unknown, current: unknown, options?: BlockedPluginOptions) => ReferenceAllowListResult
    >(),
  isFeishuBotAgentId: member<(id: unknown) => boolean>(),
  /** The configuration rewritten with one agent and binding per configured Feishu bot. */
  syncFeishuBotAgentBindings: member<(config: unknown) => Record<string, unknown>>(),
});
