// Whether the guarded write of a plugin repair would go ahead, asked before the repair moves any
// plugin folder: DataGuard's preparation of a configuration write to the active install, which refuses
// an install the launcher did not create while it has neither its baseline backup nor the user's
// recorded skip of it. The preparation is the gate of the write itself, so asking changes nothing that
// the write would not change.

import { errorText, isFailure } from '../../../bridge/shared/failure.js';
import { takeoverFacade } from '../../facades/takeover.js';

/** The guard's answer before the moves: `message` says why a refused write would be refused. */
export interface WritePermission {
  ok: boolean;
  message?: string;
}

/** DataGuard's preparation of a write to the active install; a failure to prepare counts as a refusal. */
export async function guardPermission(): Promise<WritePermission> {
  try {
    const answer: unknown = await takeoverFacade.prepareManagedConfigWrite();
    if (isFailure(answer)) return { ok: false, message: answer.message };
    const preparation = answer as { ok?: unknown; message?: unknown };
    const message = typeof preparation.message === 'string' ? preparation.message : '';
    return { ok: preparation.ok === true, message };
  } catch (error) {
    return { ok: false, message: errorText(error) };
  }
}
