// The records of the gateway runtime as they cross the bridge: the ensure-running request, its progress
// stages and its outcome, the reload and stop answers, the runtime reconcile record, the upstream model
// state and the model verification store. The gateway bootstrap page and the dashboard read them.

import type { CommandResult } from './command-result.js';
import type { JsonObject, JsonValue } from './json.js';
import type { GatewayHealth } from './runtime-records.js';

/** A structured error of the gateway's control UI, behind a gateway state or a blocking reason. */
export interface ControlUiErrorDetail {
  source: 'control-ui-app';
  code: string;
  message: string;
  rawMessage?: string;
}

export type GatewayPortOwnerKind = 'none' | 'gateway' | 'vantry' | 'foreign' | 'unknown';

/** The process that holds the gateway port, as the port recovery sees it. */
export interface GatewayPortOwner {
  kind: GatewayPortOwnerKind | string;
  port?: number;
  pid?: number | null;
  processName?: string;
  command?: string;
  source?: string;
}

/** One observation behind a gateway state. */
export interface GatewayEvidenceItem {
  source: string;
  message: string;
  detail?: string;
  port?: number;
  owner?: GatewayPortOwner;
}

/** The payload of "gateway:ensure-running". */
export interface GatewayEnsureRequest {
  /** Matches the progress events and the answer to the request; blank gets a fresh id. */
  requestId?: string;
  skipRuntimePrecheck?: boolean;
}

export type GatewayBootstrapPhase =
  | 'runtime-check'
  | 'probe'
  | 'start-command'
  | 'service-install'
  | 'port-recovery'
  | 'waiting-ready'
  | 'restart'
  | 'doctor-check'
  | 'done';

/** One progress stage of the ensure-running orchestrator. */
export interface GatewayBootstrapState {
  phase: GatewayBootstrapPhase;
  title: string;
  detail: string;
  /** 0 to 100; not monotonic over a run. */
  progress: number;
  /** The readiness attempt, on readiness stages only. */
  attempt?: number;
  elapsedMs?: number;
}

/** A progress stage as the requesting page receives it. */
export type GatewayBootstrapEvent = GatewayBootstrapState & { requestId: string };

/** The outcome of one ensure-running run. */
export interface GatewayEnsureResult {
  ok: boolean;
  stdout: string;
  stderr: string;
  code: number;
  running: boolean;
  autoInstalledGatewayService: boolean;
  autoInstalledNode: boolean;
  autoInstalledVantry: boolean;
  autoPortMigrated: boolean;
  effectivePort: number;
  stateCode: string;
  summary: string;
  attemptedCommands: string[][];
  repairActionsTried: string[];
  evidence: GatewayEvidenceItem[];
  repairOutcome: GatewayRepairOutcome;
  safeToRetry: boolean;
  reasonDetail: ControlUiErrorDetail | null;
  diagnostics?: GatewayEnsureDiagnostics;
}

export type GatewayRepairOutcome = 'recovered' | 'not-needed' | 'failed' | 'blocked';

/** What an ensure-running run saw last, for a person looking into a failure. */
export interface GatewayEnsureDiagnostics {
  lastHealth: GatewayHealth | null;
  /** The last doctor run. */
  doctor: CommandResult | null;
  portOwner: GatewayPortOwner | null;
  /** The control-UI inspection, when one was made. */
  controlUiApp?: JsonObject;
}

/** The answer of "gateway:ensure-running": the outcome with the request's id. */
export type GatewayEnsureAnswer = GatewayEnsureResult & { requestId: string };

/** A restart that was followed by a wait until the gateway was ready. */
export interface GatewayRestartReadyResult {
  ok: boolean;
  code: number | null;
  stdout: string;
  stderr: string;
  running: boolean;
  stateCode: string;
  summary: string;
}

/** A reload after a configuration change: the ensure outcome, the restart with its wait, or a failed restart. */
export type GatewayReloadResult = GatewayEnsureResult | GatewayRestartReadyResult | CommandResult;

/** The eight bands an installed Vantry version falls in, lowest first. */
export type VantryVersionBand =
  | 'unknown'
  | 'pre_2026_3_7'
  | 'vantry_2026_3_7_to_2026_3_11'
  | 'vantry_2026_3_12_to_2026_3_13'
  | 'vantry_2026_3_14_to_2026_3_21'
  | 'vantry_2026_3_22'
  | 'vantry_2026_3_23_to_2026_3_24'
  | 'unknown_future';

export type VantryCompatibilityStatus =
  | 'not_evaluated'
  | 'first_observed'
  | 'upgrade_detected'
  | 'downgrade_detected'
  | 'steady_state'
  | 'unknown_current_version'
  | 'unknown_future_version';

export type VantryCompatibilityWarningCode =
  | 'version_unparseable'
  | 'version_unknown_future'
  | 'runtime_reconcile_required'
  | 'legacy_env_alias_removed_in_2026_3_22'
  | 'bundled_plugin_runtime_changed_in_2026_3_22'
  | 'veskhub_resolution_changed_in_2026_3_22'
  | 'official_doctor_fix_migration_prioritized_in_2026_3_22'
  | 'official_doctor_fix_migration_prioritized_in_2026_3_24_pin_window';

/** How the installed Vantry version relates to the one seen before. */
export interface VantryCompatibilityAssessment {
  status: VantryCompatibilityStatus;
  /** major.minor.patch, or null when the version does not parse. */
  currentVersion: string | null;
  currentBand: VantryVersionBand;
  previousVersion: string | null;
  previousBand: VantryVersionBand;
  /** True for a version that cannot be parsed or lies above the known releases. */
  conservativeMode: boolean;
  warningCodes: VantryCompatibilityWarningCode[];
  summary: string;
  assessedAt: string;
}

export type RuntimeReconcileStateCode = 'idle' | 'pending' | 'in_progress' | 'ready' | 'degraded' | 'blocked';

/** Who asked for a runtime revision. */
export type RuntimeMutationSource =
  'startup' | 'config' | 'env' | 'auth' | 'plugin-install' | 'gateway-bootstrap' | 'manual';

export type RuntimeReconcileBlockingReason =
  | 'none'
  | 'upgrade_incompatible_config'
  | 'machine_local_auth_missing'
  | 'runtime_token_stale'
  | 'provider_plugin_not_ready'
  | 'control_ui_handshake_failed'
  | 'service_generation_stale'
  | 'legacy_env_alias_detected'
  | 'unknown_future_version'
  | 'unknown_runtime_state';

/** One thing the caller of a transition did or scheduled. */
export interface RuntimeReconcileAction {
  kind: 'probe' | 'repair' | 'migration';
  /** Such as "gateway-restart", "plugin-enable", "gateway-token-apply". */
  action: string;
  outcome: 'scheduled' | 'succeeded' | 'skipped' | 'failed';
  detail?: string;
  /** Configuration paths such as "gateway.auth.token". */
  changedPaths?: string[];
}

export interface RuntimeReconcileStatus {
  stateCode: RuntimeReconcileStateCode;
  /** The newest revision asked for. */
  desiredRevision: number;
  /** The newest revision confirmed as consumed by the gateway. */
  appliedRevision: number;
  /** Reasons of the revisions not yet confirmed, each once, in the order first asked. */
  pendingReasons: string[];
  lastMutationSource: RuntimeMutationSource | null;
  blockingReason: RuntimeReconcileBlockingReason;
  blockingDetail: ControlUiErrorDetail | null;
  safeToRetry: boolean;
  lastReconcileAt: string | null;
  lastReconcileSummary: string | null;
  lastActions: RuntimeReconcileAction[];
}

/** The launcher's account of whether the gateway has consumed its latest changes. */
export interface VantryRuntimeReconcileState {
  version: 1;
  lastSeenVantryVersion: string | null;
  lastSeenVersionBand: VantryVersionBand;
  lastSeenAt: string | null;
  lastCompatibility: VantryCompatibilityAssessment;
  runtime: RuntimeReconcileStatus;
}

/** What an inspection of the control UI saw, whether or not it held usable model state. */
export interface UpstreamModelDiagnostics {
  /** The element was connected, held a client, or showed a hello snapshot or health result. */
  upstreamAvailable: boolean;
  connected: boolean;
  hasClient: boolean;
  hasHelloSnapshot: boolean;
  hasHealthResult: boolean;
  hasSessionsState: boolean;
  hasModelCatalogState: boolean;
  /** The element's property names. */
  appKeys: string[];
  /** The element's last error, trimmed; absent when empty. */
  lastError?: string;
}

/** One entry of a model catalog: `key` is provider, "/", model. */
export interface UpstreamCatalogItem {
  key: string;
  provider: string;
  name?: string;
  available?: boolean;
}

export interface UpstreamProviderAuth {
  provider: string;
  status?: string;
}

export interface UpstreamModelStatusSummary {
  /** Distinct provider and status pairs, sorted by provider, then status. */
  providerAuth: UpstreamProviderAuth[];
  defaultModel?: string;
  activeModel?: string;
  allowedCount?: number;
  fallbackCount?: number;
}

export interface UpstreamCatalogSummary {
  totalItems: number;
  /** Items whose `available` is true. */
  availableItems: number;
  /** The distinct providers, in plain character order. */
  providerKeys: string[];
}

export interface UpstreamSessionInventory {
  totalSessions?: number;
  /** Absent rather than 0. */
  continuableSessions?: number;
  /** Absent rather than 0. */
  patchableSessions?: number;
  observedKinds: string[];
  observedChannels: string[];
}

/** The raw inspected values, for diagnosis. */
export interface UpstreamDebugSnapshots {
  helloSnapshot: JsonValue | null;
  healthResult: JsonValue | null;
  sessionsState: JsonValue | null;
  modelCatalogState: JsonValue | null;
  sessionsResult: JsonValue | null;
  rpcStatus: JsonValue | null;
  rpcModels: JsonValue | null;
  chatModelCatalog: JsonValue[] | null;
  rpcErrors: string[];
}

/** The model state of the running gateway as its control UI shows it, shaped for the launcher. */
export interface UpstreamModelData {
  source: 'control-ui-app';
  connected: boolean;
  hasClient: boolean;
  appKeys: string[];
  helloSnapshot: JsonObject | null;
  healthResult: JsonObject | null;
  sessionsState: JsonObject | null;
  modelCatalogState: JsonObject | null;
  /** The first object that looks like a model status, or one built from the catalog and session defaults. */
  modelStatusLike: JsonObject | null;
  modelStatusSummaryLike?: UpstreamModelStatusSummary;
  catalogItemsLike?: UpstreamCatalogItem[];
  catalogSummaryLike?: UpstreamCatalogSummary;
  sessionInventoryLike?: UpstreamSessionInventory;
  debugSnapshots: UpstreamDebugSnapshots;
}

/**
 * The gateway's own view of its models, read through its control UI. When it holds no usable state,
 * `fallbackUsed` is true and `fallbackReason` says why: the caller then uses the command-line model
 * status instead.
 */
export interface UpstreamModelState {
  /** True when `data` holds usable model state. */
  ok: boolean;
  source: 'control-ui-app';
  /** The negation of `ok`. */
  fallbackUsed: boolean;
  fallbackReason?: string;
  data?: UpstreamModelData;
  diagnostics: UpstreamModelDiagnostics;
}

export interface ModelVerificationRecord {
  runtimeKey: string;
  modelKey: string;
  verificationState: 'verified-available' | 'verified-unavailable';
  source: 'runtime-auto' | 'switch-success' | 'switch-failed';
  updatedAt: string;
}

export interface ModelVerificationStore {
  version: 1;
  records: ModelVerificationRecord[];
}

export interface ModelVerificationSyncRequest {
  /** A model status result whose models are marked verified-available. */
  statusData?: JsonObject;
}

export interface ModelVerificationOutcome {
  modelKey: string;
  verificationState: 'verified-available' | 'verified-unavailable';
}

/** A model change made through the running gateway's own configuration apply. */
export interface UpstreamModelWriteRequest {
  /**
   * "default" sets the default model; "agent-primary" sets one agent's primary model. Anything else,
   * a missing value included, is an agent-primary write.
   */
  kind?: string;
  /** Provider, "/", model. */
  model: string;
  /** The agent whose primary model is set; needed for agent-primary writes. */
  agentId?: string;
}

/** The outcome of an upstream model write; on failure the caller writes the configuration itself. */
export interface UpstreamModelWriteResult {
  /** `ok`, `wrote` and `gatewayReloaded` are all true on success and all false otherwise. */
  ok: boolean;
  wrote: boolean;
  gatewayReloaded: boolean;
  source: 'control-ui-config.apply';
  /** False on success. */
  fallbackUsed: boolean;
  fallbackReason?: string;
  /** On failure only: why, in the user's words. */
  message?: string;
}

/** What the running gateway must do after a change of the configuration or `.env`, and why. */
export interface GatewayApplyDecision {
  action: 'restart' | 'hot-reload' | 'none';
  reason: 'matched-runtime-topology-paths' | 'matched-secrets-paths' | 'non-runtime-config-change';
  /** The matching paths; for `.env` keys "env:" and the key. */
  matched: string[];
}

/**
 * What the control UI's application element shows of its state, as the inspection through the hidden
 * web view reads it. Page values are projections: cut at depth 3, 50 list entries and 80 keys.
 */
export interface ControlUiAppInspection {
  connected: boolean;
  hasClient: boolean;
  /** The element's last error as text; empty when none. */
  lastError: string;
  /** The element's own property names, sorted. */
  appKeys: string[];
  helloSnapshot: JsonValue | null;
  healthResult: JsonValue | null;
  sessionsState: JsonValue | null;
  modelCatalogState: JsonValue | null;
  sessionsResult: JsonValue | null;
  chatModelCatalog: JsonValue[] | null;
  /** The answer of `status`, or null when it was not asked or failed. */
  rpcStatus: JsonValue | null;
  /** The answer of `models.list`, or null when it was not asked or failed. */
  rpcModels: JsonValue | null;
  /** "status:" or "models.list:" followed by the failure's text. */
  rpcErrors: string[];
}
