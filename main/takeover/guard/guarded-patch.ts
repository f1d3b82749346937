// The guarded configuration patch, the usual road of a configuration change made on the user's
// behalf: the caller's before and after configurations are merged three ways onto the file as it is at
// the moment of writing, written through DataGuard, and the gateway is then restarted, hot-reloaded or
// left alone as the changed paths call for. Patches run one at a time with the other guarded writes, in
// the order called; a failure of one reaches only its own caller.

import type {
  CandidateHint,
  ConfigPatch,
  GuardedWriteResult,
} from '../../../bridge/shared/install-records.js';
import type { VantryConfig } from '../../../bridge/shared/runtime-records.js';
import { jsonCopy } from '../../base/json-values.js';
import { isPlainObject } from '../../base/plain-object.js';
import type { GuardedPatchOptions } from '../../facades/takeover.js';
import { mergeConfigPatch } from './config-patch-merge.js';
import { applyGatewayAfterConfigWrite } from './gateway-after-write.js';
import { resolveGuardCandidate } from './guard-candidate.js';
import { runGuardedWrite } from './guarded-queue.js';
import { guardedWriteMessages, writeCandidateConfig } from './guarded-writes.js';
import { listChangedJsonPaths } from './json-change-paths.js';

function plainCopy(value: unknown): VantryConfig {
  return isPlainObject(value) ? jsonCopy(value) : {};
}

const unchangedResult = (): GuardedWriteResult => ({
  ok: true,
  blocked: false,
  wrote: false,
  target: 'config',
  snapshotCreated: false,
  snapshot: null,
  changedJsonPaths: [],
  ownershipSummary: null,
  message: guardedWriteMessages.configUnchanged,
});

/**
 * Applies a patch to the named (else the active) install's configuration. A patch whose before and
 * after are equal answers at once, without discovery, read or write.
 */
export async function applyConfigPatchGuarded(
  patch: ConfigPatch,
  hint?: CandidateHint | null,
  options: GuardedPatchOptions = {},
): Promise<GuardedWriteResult> {
  const source: Partial<ConfigPatch> = isPlainObject(patch) ? patch : {};
  const before = plainCopy(source.beforeConfig);
  const after = plainCopy(source.afterConfig);
  if (listChangedJsonPaths(before, after).length === 0) return unchangedResult();
  const reason = typeof source.reason === 'string' ? source.reason : '';
  // Every patch joins the guarded write queue, discovery included, so patches and the other guarded
  // writes run strictly in the order called. The gateway step runs once the queue is free again: a
  // restart waits for the gateway's own queue, whose run may itself be waiting to patch.
  const outcome = await runGuardedWrite(async () =>
    writeCandidateConfig(await resolveGuardCandidate(hint), reason, (current) =>
      plainCopy(mergeConfigPatch(before, after, current)),
    ),
  );
  const { result } = outcome;
  if (!result.ok || !result.wrote || options.applyGatewayPolicy === false) return result;
  return applyGatewayAfterConfigWrite(result, reason, { before: outcome.before, after: outcome.after });
}
