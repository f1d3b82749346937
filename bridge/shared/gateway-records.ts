// The records of the gateway runtime as they cross the bridge: the ensure-running request, its progress
// stages and its outcome, the reload and stop answers, the runtime reconcile record, the upstream model
// state and the model verification store. The gateway bootstrap page and the dashboard read them.

import type { CommandResult } from './command-result.js';
import type { JsonObject, JsonValue } from './json.js';
import type { ResultRecord } from './result-record.js';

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
  evidence: JsonValue[];
  repairOutcome: 'recovered' | 'not-needed' | 'failed' | 'blocked';
  safeToRetry: boolean;
  reasonDetail: JsonObject | null;
  diagnostics?: JsonObject;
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

export interface RuntimeReconcileStatus {
  stateCode: 'idle' | 'pending' | 'in_progress' | 'ready' | 'degraded' | 'blocked';
  desiredRevision: number;
  appliedRevision: number;
  pendingReasons: string[];
  lastMutationSource: string | null;
  blockingReason: string;
  blockingDetail: JsonObject | null;
  safeToRetry: boolean;
  lastReconcileAt: string | null;
  lastReconcileSummary: string | null;
  lastActions: JsonObject[];
}

export interface VantryRuntimeReconcileState {
  version: 1;
  lastSeenVantryVersion: string | null;
  lastSeenVersionBand: string;
  lastSeenAt: string | null;
  lastCompatibility: JsonObject;
  runtime: RuntimeReconcileStatus;
}

/** The model state read through the gateway's control UI; members spelled out when it is built. */
export type UpstreamModelState = ResultRecord;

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

export interface UpstreamModelWriteRequest {
  model: string;
  agentId?: string;
}

export type UpstreamModelWriteResult = ResultRecord;
