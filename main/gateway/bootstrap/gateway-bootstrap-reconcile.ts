// The runtime reconcile revision of one ensure-running run: the run asks for at most one revision, on
// the first occasion that changes what the gateway must consume, and settles the record once at its
// end (every end except a failed runtime precheck), confirmed only when the gateway was found running.

import type { GatewayEnsureResult } from '../../../bridge/shared/gateway-records.js';
import { buildGatewayReconcileActions, type GatewayRepairLog } from './ensure-records.js';
import {
  finishRuntimeReconcile,
  requestRuntimeReconcile,
  startRuntimeReconcile,
} from '../reconcile/reconcile-record.js';
import { mapGatewayStateToBlockingReason } from '../reconcile/reconcile-state.js';

/** The revision a run holds; none until its first request. */
export interface BootstrapRevision {
  revision: number | null;
}

/** A new holder with no revision. */
export function createBootstrapRevision(): BootstrapRevision {
  return { revision: null };
}

/**
 * Asks for a revision and marks it in progress, unless this run already holds one. A failure of
 * the record's writer is passed on: it ends the run.
 */
export async function requestBootstrapRevision(
  holder: BootstrapRevision,
  reason: string,
  summary: string,
): Promise<void> {
  if (holder.revision !== null) return;
  const requested = await requestRuntimeReconcile('gateway-bootstrap', reason, {
    actions: [{ kind: 'repair', action: 'gateway-runtime-reconcile', outcome: 'scheduled', detail: summary }],
  });
  const revision = requested.runtime.desiredRevision;
  await startRuntimeReconcile(revision, { summary, actions: requested.runtime.lastActions });
  holder.revision = revision;
}

/** The summary the record keeps: the result's own when it carries a structured reason. */
function settledSummary(result: GatewayEnsureResult, settleSummary: string | undefined): string {
  if (result.reasonDetail) return result.summary;
  const own = (settleSummary ?? '').trim();
  return own !== '' ? own : result.summary;
}

/** Settles the run's revision (or the record's current one, when the run asked for none). */
export async function settleBootstrapRevision(
  holder: BootstrapRevision,
  log: GatewayRepairLog,
  result: GatewayEnsureResult,
  settleSummary?: string,
): Promise<void> {
  const confirmed = result.ok && result.running;
  const summary = settledSummary(result, settleSummary);
  await finishRuntimeReconcile({
    confirmed,
    ...(holder.revision !== null ? { revision: holder.revision } : {}),
    blockingReason: mapGatewayStateToBlockingReason({ gatewayStateCode: result.stateCode }),
    blockingDetail: result.reasonDetail,
    safeToRetry: confirmed ? true : result.safeToRetry,
    summary,
    actions: buildGatewayReconcileActions(log, {
      running: result.running,
      outcome: confirmed ? 'succeeded' : 'failed',
      summary,
    }),
  });
}
