// The page bridge as the pages see it: one method per request channel of the channel table and one
// subscription per event, typed by the bridge's channel declarations. Each method takes the channel's
// declared parameters and resolves to its declared answer, or to the failure record every channel may
// answer (a part not in this build, or a handler that failed outright).
import type { RequestMethod } from '../../bridge/channel-table.js';
import type { BridgeApi, ChannelOfMethod, ChannelParams, ChannelResult } from '../../bridge/channel-types.js';

export type { ChannelFailure, ChannelResult } from '../../bridge/channel-types.js';

export type PageApi = BridgeApi;

/** The arguments of one bridge method. */
export type PageCallArgs<M extends RequestMethod> = ChannelParams<ChannelOfMethod<M>>;

/** What one bridge method resolves to. */
export type PageCallResult<M extends RequestMethod> = ChannelResult<ChannelOfMethod<M>>;

/** The bridge placed in the page before its own code ran, or undefined where there is none. */
export function getPageApi(): Partial<PageApi> | undefined {
  const api = (globalThis as { api?: unknown }).api;
  return api && typeof api === 'object' ? (api as Partial<PageApi>) : undefined;
}

/**
 * Calls one bridge method and folds every failure into `undefined`: a missing bridge, a missing
 * method and a rejected call all count as a call that gave nothing.
 */
export async function callApiQuietly<M extends RequestMethod>(
  api: Partial<PageApi> | undefined,
  method: M,
  ...args: PageCallArgs<M>
): Promise<PageCallResult<M> | undefined> {
  const fn = api?.[method] as ((...a: PageCallArgs<M>) => Promise<PageCallResult<M>>) | undefined;
  if (typeof fn !== 'function') return undefined;
  try {
    return await fn(...args);
  } catch {
    return undefined;
  }
}
