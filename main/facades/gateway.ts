// Facade of the gateway runtime: the lifecycle queue (ensure, stop, reload), the runtime reconcile
// record, the upstream model state and the model verification store, the gateway state classification
// and apply decision, the control-UI bridge, the gateway's connection and the secrets apply, with the
// options and records those members take and answer.
// Members not built yet answer `unavailable`; see facade.ts for how to build one.

import type { GatewayChatEvent } from '../../bridge/shared/chat-records.js';
import type { CommandResult } from '../../bridge/shared/command-result.js';
import type {
  ControlUiAppInspection,
  ControlUiErrorDetail,
  GatewayApplyDecision,
  GatewayBootstrapState,
  GatewayEnsureResult,
  GatewayEvidenceItem,
  GatewayRestartReadyResult,
  ModelVerificationOutcome,
  ModelVerificationRecord,
  ModelVerificationStore,
  ModelVerificationSyncRequest,
  RuntimeMutationSource,
  RuntimeReconcileAction,
  RuntimeReconcileBlockingReason,
  UpstreamModelState,
  UpstreamModelWriteRequest,
  UpstreamModelWriteResult,
  VantryRuntimeReconcileState,
} from '../../bridge/shared/gateway-records.js';
import type { GatewayApplyResult } from '../../bridge/shared/install-records.js';
import type { JsonValue } from '../../bridge/shared/json.js';
import { defineFacade, member } from './facade.js';

// ---------------------------------------------------------------------------------------------------
// The runtime reconcile record

export interface ReconcileRequestOptions {
  actions?: RuntimeReconcileAction[];
  /** ISO time; now by default. */
  requestedAt?: string;
}

export interface ReconcileStartOptions {
  blockingReason?: RuntimeReconcileBlockingReason;
  blockingDetail?: ControlUiErrorDetail | null;
  summary?: string;
  actions?: RuntimeReconcileAction[];
  startedAt?: string;
}

export interface ReconcileFinishOutcome {
  /** The gateway was confirmed to have consumed the revision. */
  confirmed: boolean;
  /** Default: the newest revision of the record. */
  revision?: number;
  blockingReason?: RuntimeReconcileBlockingReason;
  blockingDetail?: ControlUiErrorDetail | null;
  safeToRetry?: boolean;
  summary?: string;
  actions?: RuntimeReconcileAction[];
  confirmedAt?: string;
}

// ---------------------------------------------------------------------------------------------------
// The lifecycle

/** Options of `ensureGatewayRunning` and of the run it starts. */
export interface GatewayEnsureOptions {
  /** Skips the Node.js and command-line precheck (the caller has just checked the machine). */
  skipRuntimePrecheck?: boolean;
  /** Receives each stage of the run from the moment the caller started or joined it. */
  onStateChange?: (state: GatewayBootstrapState) => void;
}

export interface ReloadOptions {
  /** A stopped gateway is ensured instead of restarted (default true). */
  preferEnsureWhenNotRunning?: boolean;
  /** Options of that ensure-running run. */
  ensureOptions?: GatewayEnsureOptions;
}

export type ReloadAnswer = GatewayEnsureResult | GatewayRestartReadyResult | CommandResult;

// ---------------------------------------------------------------------------------------------------
// The gateway state and what a change calls for

export type GatewayStateCode =
  | 'healthy'
  | 'port_conflict_same_gateway'
  | 'port_conflict_foreign_process'
  | 'service_missing'
  | 'service_install_failed'
  | 'service_loaded_but_stale'
  | 'token_mismatch'
  | 'websocket_1006'
  | 'unknown_runtime_failure'
  | 'config_invalid'
  | 'auth_missing'
  | 'plugin_allowlist_warning'
  | 'plugin_load_failure'
  | 'network_blocked'
  | 'gateway_not_running';

export interface GatewayStateClassification {
  /** One of the fifteen codes, or a code decided by the caller. */
  stateCode: GatewayStateCode | string;
  summary: string;
  safeToRetry: boolean;
  evidence: GatewayEvidenceItem[];
  reasonDetail: ControlUiErrorDetail | null;
}

export interface GatewayApplyInput {
  changedJsonPaths?: readonly string[] | null;
  changedEnvKeys?: readonly string[] | null;
  /** The configuration before the change; with `afterConfig`, tells which listed paths a section path covers. */
  beforeConfig?: unknown;
  afterConfig?: unknown;
}

export interface ApplyGatewaySecretsRequest {
  /** What the apply decision asked for; callers settle "none" themselves. */
  requestedAction: 'restart' | 'hot-reload';
  /** Runs one Vantry argument list with a timeout in milliseconds. */
  runCommand: (args: string[], timeoutMs: number) => Promise<CommandResult>;
  /** Every argument list run is appended here just before it runs. */
  attemptedCommands?: string[][];
}

// ---------------------------------------------------------------------------------------------------
// The control UI and the gateway's connection

/** The readers a control-UI call takes its configuration from. */
export interface ControlUiReaders {
  /** The Vantry configuration reader; every caller passes the real one. */
  readConfig: () => unknown;
  /** The Vantry `.env` reader; every caller passes the real one. */
  readEnvFile: () => unknown;
}

export interface ControlUiCallOptions {
  timeoutMs?: number;
  loadTimeoutMs?: number;
}

export interface ControlUiChatRequest {
  sessionKey: string;
  message: string;
  thinking?: string;
  /** The run's limit from "chat.send" on, and the `timeoutMs` sent with it; 20000 ms by default. */
  timeoutMs?: number;
  /** The limit before "chat.send" (the element, its connection); `timeoutMs` up to 20000 ms by default. */
  prepareTimeoutMs?: number;
  runId?: string;
  loadTimeoutMs?: number;
  /** A stop: the page is destroyed at once and the call fails with "chat aborted". */
  signal?: AbortSignal;
}

export interface ControlUiChatAnswer {
  runId: string;
  sessionKey: string;
  /** The gateway's terminal chat event, or the page's new assistant message as a final payload. */
  payload: GatewayChatEvent | { state: 'final'; message: JsonValue };
}

/** `buildGatewayConnectionDetails` of the package: given the configuration, an object with `url`. */
export type BuildGatewayConnectionDetails = (input: { config: unknown }) => unknown;

/** `resolveGatewayConnectionAuth` of the package: an object (maybe later) with `token`, `password`. */
export type ResolveGatewayConnectionAuth = (input: {
  config: unknown;
  env: Record<string, string>;
}) => unknown;

export interface GatewayRuntimeModule {
  buildGatewayConnectionDetails: BuildGatewayConnectionDetails;
  resolveGatewayConnectionAuth: ResolveGatewayConnectionAuth;
}

export interface GatewayConnection {
  url: string;
  token: string;
  /** Only the package's module answers one. */
  password?: string;
}

// ---------------------------------------------------------------------------------------------------
// The members

export const gatewayFacade = defineFacade('gateway', '网关管理', {
  /** The record as the file holds it, normalised; the default record when it cannot be read. */
  getVantryRuntimeReconcileState: member<() => Promise<VantryRuntimeReconcileState>>(),
  /** Asks for a new revision: a number above both revisions, with the reason pending. */
  requestRuntimeReconcile:
    member<
      (
        source: RuntimeMutationSource,
        reason: string,
        options?: ReconcileRequestOptions,
      ) => Promise<VantryRuntimeReconcileState>
    >(),
  /** Marks a revision as being applied. */
  startRuntimeReconcile:
    member<(revision: number, options?: ReconcileStartOptions) => Promise<VantryRuntimeReconcileState>>(),
  /** Confirms a revision, or records why the gateway has not consumed it. */
  finishRuntimeReconcile: member<(outcome: ReconcileFinishOutcome) => Promise<VantryRuntimeReconcileState>>(),
  /** The blocking reason a gateway state stands for; an unknown state is "unknown_runtime_state". */
  mapGatewayStateToBlockingReason:
    member<(input: { gatewayStateCode: string | null | undefined }) => RuntimeReconcileBlockingReason>(),
  stopGatewayIfOwned: member<(reason?: string) => Promise<CommandResult>>(),
  reloadGatewayForConfigChange: member<(reason?: string, options?: ReloadOptions) => Promise<ReloadAnswer>>(),
  ensureGatewayReady:
    member<(options?: GatewayEnsureOptions, reason?: string) => Promise<GatewayEnsureResult>>(),
  /** The gateway's model state through a fresh control-UI page; never fails. */
  getModelUpstreamState: member<() => Promise<UpstreamModelState>>(),
  /** Marks every model the status names as verified available; writes only what changed. */
  syncModelVerificationState:
    member<(request?: ModelVerificationSyncRequest | null) => Promise<ModelVerificationStore>>(),
  /** Records an explicit model switch's outcome; writes only what changed. */
  recordModelVerification: member<(outcome: ModelVerificationOutcome) => Promise<ModelVerificationStore>>(),
  /** The verification records a model status gives, at a time (now by default). */
  buildRuntimeVerificationRecords:
    member<(status: unknown, time?: string) => Promise<ModelVerificationRecord[]>>(),
  /** Verification records by the comparison form of their runtime key; a later one wins. */
  mapVerificationRecordsByRuntimeKey:
    member<(records: readonly ModelVerificationRecord[]) => Promise<Map<string, ModelVerificationRecord>>>(),
  /** Sets the model through the gateway's own configuration apply; never fails. */
  applyModelConfigViaUpstream:
    member<(request: UpstreamModelWriteRequest) => Promise<UpstreamModelWriteResult>>(),
  /** Classifies whatever the caller has after a gateway command. Never fails. */
  classifyGatewayState: member<(input: unknown) => GatewayStateClassification>(),
  /** Restart, hot reload or nothing, from the changed configuration paths and `.env` keys. */
  decideGatewayApplyAction: member<(input?: GatewayApplyInput) => GatewayApplyDecision>(),
  /** Calls one gateway RPC through the control UI page's client and answers its result. */
  callGatewayRpcViaControlUiBrowser:
    member<
      (
        readers: ControlUiReaders,
        method: string,
        params?: unknown,
        options?: ControlUiCallOptions,
      ) => Promise<unknown>
    >(),
  /** What the control UI page's application element shows. */
  inspectControlUiAppViaBrowser:
    member<(readers: ControlUiReaders, options?: ControlUiCallOptions) => Promise<ControlUiAppInspection>>(),
  /** Sends one chat message through the control UI page and answers the terminal event of its run. */
  runGatewayChatViaControlUiBrowser:
    member<(readers: ControlUiReaders, request: ControlUiChatRequest) => Promise<ControlUiChatAnswer>>(),
  /** The installed package's connection module (or the one at `packageRoot`), or null. */
  loadGatewayRuntime: member<(packageRoot?: string) => Promise<GatewayRuntimeModule | null>>(),
  /**
   * The gateway's address and token; null when the address or the token is missing. `loader` replaces
   * the installed package's connection module (`loadGatewayRuntime` by default).
   */
  resolveGatewayConnection:
    member<
      (
        config: unknown,
        envFileValues: Readonly<Record<string, unknown>> | null | undefined,
        loader?: () => Promise<GatewayRuntimeModule | null> | GatewayRuntimeModule | null,
      ) => Promise<GatewayConnection | null>
    >(),
  restartGatewayLifecycle: member<(reason?: string) => Promise<CommandResult>>(),
  /** Runs `vantry secrets reload` (or the restart) and answers what was done; never fails. */
  applyGatewaySecrets: member<(request: ApplyGatewaySecretsRequest) => Promise<GatewayApplyResult>>(),
});
