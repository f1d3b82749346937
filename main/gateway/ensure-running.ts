// The single-flight entry of the ensure-running run: at most one run at a time in the launcher, and
// callers that arrive while one runs share it. A strict caller (the precheck not skipped) never takes
// the answer of a run that skipped the precheck: it waits that run out and starts its own. Each stage
// of the run goes to every listener of the attempt in the order they joined; a listener that fails (its
// page has gone) loses that stage and nothing else.

import type { GatewayBootstrapState, GatewayEnsureResult } from '../../bridge/shared/gateway-records.js';
import type { GatewayEnsureOptions } from '../facades/gateway.js';

/** One ensure-running run. */
export type EnsureRun = (options: GatewayEnsureOptions) => Promise<GatewayEnsureResult>;

type StageListener = (state: GatewayBootstrapState) => void;

interface Attempt {
  readonly listeners: Set<StageListener>;
  readonly skipRuntimePrecheck: boolean;
  readonly outcome: Promise<GatewayEnsureResult>;
}

function deliver(listeners: Set<StageListener>, state: GatewayBootstrapState): void {
  for (const listener of [...listeners]) {
    try {
      listener(state);
    } catch (error) {
      console.warn(`[gateway-ensure] stage "${state.phase}" not delivered: ${String(error)}`);
    }
  }
}

/** A single flight around `run`: the launcher keeps one, tests make their own. */
export function createEnsureRunning(
  run: EnsureRun,
): (options?: GatewayEnsureOptions) => Promise<GatewayEnsureResult> {
  let slot: Attempt | null = null;

  async function join(attempt: Attempt, listener: StageListener | undefined) {
    if (listener) attempt.listeners.add(listener);
    try {
      return await attempt.outcome;
    } finally {
      if (listener) attempt.listeners.delete(listener);
    }
  }

  return async function ensureGatewayRunning(options: GatewayEnsureOptions = {}) {
    const skip = options.skipRuntimePrecheck === true;
    const listener = typeof options.onStateChange === 'function' ? options.onStateChange : undefined;
    for (;;) {
      const current: Attempt | null = slot;
      if (current === null) break;
      if (!skip && current.skipRuntimePrecheck) {
        await current.outcome.catch(() => undefined);
        continue;
      }
      return join(current, listener);
    }
    const listeners = new Set<StageListener>(listener ? [listener] : []);
    const outcome = Promise.resolve().then(() =>
      run({ skipRuntimePrecheck: skip, onStateChange: (state) => deliver(listeners, state) }),
    );
    const attempt: Attempt = { listeners, skipRuntimePrecheck: skip, outcome };
    slot = attempt;
    try {
      return await outcome;
    } finally {
      if (listener) listeners.delete(listener);
      if (slot === attempt) slot = null;
      listeners.clear();
    }
  };
}

/** The ensure-running module as other modules load it: its one single flight. */
export const ensureRunning = Object.freeze({
  ensureGatewayRunning: createEnsureRunning(async (options) =>
    (await import('./gateway-bootstrap.js')).bootstrapGateway(options),
  ),
});
