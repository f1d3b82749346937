// The changes a flow makes to the runtime reconcile record, as pure functions from the record read to
// the record to write: asking for a revision, starting to apply it, finishing (confirmed or blocked),
// and recording the Vantry version seen. Each keeps every field it does not name. The revisions only
// ever go up: a request takes a number above both, a start or a confirmed finish takes the larger.

import type {
  RuntimeMutationSource,
  RuntimeReconcileAction,
  RuntimeReconcileBlockingReason,
  RuntimeReconcileStateCode,
  VantryRuntimeReconcileState,
} from '../../../bridge/shared/gateway-records.js';
import type {
  ReconcileFinishOutcome,
  ReconcileRequestOptions,
  ReconcileStartOptions,
} from '../../facades/gateway.js';
import {
  normalizeBlockingDetail,
  normalizeBlockingReason,
  normalizeMutationSource,
  normalizeReconcileActions,
  revisionOrNull,
  textOrNull,
} from './reconcile-state.js';
import { assessVantryCompatibility } from './version-bands.js';

/** Reasons a retry cannot get past by itself: the record is blocked whatever the caller says. */
const hardBlockingReasons: readonly RuntimeReconcileBlockingReason[] = [
  'upgrade_incompatible_config',
  'machine_local_auth_missing',
  'provider_plugin_not_ready',
  'legacy_env_alias_detected',
  'unknown_future_version',
];

/**
 * The caller's time as trimmed text, or the clock's time in ISO form when it is missing or blank.
 * The given text is not parsed as a date.
 */
function timeOr(given: string | undefined, now: () => Date): string {
  return textOrNull(given) ?? now().toISOString();
}

/** A copy of the given actions (well-formed ones only); the previous list when none are given. */
function actionsOr(given: unknown, previous: RuntimeReconcileAction[]): RuntimeReconcileAction[] {
  // An empty list counts as given and clears the previous actions; a value that is not a list
  // keeps them.
  return Array.isArray(given) ? normalizeReconcileActions(given) : previous;
}

/**
 * Takes a new revision even when the reason is already pending, so a record that was ready goes
 * back to pending. The applied revision and the retry flag pass through unchanged.
 */
export function applyReconcileRequest(
  state: VantryRuntimeReconcileState,
  source: RuntimeMutationSource,
  reason: string,
  options: ReconcileRequestOptions,
  now: () => Date,
): VantryRuntimeReconcileState {
  const runtime = state.runtime;
  // With desired 3 and applied 5 this gives 6. Counting from desired alone would give 4, which the
  // applied 5 would already seem to cover.
  const revision = Math.max(runtime.desiredRevision, runtime.appliedRevision) + 1;
  // A null or blank reason adds nothing to the list, yet the revision still rises.
  const trimmed = String(reason ?? '').trim();
  const pendingReasons =
    trimmed === '' || runtime.pendingReasons.includes(trimmed)
      ? [...runtime.pendingReasons]
      : [...runtime.pendingReasons, trimmed];
  // The blocking reason becomes unknown rather than none: until a finish reports back, nothing
  // shows that the gateway consumed the change.
  return {
    ...state,
    runtime: {
      ...runtime,
      stateCode: 'pending',
      desiredRevision: revision,
      pendingReasons,
      lastMutationSource: normalizeMutationSource(source),
      blockingReason: 'unknown_runtime_state',
      blockingDetail: null,
      lastReconcileAt: timeOr(options.requestedAt, now),
      lastReconcileSummary: `已申请运行状态修订 ${revision}，等待网关消费最新变更。`,
      lastActions: actionsOr(options.actions, runtime.lastActions),
    },
  };
}

/**
 * Leaves the applied revision and the pending reasons alone; a confirmed finish settles those.
 */
export function applyReconcileStart(
  state: VantryRuntimeReconcileState,
  revision: number,
  options: ReconcileStartOptions,
  now: () => Date,
): VantryRuntimeReconcileState {
  const runtime = state.runtime;
  const target = revisionOrNull(revision) ?? runtime.desiredRevision;
  // Starting 4 on a desired 1 raises it to 4, starting 0 leaves 1. The default summary names this
  // result, not the number passed in.
  const desiredRevision = Math.max(runtime.desiredRevision, target);
  return {
    ...state,
    runtime: {
      ...runtime,
      stateCode: 'in_progress',
      desiredRevision,
      blockingReason: normalizeBlockingReason(options.blockingReason ?? 'unknown_runtime_state'),
      blockingDetail: normalizeBlockingDetail(options.blockingDetail),
      lastReconcileAt: timeOr(options.startedAt, now),
      lastReconcileSummary:
        textOrNull(options.summary) ??
        `正在应用运行状态修订 ${desiredRevision}，等待网关/Auth 链路确认消费。`,
      lastActions: actionsOr(options.actions, runtime.lastActions),
    },
  };
}

function unconfirmedStateCode(
  reason: RuntimeReconcileBlockingReason,
  safeToRetry: boolean,
): RuntimeReconcileStateCode {
  // The order of the checks matters: none gives ready even with the flag false, and a hard reason
  // is blocked before the flag is looked at.
  if (reason === 'none') return 'ready';
  if (hardBlockingReasons.includes(reason)) return 'blocked';
  return safeToRetry ? 'degraded' : 'blocked';
}

/**
 * Has three results: confirmed up to the desired revision (ready), confirmed below it (degraded,
 * reasons kept), and not confirmed (state chosen from reason and flag, revisions untouched).
 */
export function applyReconcileFinish(
  state: VantryRuntimeReconcileState,
  outcome: ReconcileFinishOutcome,
  now: () => Date,
): VantryRuntimeReconcileState {
  const runtime = state.runtime;
  // Without a usable revision the finish speaks for the highest one on the record. A caller that
  // applied a particular revision must name it, or a request made in the meantime is confirmed
  // along with it.
  const revision =
    revisionOrNull(outcome.revision) ?? Math.max(runtime.desiredRevision, runtime.appliedRevision);
  const safeToRetry = typeof outcome.safeToRetry === 'boolean' ? outcome.safeToRetry : runtime.safeToRetry;
  // Spread after the old runtime fields in each branch, so these values replace the stored ones.
  const common = {
    safeToRetry,
    lastReconcileAt: timeOr(outcome.confirmedAt, now),
    lastActions: actionsOr(outcome.actions, runtime.lastActions),
  };
  const summary = (fallback: string) => textOrNull(outcome.summary) ?? fallback;

  if (outcome.confirmed === true) {
    // A late confirmation of 2 on an applied 3 leaves 3.
    const appliedRevision = Math.max(runtime.appliedRevision, revision);
    // The desired revision comes from the record as read for this change, so newer requests count.
    // With desired 5 and applied 3, confirming 4 gives 4, which is below 5 and takes the partial
    // branch.
    if (appliedRevision >= runtime.desiredRevision) {
      return {
        ...state,
        runtime: {
          ...runtime,
          ...common,
          stateCode: 'ready',
          appliedRevision,
          pendingReasons: [],
          blockingReason: 'none',
          blockingDetail: null,
          lastReconcileSummary: summary(`运行状态修订 ${appliedRevision} 已确认生效。`),
        },
      };
    }
    // The pending reasons all stay, because the list does not say which revision a reason belongs
    // to. A reason or detail the caller leaves out keeps its stored value.
    return {
      ...state,
      runtime: {
        ...runtime,
        ...common,
        stateCode: 'degraded',
        appliedRevision,
        pendingReasons: [...runtime.pendingReasons],
        blockingReason:
          outcome.blockingReason !== undefined
            ? normalizeBlockingReason(outcome.blockingReason)
            : runtime.blockingReason,
        blockingDetail: normalizeBlockingDetail(outcome.blockingDetail) ?? runtime.blockingDetail,
        lastReconcileSummary: summary(`运行状态修订 ${appliedRevision} 已部分生效，仍有待确认的变更。`),
      },
    };
  }

  // Unlike the partial branch, a missing reason here becomes unknown and a missing detail becomes
  // null; the stored ones are not carried over.
  const blockingReason = normalizeBlockingReason(outcome.blockingReason ?? 'unknown_runtime_state');
  return {
    ...state,
    runtime: {
      ...runtime,
      ...common,
      stateCode: unconfirmedStateCode(blockingReason, safeToRetry),
      blockingReason,
      blockingDetail: normalizeBlockingDetail(outcome.blockingDetail),
      lastReconcileSummary: summary(
        `运行状态修订 ${revision} 尚未确认完成，当前阻塞原因为 ${blockingReason}。`,
      ),
    },
  };
}

/**
 * Changes the version fields and leaves the runtime part as it is: a warning in the assessment
 * does not by itself request a revision.
 */
export function applyObservedVantryVersion(
  state: VantryRuntimeReconcileState,
  version: string,
  seenAt: string | undefined,
  now: () => Date,
): VantryRuntimeReconcileState {
  const at = timeOr(seenAt, now);
  // The version stored so far serves as the previous one. Seeing the same version a second time
  // therefore compares it with itself, and the new assessment replaces the one that reported the
  // upgrade.
  const assessment = assessVantryCompatibility({
    currentVersion: version,
    previousVersion: state.lastSeenVantryVersion,
    assessedAt: at,
  });
  return {
    ...state,
    lastSeenVantryVersion: assessment.currentVersion,
    lastSeenVersionBand: assessment.currentBand,
    lastSeenAt: at,
    lastCompatibility: assessment,
  };
}
