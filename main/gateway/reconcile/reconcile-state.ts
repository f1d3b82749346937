// The runtime reconcile record as it is read: whatever the file holds is turned, field by field, into a
// well-formed record (a value of the wrong type falls back to its default, never fails the read), and
// the compatibility assessment is recomputed from the stored versions rather than trusted. Also the
// blocking reasons and the gateway states each one stands for.

import type {
  ControlUiErrorDetail,
  RuntimeMutationSource,
  RuntimeReconcileAction,
  RuntimeReconcileBlockingReason,
  RuntimeReconcileStateCode,
  RuntimeReconcileStatus,
  VantryRuntimeReconcileState,
} from '../../../bridge/shared/gateway-records.js';
import { isPlainObject } from '../../base/plain-object.js';
import { normalizeControlUiErrorDetail } from '../gateway-state.js';
import {
  assessVantryCompatibility,
  notEvaluatedCompatibility,
  resolveVantryVersionBand,
} from './version-bands.js';

/** The blocking reasons, with the gateway state codes that turn into each one. */
const blockingReasonStates: ReadonlyArray<readonly [RuntimeReconcileBlockingReason, readonly string[]]> = [
  ['none', ['healthy']],
  ['upgrade_incompatible_config', ['config_invalid']],
  ['machine_local_auth_missing', ['auth_missing']],
  ['runtime_token_stale', ['token_mismatch']],
  ['provider_plugin_not_ready', ['plugin_load_failure', 'plugin_allowlist_warning']],
  ['control_ui_handshake_failed', ['websocket_1006']],
  [
    'service_generation_stale',
    [
      'service_missing',
      'service_install_failed',
      'service_loaded_but_stale',
      'gateway_not_running',
      'port_conflict_same_gateway',
      'port_conflict_foreign_process',
    ],
  ],
  ['legacy_env_alias_detected', []],
  ['unknown_future_version', []],
  ['unknown_runtime_state', ['network_blocked', 'unknown_runtime_failure']],
];

/** The ten blocking reasons, in table order. */
const runtimeReconcileBlockingReasons: readonly RuntimeReconcileBlockingReason[] = blockingReasonStates.map(
  ([reason]) => reason,
);

const stateCodes: readonly RuntimeReconcileStateCode[] = [
  'pending',
  'in_progress',
  'ready',
  'degraded',
  'blocked',
];

const mutationSources: readonly RuntimeMutationSource[] = [
  'startup',
  'config',
  'env',
  'auth',
  'plugin-install',
  'gateway-bootstrap',
  'manual',
];

const actionKinds: readonly RuntimeReconcileAction['kind'][] = ['probe', 'repair', 'migration'];
const actionOutcomes: readonly RuntimeReconcileAction['outcome'][] = [
  'scheduled',
  'succeeded',
  'skipped',
  'failed',
];

function oneOf<T extends string>(list: readonly T[], value: unknown): T | null {
  return list.find((item) => item === value) ?? null;
}

/** A stored value as text: texts as they are, numbers and booleans written out, anything else empty. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** Trimmed text, or null when nothing is left. */
export function textOrNull(value: unknown): string | null {
  const text = asText(value).trim();
  return text === '' ? null : text;
}

/** The blocking reason a gateway state stands for; an unknown state is "unknown_runtime_state". */
export function mapGatewayStateToBlockingReason(input: {
  gatewayStateCode: string | null | undefined;
}): RuntimeReconcileBlockingReason {
  const code = asText(input?.gatewayStateCode).trim();
  return blockingReasonStates.find(([, states]) => states.includes(code))?.[0] ?? 'unknown_runtime_state';
}

/** A known blocking reason as given, anything else "unknown_runtime_state". */
export function normalizeBlockingReason(value: unknown): RuntimeReconcileBlockingReason {
  return oneOf(runtimeReconcileBlockingReasons, value) ?? 'unknown_runtime_state';
}

/** A revision number (numeric text counts), truncated and at least 0; null when it is no number. */
export function revisionOrNull(value: unknown): number | null {
  let number = Number.NaN;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && value.trim() !== '') number = Number(value.trim());
  return Number.isFinite(number) ? Math.max(0, Math.trunc(number)) : null;
}

export function normalizeBlockingDetail(value: unknown): ControlUiErrorDetail | null {
  return normalizeControlUiErrorDetail(value);
}

export function normalizeMutationSource(value: unknown): RuntimeMutationSource | null {
  return oneOf(mutationSources, value);
}

/** The well-formed actions of a list; anything that is not a list gives none. */
export function normalizeReconcileActions(value: unknown): RuntimeReconcileAction[] {
  if (!Array.isArray(value)) return [];
  const actions: RuntimeReconcileAction[] = [];
  for (const item of value) {
    if (!isPlainObject(item)) continue;
    const kind = oneOf(actionKinds, asText(item.kind).trim());
    const action = asText(item.action).trim();
    const outcome = oneOf(actionOutcomes, asText(item.outcome).trim());
    if (!kind || action === '' || !outcome) continue;
    const entry: RuntimeReconcileAction = { kind, action, outcome };
    const detail = textOrNull(item.detail);
    if (detail !== null) entry.detail = detail;
    if (Array.isArray(item.changedPaths)) {
      entry.changedPaths = item.changedPaths.map((p) => asText(p).trim()).filter((p) => p !== '');
    }
    actions.push(entry);
  }
  return actions;
}

function defaultRuntimeStatus(): RuntimeReconcileStatus {
  return {
    stateCode: 'idle',
    desiredRevision: 0,
    appliedRevision: 0,
    pendingReasons: [],
    lastMutationSource: null,
    blockingReason: 'none',
    blockingDetail: null,
    safeToRetry: true,
    lastReconcileAt: null,
    lastReconcileSummary: null,
    lastActions: [],
  };
}

/** The record before anything was recorded, and whenever the file cannot be read. */
export function defaultRuntimeReconcileState(): VantryRuntimeReconcileState {
  return {
    version: 1,
    lastSeenVantryVersion: null,
    lastSeenVersionBand: 'unknown',
    lastSeenAt: null,
    lastCompatibility: notEvaluatedCompatibility(),
    runtime: defaultRuntimeStatus(),
  };
}

function normalizeRuntimeStatus(value: unknown): RuntimeReconcileStatus {
  const raw = isPlainObject(value) ? value : {};
  return {
    stateCode: oneOf(stateCodes, raw.stateCode) ?? 'idle',
    desiredRevision: revisionOrNull(raw.desiredRevision) ?? 0,
    appliedRevision: revisionOrNull(raw.appliedRevision) ?? 0,
    pendingReasons: Array.isArray(raw.pendingReasons)
      ? raw.pendingReasons.map((r) => asText(r).trim()).filter((r) => r !== '')
      : [],
    lastMutationSource: normalizeMutationSource(raw.lastMutationSource),
    // A stored record without a reason is not known to be unblocked.
    blockingReason: normalizeBlockingReason(raw.blockingReason),
    blockingDetail: normalizeBlockingDetail(raw.blockingDetail),
    safeToRetry: typeof raw.safeToRetry === 'boolean' ? raw.safeToRetry : true,
    lastReconcileAt: textOrNull(raw.lastReconcileAt),
    lastReconcileSummary: textOrNull(raw.lastReconcileSummary),
    lastActions: normalizeReconcileActions(raw.lastActions),
  };
}

/** The record a parsed file stands for; anything that is not an object reads as the default. */
export function normalizeRuntimeReconcileState(raw: unknown): VantryRuntimeReconcileState {
  if (!isPlainObject(raw)) return defaultRuntimeReconcileState();
  const lastSeenVantryVersion = textOrNull(raw.lastSeenVantryVersion);
  const stored = raw.lastCompatibility;
  const lastCompatibility = isPlainObject(stored)
    ? assessVantryCompatibility({
        currentVersion: asText(stored.currentVersion),
        previousVersion: asText(stored.previousVersion),
        assessedAt: asText(stored.assessedAt),
      })
    : assessVantryCompatibility({ currentVersion: lastSeenVantryVersion, previousVersion: null });
  return {
    version: 1,
    lastSeenVantryVersion,
    lastSeenVersionBand: resolveVantryVersionBand(lastSeenVantryVersion),
    lastSeenAt: textOrNull(raw.lastSeenAt),
    lastCompatibility,
    runtime: normalizeRuntimeStatus(raw.runtime),
  };
}
