// The bridge calls of the environment check, each folded into the few facts the page relies on. An
// answer in the failure shape, a rejected call and a missing method all count as a failed call: the
// reads throw (the run turns that into its general failure), the changes answer "not ok" with a text.
import { errorText, isFailure } from '../../bridge/shared/failure.js';
import type { NodeInstallPlan } from '../../bridge/shared/environment-records.js';
import type { PageApi, PageCallArgs, PageCallResult } from '../shared/page-api.js';
import type { RequestMethod } from '../../bridge/channel-table.js';

/** A bridge call that gave no usable answer. */
export class BridgeCallError extends Error {}

/** The answer of one method without the failure record every channel may give. */
type Answer<M extends RequestMethod> = Exclude<
  PageCallResult<M>,
  { ok: false; errorCode: string; message: string }
>;

/** Calls one method and gives its answer as it came, a failure record included; a missing method rejects. */
export async function callBridgeAnswer<M extends RequestMethod>(
  api: Partial<PageApi>,
  method: M,
  ...args: PageCallArgs<M>
): Promise<PageCallResult<M>> {
  const fn = api[method] as ((...a: PageCallArgs<M>) => Promise<PageCallResult<M>>) | undefined;
  if (typeof fn !== 'function') throw new BridgeCallError(`${method}: not available`);
  return fn(...args);
}

/** Calls one method; rejects for a missing method, a rejection or an answer in the failure shape. */
export async function callBridge<M extends RequestMethod>(
  api: Partial<PageApi>,
  method: M,
  ...args: PageCallArgs<M>
): Promise<Answer<M>> {
  let value: PageCallResult<M>;
  try {
    value = await callBridgeAnswer(api, method, ...args);
  } catch (error) {
    throw error instanceof BridgeCallError ? error : new BridgeCallError(`${method}: ${errorText(error)}`);
  }
  if (value === undefined || isFailure(value)) {
    throw new BridgeCallError(`${method}: ${isFailure(value) ? value.message : 'no answer'}`);
  }
  return value as Answer<M>;
}

/** The same call, with every failure folded into null. */
export async function callBridgeOrNull<M extends RequestMethod>(
  api: Partial<PageApi>,
  method: M,
  ...args: PageCallArgs<M>
): Promise<Answer<M> | null> {
  try {
    return await callBridge(api, method, ...args);
  } catch {
    return null;
  }
}

/** The outcome of a run of an outside program as the page reads it. */
export interface ChangeOutcome {
  ok: boolean;
  /** stderr, else stdout, else the failure's message, else "未知错误" (empty when ok). */
  output: string;
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    if (typeof value === 'string' && value.trim()) return value;
  }
  return '';
}

/** Runs a change (an install, a preparation) and reads only `ok` and its texts. */
export async function runChange<M extends RequestMethod>(
  api: Partial<PageApi>,
  method: M,
  ...args: PageCallArgs<M>
): Promise<ChangeOutcome & { raw: Record<string, unknown> }> {
  let raw: Record<string, unknown>;
  try {
    const value = (await callBridgeAnswer(api, method, ...args)) as unknown;
    raw = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch (error) {
    raw = { ok: false, message: errorText(error) };
  }
  const ok = raw.ok === true;
  return {
    ok,
    raw,
    output: ok ? '' : firstText(raw.stderr, raw.stdout, raw.message, raw.error) || '未知错误',
  };
}

/** The download of the installer the main side planned: the path and plan it answered, or its error. */
export async function downloadInstaller(
  api: Partial<PageApi>,
  plan: NodeInstallPlan,
): Promise<{ ok: true; path: string; plan: NodeInstallPlan } | { ok: false; error: string }> {
  const outcome = await runChange(api, 'downloadNodeInstaller', plan);
  const path = typeof outcome.raw.path === 'string' ? outcome.raw.path : '';
  if (!outcome.ok || !path)
    return { ok: false, error: outcome.ok ? '下载结果缺少安装包路径' : outcome.output };
  const answered = outcome.raw.plan as NodeInstallPlan | undefined;
  return { ok: true, path, plan: answered && typeof answered === 'object' ? answered : plan };
}

/** The main side's install plan, or why there is none: its failure code, else "call_failed". */
export type PlanOutcome =
  { ok: true; plan: NodeInstallPlan } | { ok: false; errorCode: string; reason: string };

/** Asks for the install plan; a failure record keeps its code and message, a failed call is "call_failed". */
export async function resolvePlan(api: Partial<PageApi>): Promise<PlanOutcome> {
  let value: unknown;
  try {
    value = await callBridgeAnswer(api, 'resolveNodeInstallPlan');
  } catch (error) {
    return { ok: false, errorCode: 'call_failed', reason: errorText(error) };
  }
  if (isFailure(value)) return { ok: false, errorCode: value.errorCode, reason: value.message };
  if (!value || typeof value !== 'object')
    return { ok: false, errorCode: 'call_failed', reason: 'no answer' };
  return { ok: true, plan: value as NodeInstallPlan };
}

/** A call made by a run that a restart or cancel has left behind. */
export class StaleRunError extends Error {}

/** The bridge as a run sees it: once the run is stale its calls reject and it goes no further. */
export function staleGuardedApi(bridge: Partial<PageApi>, stale: () => boolean): Partial<PageApi> {
  // The target is a fresh object: the bridge itself is frozen, and a proxy over a frozen object must
  // answer its own members unchanged.
  return new Proxy({} as Partial<PageApi>, {
    get(_target, name) {
      const member: unknown = Reflect.get(bridge, name);
      if (typeof member !== 'function') return member;
      return (...args: unknown[]) =>
        stale()
          ? Promise.reject(new StaleRunError())
          : (member as (...a: unknown[]) => unknown).apply(bridge, args);
    },
  });
}
