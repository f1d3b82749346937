// Moving the gateway to another port and moving it back, both by the guarded configuration patch:
// each step changes `gateway.port` and nothing else, merged onto the file as it is at that moment, so
// an edit that reached the file meanwhile (a page save, another repair) survives the move and its undo.

import type { GuardedWriteResult } from '../../../bridge/shared/install-records.js';
import type { VantryConfig } from '../../../bridge/shared/runtime-records.js';
import { jsonCopy } from '../../base/json-values.js';
import { isPlainObject, objectMember } from '../../base/plain-object.js';
import { takeoverFacade } from '../../facades/takeover.js';

/** The reason both writes of the port recovery carry. */
export const portRecoveryWriteReason = 'gateway-port-recovery';

/** What a port move changed: enough to put back exactly that one value. */
export interface GatewayPortMigration {
  /** The configuration as the move wrote it (the one read before, with the new port). */
  movedConfig: VantryConfig;
  newPort: number;
  /** True when the configuration had a `gateway.port` of its own before the move. */
  hadPort: boolean;
  /** That value as it stood (a number or a text); undefined when there was none. */
  previousPort?: unknown;
}

/** A deep copy of the configuration whose `gateway` (a new object when it was none) names `port`. */
export function withGatewayPort(config: VantryConfig, port: number): VantryConfig {
  const copy = jsonCopy(config);
  objectMember(copy, 'gateway').port = port;
  return copy;
}

function patchResult(result: unknown): GuardedWriteResult | null {
  return isPlainObject(result) && typeof result.ok === 'boolean'
    ? (result as unknown as GuardedWriteResult)
    : null;
}

/** Writes the new port through the guarded patch; the answer holds the move when the write succeeded. */
export async function migrateGatewayPort(
  config: VantryConfig,
  newPort: number,
): Promise<{ write: GuardedWriteResult | null; message: string; migration: GatewayPortMigration | null }> {
  const movedConfig = withGatewayPort(config, newPort);
  const gateway = isPlainObject(config.gateway) ? config.gateway : null;
  const hadPort = gateway !== null && Object.prototype.hasOwnProperty.call(gateway, 'port');
  const answer = await takeoverFacade.applyConfigPatchGuarded(
    { beforeConfig: config, afterConfig: movedConfig, reason: portRecoveryWriteReason },
    null,
    { applyGatewayPolicy: false },
  );
  const write = patchResult(answer);
  const message = isPlainObject(answer) && typeof answer.message === 'string' ? answer.message : '';
  if (!write?.ok) return { write, message, migration: null };
  const migration: GatewayPortMigration = { movedConfig, newPort, hadPort };
  if (hadPort) migration.previousPort = jsonCopy(gateway?.port);
  return { write, message, migration };
}

/**
 * Undoes a port move by patch: from the moved configuration back to the previous `gateway.port`
 * (removed when there was none). Other changes made to the file since the move stay as they are.
 */
export async function undoGatewayPortMigration(migration: GatewayPortMigration): Promise<GuardedWriteResult> {
  const restored = jsonCopy(migration.movedConfig);
  const gateway = objectMember(restored, 'gateway');
  if (migration.hadPort) gateway.port = jsonCopy(migration.previousPort);
  else delete gateway.port;
  const answer = await takeoverFacade.applyConfigPatchGuarded(
    { beforeConfig: migration.movedConfig, afterConfig: restored, reason: portRecoveryWriteReason },
    null,
    { applyGatewayPolicy: false },
  );
  const write = patchResult(answer);
  if (write) return write;
  const message = isPlainObject(answer) && typeof answer.message === 'string' ? answer.message : '';
  throw new Error(message || 'gateway port rollback was not written');
}
