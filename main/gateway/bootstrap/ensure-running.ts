// The single-flight entry of the ensure-running run: at most one run at a time in the launcher, and
// callers that arrive while one runs share it. A strict caller (the precheck not skipped) never takes
// the answer of a run that skipped the precheck: it waits that run out and starts its own. Each stage
// of the run goes to every listener of the attempt in the order they joined; a listener that fails (its
// page has gone) loses that stage and nothing else.

import type { GatewayBootstrapState, GatewayEnsureResult } from '../../../bridge/shared/gateway-records.js';
import { createKeyedInFlight } from '../../base/in-flight.js';
import type { GatewayEnsureOptions } from '../../facades/gateway.js';

/** One ensure-running run. */
export type EnsureRun = (options: GatewayEnsureOptions) => Promise<GatewayEnsureResult>;

/** The two kinds of run: a strict one checks the machine first, the other skips that precheck. */
export type EnsureKind = 'strict' | 'skip-runtime-precheck';

/** The kind of run a caller asks for; the one place that tells a strict caller from the other. */
export function ensureKindOf(options: GatewayEnsureOptions = {}): EnsureKind {
  return options.skipRuntimePrecheck === true ? 'skip-runtime-precheck' : 'strict';
}

type StageListener = (state: GatewayBootstrapState) => void;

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
  // One run at a time, shared under its kind; `listeners` are the stage listeners of the run in flight.
  const runs = createKeyedInFlight<GatewayEnsureResult, EnsureKind>({ latestOnly: true });
  let listeners = new Set<StageListener>();
  // The run a caller must wait out before it joins or starts one: a strict caller never takes the
  // answer of a run that skipped the precheck.
  const ahead = (kind: EnsureKind) => (kind === 'strict' ? runs.pending('skip-runtime-precheck') : undefined);

  function start(kind: EnsureKind): Promise<GatewayEnsureResult> {
    const own = new Set<StageListener>();
    listeners = own;
    return Promise.resolve()
      .then(() =>
        run({
          skipRuntimePrecheck: kind === 'skip-runtime-precheck',
          onStateChange: (state) => deliver(own, state),
        }),
      )
      .finally(() => own.clear());
  }

  return async function ensureGatewayRunning(options: GatewayEnsureOptions = {}) {
    const kind = ensureKindOf(options);
    const listener = typeof options.onStateChange === 'function' ? options.onStateChange : undefined;
    for (let waited = ahead(kind); waited; waited = ahead(kind)) await waited.catch(() => undefined);
    // Any caller joins a strict run; one that skips the precheck joins a run like its own too.
    const outcome = runs.pending('strict') ?? runs.run(kind, () => start(kind));
    const own = listeners;
    if (listener) own.add(listener);
    try {
      return await outcome;
    } finally {
      if (listener) own.delete(listener);
    }
  };
}

/** The ensure-running module as other modules load it: its one single flight. */
export const ensureRunning = Object.freeze({
  ensureGatewayRunning: createEnsureRunning(async (options) =>
    (await import('./gateway-bootstrap.js')).bootstrapGateway(options),
  ),
});
