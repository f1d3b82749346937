// The page bridge as the pages see it: one method per request channel of the channel table and one
// subscription per event. Answers are whatever the handler answered; each page narrows what it reads.
import type { EventMethod, RequestMethod } from '../../bridge/channel-table.js';

export type RequestMethodFn = (...args: unknown[]) => Promise<unknown>;
export type Unsubscribe = () => void;
export type SubscriptionMethodFn = (listener: (payload?: unknown) => void) => Unsubscribe;

export type PageApi = { readonly platform: string } & {
  readonly [M in RequestMethod]: RequestMethodFn;
} & {
  readonly [M in EventMethod]: SubscriptionMethodFn;
};

/** The bridge placed in the page before its own code ran, or undefined where there is none. */
export function getPageApi(): Partial<PageApi> | undefined {
  const api = (globalThis as { api?: unknown }).api;
  return api && typeof api === 'object' ? (api as Partial<PageApi>) : undefined;
}

/**
 * Calls one bridge method and folds every failure into `undefined`: a missing bridge, a missing
 * method and a rejected call all count as a call that gave nothing.
 */
export async function callApiQuietly(
  api: Partial<PageApi> | undefined,
  method: RequestMethod,
  ...args: unknown[]
): Promise<unknown> {
  const fn = api?.[method];
  if (typeof fn !== 'function') return undefined;
  try {
    return await fn(...args);
  } catch {
    return undefined;
  }
}
