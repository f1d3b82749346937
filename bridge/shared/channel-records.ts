// The records of chat channels, plugins and skills as they cross the bridge: pairing and sender
// allow-lists, plugin installs and repair, the Feishu and personal WeChat installers with their events,
// Feishu diagnostics, official and managed channels, WeCom binding, skills and tool dependencies.
// Records whose members are not spelled out yet are a JSON object and the base record. Beside the
// lifecycle answers of the managed channels stands the one table of the texts their failures are told by.

import type { VantryConfig } from './runtime-records.js';

/** The sender allow-list answers of adding and removing a sender. */
export interface AllowListResult {
  ok: boolean;
  stdout: string;
  /** Why the change failed; empty on success. */
  stderr: string;
  code: 0 | 1;
}

export interface AllowFromUser {
  senderId: string;
  displayName: string;
}

export interface FeishuPairingStatus {
  pairedCount: number;
  /** The paired open_ids, in collection order. */
  pairedUsers: string[];
}

export interface FeishuPairedAccount {
  openId: string;
  name: string;
}

/** Whether the gateway can serve one configured Feishu bot. */
export interface FeishuBotRuntimeStatus {
  /** The account id as written in the configuration; "default" for the top-level bot. */
  accountId: string;
  /** The managed agent the bot should be routed to. */
  agentId: string;
  /** The workspace that agent should use. */
  workspace: string;
  enabled: boolean;
  credentialsComplete: boolean;
  gatewayRunning: boolean;
  runtimeState: 'online' | 'degraded' | 'offline' | 'disabled';
  /** A short Chinese text for the state. */
  summary: string;
  /** Chinese issue texts, in the order of the checks. */
  issues: string[];
}

export interface PluginRepairRequest {
  /** Plugin folder names to test; empty means all. */
  scopePluginIds?: readonly string[];
  quarantineOfficialManagedPlugins?: boolean;
  /** When exactly true, the background restore runs after a successful repair. */
  restoreConfiguredManagedChannels?: boolean;
}

/** A plugin whose entry import failed because of the plugin SDK. */
export interface IncompatiblePluginRecord {
  /** The plugin folder's name. */
  pluginId: string;
  /** The `name` of its package.json, else the folder name. */
  packageName: string;
  installPath: string;
  /** The same path with the user's home shown as "~". */
  displayInstallPath: string;
  /** Chinese reason with the import output. */
  reason: string;
}

/**
 * Why a quarantine run failed: a move failed (`permission-denied`, `filesystem-write-failed`,
 * `partial-quarantine`), DataGuard refused the configuration write before anything moved
 * (`config-write-refused`), or the write that prunes the moved plugins failed (`config-prune-failed`).
 */
export type PluginQuarantineFailureKind =
  | 'permission-denied'
  | 'filesystem-write-failed'
  | 'partial-quarantine'
  | 'config-write-refused'
  | 'config-prune-failed';

/** The answer of every plugin smoke test and quarantine run. */
export interface PluginRepairResult {
  /** The run finished without a quarantine failure or error. */
  ok: boolean;
  /** At least one plugin was quarantined or pruned (or a channel restored). */
  repaired: boolean;
  summary: string;
  /** Empty, or the error text when the run raised an error. */
  stderr: string;
  incompatiblePlugins: IncompatiblePluginRecord[];
  /** Plugins moved into quarantine, in order. */
  quarantinedPluginIds: string[];
  /** Plugin ids removed from the configuration. */
  prunedPluginIds: string[];
  /** Only on a quarantine failure. */
  failureKind?: PluginQuarantineFailureKind;
  /** Only on a quarantine failure: what failed to move (or, for a failed pruning, to be pruned). */
  failedPluginIds?: string[];
  failedPaths?: string[];
}

/** One attempt of a plugin install over the npm registry mirrors. */
export interface NpmRegistryAttempt {
  mirrorId: string;
  label: string;
  /** Null for the row that leaves npm's configured registry in force. */
  registryUrl: string | null;
  ok: boolean;
  /** Present only when the attempt was cancelled. */
  canceled?: true;
}

/** The Feishu official plugin as the disk and the configuration show it. */
export interface FeishuOfficialPluginState {
  /** Always "vantry-lark". */
  pluginId: string;
  /** `<Vantry home>/extensions/vantry-lark/vantry.plugin.json` is accessible. */
  installedOnDisk: boolean;
  /** `<Vantry home>/extensions/vantry-lark`; empty when the Vantry home cannot be resolved. */
  installPath: string;
  /** The normalised configuration's `plugins.allow` holds "vantry-lark". */
  officialPluginConfigured: boolean;
  /** The legacy Feishu plugin ids the current configuration still names, sorted. */
  legacyPluginIdsPresent: string[];
  /** The normalised configuration differs from the current one. */
  configChanged: boolean;
  /** The whole configuration as it should be. */
  normalizedConfig: VantryConfig;
}

export interface FeishuPluginReadiness {
  ok: boolean;
  installedThisRun: boolean;
  state: FeishuOfficialPluginState;
  stdout: string;
  stderr: string;
  code: number | null;
  message: string;
}

export type FeishuDomain = 'feishu' | 'lark';

/** What the page sees of the Feishu official installer session (or of none, phase "idle"). */
export interface FeishuInstallerState {
  active: boolean;
  sessionId: string | null;
  phase: 'idle' | 'running' | 'exited';
  output: string;
  code: number | null;
  ok: boolean;
  canceled: boolean;
  command: string[];
  pendingPrompt: InstallerPendingPrompt | null;
}

export interface InstallerPendingPrompt {
  promptId: string;
  kind: string;
  action: string;
  promptType: string;
  appId?: string;
  defaultValue: boolean | null;
}

/** The account lists of the personal WeChat installer's events. */
export interface InstallerAccountLists {
  beforeAccountIds?: string[];
  afterAccountIds?: string[];
  newAccountIds?: string[];
}

/**
 * One event of a vendor installer run; the Feishu installer adds the pending prompt, the personal WeChat
 * installer the account lists.
 */
export type InstallerEvent =
  | {
      sessionId: string;
      type: 'started';
      phase: 'running';
      command: string[];
      pendingPrompt?: null;
      beforeAccountIds?: string[];
    }
  | { sessionId: string; type: 'output'; stream: 'stdout' | 'stderr'; chunk: string }
  | { sessionId: string; type: 'prompt'; pendingPrompt: InstallerPendingPrompt | null }
  | ({
      sessionId: string;
      type: 'exit';
      phase: 'exited';
      code: number | null;
      ok: boolean;
      canceled: boolean;
      pendingPrompt?: null;
    } & InstallerAccountLists);

export type InstallerPromptAction = 'confirm' | 'cancel';

/** The answer of a page call on a running installer; a refusal carries a Chinese message. */
export interface InstallerCallAnswer {
  ok: boolean;
  message?: string;
}

/** The answer of a listen for a Feishu bot's activity on this machine. */
export interface FeishuDiagnosticListenResult {
  ok: boolean;
  detected: boolean;
  /** Only on a cancelled listen. */
  canceled?: true;
  accountId: string;
  activityKind: 'workspace' | 'pairing-store' | 'none';
  /** Chinese text. */
  summary: string;
  /** The newest changed path, on detection. */
  evidencePath?: string;
  /** ISO 8601 times. */
  startedAt: string;
  endedAt: string;
  /** The window used. */
  timeoutMs: number;
  waitedMs: number;
  /** 0; null when cancelled; 1 on failure. */
  code: 0 | 1 | null;
  stderr?: string;
}

/** What the page asks of a Feishu bot's send check. */
export interface FeishuDiagnosticMessageParams {
  /** Blank means "default". */
  accountId?: string;
  /** The paired user's open_id. */
  openId?: string;
  recipientName?: string;
  botLabel?: string;
}

/** The answer of a Feishu bot's send check. */
export interface FeishuDiagnosticSendResult {
  accountId: string;
  openId: string;
  /** Absent when blank. */
  recipientName?: string;
  botLabel: string;
  agentId: string;
  machineLabel: string;
  traceId: string;
  /** ISO 8601 time. */
  sentAt: string;
  /** The trace message; empty when none was composed. */
  sentText: string;
  /** On success. */
  messageId?: string;
  /** A failure detail. */
  stderr?: string;
  ok: boolean;
  /** Chinese text for the user. */
  summary: string;
  /** 0 on success; else an HTTP status or 1. */
  code: number;
}

export interface WeixinInstallerState {
  active: boolean;
  sessionId: string | null;
  phase: 'idle' | 'running' | 'exited';
  output: string;
  code: number | null;
  ok: boolean;
  canceled: boolean;
  command: string[];
  beforeAccountIds: string[];
  afterAccountIds: string[];
  newAccountIds: string[];
}

/** One account of the personal WeChat plugin, from its account file and the configuration. */
export interface WeixinAccountRecord {
  accountId: string;
  /** The account file has a non-blank token. */
  configured: boolean;
  /** From the account file, trimmed; absent when blank. */
  baseUrl?: string;
  userId?: string;
  /** The configuration entry's `enabled` when it is a boolean, else true. */
  enabled: boolean;
  /** The configuration entry's name, trimmed; absent when blank. */
  name?: string;
}

export interface DingtalkCredentials {
  clientId: string;
  clientSecret: string;
}

export type ChannelPluginStageId = 'installed' | 'registered' | 'loaded' | 'ready';
export type ChannelPluginStageState = 'verified' | 'missing' | 'unknown';
export type ChannelPluginStageSource =
  'disk' | 'plugins-list' | 'status' | 'upstream-status-missing' | 'upstream-probe-missing';

/** One of the four stages of a channel plugin's status. */
export interface ChannelPluginStage {
  id: ChannelPluginStageId;
  state: ChannelPluginStageState;
  source: ChannelPluginStageSource;
  /** Chinese text. */
  message: string;
}

export type ChannelPluginEvidenceSource =
  'config' | 'doctor' | 'repair' | 'plugin-install' | 'gateway' | 'disk' | 'plugins-list' | 'status';

/** One observation or step of a channel flow, in the order it was made. */
export interface ChannelPluginEvidence {
  source: ChannelPluginEvidenceSource;
  channelId: string;
  pluginId: string;
  /** Chinese text. */
  message: string;
  /** The command line shown to the user, secrets masked. */
  command?: string;
  /** Raw output or a joined summary, secrets masked. */
  detail?: string;
  /** JSON paths of configuration changes. */
  jsonPaths?: string[];
}

/** One channel plugin's status: always the four stages installed, registered, loaded, ready. */
export interface ChannelPluginStatus {
  channelId: string;
  pluginId: string;
  /** One Chinese sentence for the user. */
  summary: string;
  stages: ChannelPluginStage[];
  evidence: ChannelPluginEvidence[];
}

/** The gateway reload an official channel flow asked for. */
export interface OfficialGatewayResult {
  ok: boolean;
  /** True only when the reload answered `running` exactly true. */
  running: boolean;
  /** Why the reload was asked for. */
  requestedAction: 'reload-after-repair' | 'reload-after-setup' | (string & {});
  summary: string;
  stateCode?: string;
  /** The reload's trimmed stderr and stdout, at most 2000 characters. */
  detail?: string;
}

/** The outcome of an official channel repair or of the DingTalk setup. */
export interface OfficialChannelResult {
  ok: boolean;
  channelId: string;
  pluginId: string;
  summary: string;
  installedThisRun: boolean;
  gatewayResult: OfficialGatewayResult | null;
  evidence: ChannelPluginEvidence[];
  stdout: string;
  stderr: string;
  code: number | null;
  /** Present only when not blank. */
  message?: string;
  /** DingTalk setup only: JSON paths written. */
  changedPaths?: string[];
  /** DingTalk setup only: what the configuration write said. */
  applySummary?: string;
  /** DingTalk setup only: always null. */
  probeResult?: null;
}

export type ManagedChannelProbeState = 'ready' | 'missing' | 'unknown';

/** What the launcher could establish about a managed channel plugin's runtime. */
export interface ManagedChannelRuntimeState {
  installedOnDisk: boolean;
  installPath?: string;
  registeredState: ManagedChannelProbeState;
  loadedState: ManagedChannelProbeState;
  readyState: ManagedChannelProbeState;
  evidence: string[];
}

/** What the lifecycle service may do for one managed channel, and what blocks it. */
export interface ManagedChannelCapabilities {
  supportsStatusProbe: true;
  supportsGatewayReload: true;
  supportsBackgroundRestore: boolean;
  supportsInteractiveRepair: boolean;
  blockedReasons: string[];
}

/** The members every lifecycle answer carries. */
interface ManagedChannelLifecycleBase {
  /** The channel's id; the id received when the channel is not managed. */
  channelId: string;
  pluginScope: 'channel';
  entityScope: 'bot' | 'account' | 'channel';
}

/**
 * Every answer of the managed channel lifecycle service (inspect, prepare and repair), told apart by
 * `kind`. Failures carry the Chinese text a caller shows: `error`, `reason`, `reloadReason`,
 * `blockingReason` or the status summary, by kind.
 */
export type ManagedChannelLifecycleResult = ManagedChannelLifecycleBase &
  (
    | {
        kind: 'ok';
        status: ChannelPluginStatus;
        /** Inspect only. */
        runtime?: ManagedChannelRuntimeState;
        /** Inspect only. */
        capabilities?: ManagedChannelCapabilities;
        /** Prepare and repair only. */
        action?:
          | 'reuse-installed'
          | 'install-before-setup'
          | 'repair-before-setup'
          | 'installed'
          | 'restored'
          | 'reused-existing';
      }
    | { kind: 'config-sync-required'; status: ChannelPluginStatus; reason: string }
    | { kind: 'plugin-ready-channel-not-ready'; status: ChannelPluginStatus; blockingReason: string }
    | { kind: 'capability-blocked'; status: ChannelPluginStatus; missingCapabilities: string[] }
    | { kind: 'inspection-failed'; error: string }
    | {
        kind: 'manual-action-required';
        action: 'launch-interactive-installer';
        reason: string;
        status: ChannelPluginStatus;
      }
    | { kind: 'prepare-failed'; error: string }
    | {
        kind: 'quarantine-failed';
        failureKind: string;
        failedPluginIds: string[];
        failedPaths: string[];
        status: ChannelPluginStatus;
      }
    | { kind: 'repair-failed'; status: ChannelPluginStatus; error: string }
    | {
        kind: 'install-failed';
        attemptedInstaller: 'official-adapter' | 'npx' | 'package' | 'interactive-installer';
        status: ChannelPluginStatus;
        error: string;
      }
    | { kind: 'gateway-reload-failed'; reloadReason: string; status: ChannelPluginStatus }
  );

/**
 * The text a lifecycle answer that is not "ok" is reported with: the member its kind carries the
 * reason in (for a capability block the missing capabilities joined by "；", else the status summary;
 * for a quarantine failure the status summary, else "插件隔离失败：<failureKind>").
 */
export function describeManagedChannelFailure(result: ManagedChannelLifecycleResult): string {
  const answer = result as ManagedChannelLifecycleResult & Record<string, unknown>;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const statusSummary = text((answer.status as { summary?: unknown } | undefined)?.summary);
  switch (answer.kind) {
    case 'gateway-reload-failed':
      return text(answer.reloadReason);
    case 'install-failed':
    case 'repair-failed':
      return text(answer.error);
    case 'config-sync-required':
      return text(answer.reason);
    case 'plugin-ready-channel-not-ready':
      return text(answer.blockingReason);
    case 'capability-blocked': {
      const missing = Array.isArray(answer.missingCapabilities) ? answer.missingCapabilities : [];
      return missing.length > 0 ? missing.join('；') : statusSummary;
    }
    case 'quarantine-failed':
      return statusSummary || `插件隔离失败：${text(answer.failureKind)}`;
    default:
      return text(answer.reason);
  }
}

export type WecomQrCode = { ok: true; scode: string; authUrl: string } | { ok: false; error: string };

export type WecomBindingStatus =
  | { ok: true; status: 'success'; botId: string; secret: string }
  | { ok: true; status: 'pending' }
  | { ok: false; status: 'error'; error: string };

export interface SkillUpdateRequest {
  skillKey: string;
  enabled?: boolean;
  apiKey?: string;
}

export interface SkillUpdateResult {
  ok: boolean;
  error?: string;
}

export interface SkillSearchHit {
  slug: string;
  name: string;
  score: number;
}

export type SkillSearchResult =
  { ok: true; skills: SkillSearchHit[] } | { ok: false; skills: SkillSearchHit[]; error: string };
