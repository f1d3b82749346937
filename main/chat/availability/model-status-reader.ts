// The chat's model status: the running gateway's own model state through its control UI first, the
// command-line `vantry models status --json` second; a 12-second cache of the default reader's answer
// shared by overlapping checks; and the default model new sessions start with.

import type { ModelCommandResult } from '../../../bridge/shared/model-records.js';
import { gatewayFacade } from '../../facades/gateway.js';
import { modelsFacade } from '../../facades/models.js';
import { createInFlight } from '../../base/in-flight.js';
import { isPlainObject } from '../../base/plain-object.js';

/** How long a cached model status serves, from its arrival. */
export const modelStatusCacheMs = 12000;

export type ModelStatusReader = () => Promise<ModelCommandResult>;

/** The model status, from the gateway's control UI when it has one, else from the command line. */
export async function readModelStatus(): Promise<ModelCommandResult> {
  let upstream: Awaited<ReturnType<typeof gatewayFacade.getModelUpstreamState>> | null = null;
  try {
    upstream = await gatewayFacade.getModelUpstreamState();
  } catch {
    upstream = null;
  }
  const statusLike = upstream?.ok === true ? upstream.data?.modelStatusLike : null;
  if (isPlainObject(statusLike)) {
    return {
      ok: true,
      action: 'status',
      command: ['control-ui-app', 'model-status'],
      stdout: '',
      stderr: '',
      code: 0,
      data: statusLike,
    };
  }
  return modelsFacade.getModelStatus();
}

const cache: { expiresAt: number; value: ModelCommandResult | null } = { expiresAt: 0, value: null };
const inFlight = createInFlight<ModelCommandResult>();

/**
 * The reader's answer; the default reader's is shared while in flight and kept 12 seconds after it
 * arrived. A read that fails, or answers a status that is not `ok`, stores nothing and its failure reaches every caller that shared it.
 */
export function readModelStatusCached(
  reader: ModelStatusReader = readModelStatus,
  now: number = Date.now(),
): Promise<ModelCommandResult> {
  if (reader !== readModelStatus) return reader();
  if (cache.value && now < cache.expiresAt) return Promise.resolve(cache.value);
  return inFlight.run(async () => {
    const value = await readModelStatus();
    // A status that did not come out `ok` is read again by the next check.
    if (value?.ok === true) {
      cache.value = value;
      cache.expiresAt = Date.now() + modelStatusCacheMs;
    }
    return value;
  });
}

/** Drops the cached model status; a read in flight goes on. */
export function invalidateModelStatusCache(): void {
  cache.value = null;
  cache.expiresAt = 0;
}

/** The status's default model among its connected ones, when the status is `ok`. */
export async function defaultConnectedModelOfStatus(status: ModelCommandResult): Promise<string | undefined> {
  if (status?.ok !== true) return undefined;
  const rules = await modelsFacade.getModelKeyRules();
  return rules.resolveDefaultConnectedModel(status.data) || undefined;
}

/** The status's default model as it names it, when the status is `ok`. */
export async function rawDefaultModelOfStatus(status: ModelCommandResult): Promise<string | undefined> {
  if (status?.ok !== true) return undefined;
  const rules = await modelsFacade.getModelKeyRules();
  return rules.readDefaultModelFromStatus(status.data) || undefined;
}

export interface DefaultChatModelOptions {
  /** Reads the model status; the uncached reader by default. */
  readModelStatus?: ModelStatusReader;
}

/** The default model for a new session; absent when there is none or the read fails. */
export async function readDefaultChatModel(
  options: DefaultChatModelOptions = {},
): Promise<string | undefined> {
  try {
    return await defaultConnectedModelOfStatus(await (options?.readModelStatus ?? readModelStatus)());
  } catch {
    return undefined;
  }
}
