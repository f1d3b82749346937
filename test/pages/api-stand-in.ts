// A scenario-scripted stand-in for the page bridge `api`, for running pages alone in Chromium.
// It has exactly the members of the channel table, logs every call, answers from the scenario
// (values, rejections, delays, answers that never come, answers held until the test releases them)
// and pushes events when the test says so.
// Scripted answers and pushed payloads are typed by the channel declarations, as the real bridge's are.
import type { BrowserContext, Page } from 'playwright-core';
import {
  eventChannels,
  requestChannels,
  type EventMethod,
  type RequestMethod,
} from '../../bridge/channel-table.js';
import type { EventArgs, EventOfMethod } from '../../bridge/channel-types.js';
import type { PageCallArgs, PageCallResult } from '../../pages/shared/page-api.js';

/**
 * One scripted answer. A list of steps is consumed in order; its last step repeats. A held answer waits
 * until the test releases its method.
 */
export type ScriptedStep<Value = unknown> =
  { value: Value; delayMs?: number; held?: boolean } | { reject: string; delayMs?: number } | { hang: true };

/** The steps a method may be scripted with: answers of that method's channel. */
export type MethodScript<M extends RequestMethod> =
  ScriptedStep<PageCallResult<M>> | ScriptedStep<PageCallResult<M>>[];

export interface ApiScenario {
  platform?: string;
  answers?: { [M in RequestMethod]?: MethodScript<M> };
  /** Members left out of `api`, as on a bridge that lacks them. */
  omit?: (RequestMethod | EventMethod)[];
  /** Unscripted calls reject instead of resolving to undefined. */
  strict?: boolean;
}

export interface ApiCall {
  method: string;
  args: unknown[];
}

export const answer = <Value>(value: Value, delayMs?: number): ScriptedStep<Value> => ({ value, delayMs });
export const rejectWith = (message: string, delayMs?: number): ScriptedStep<never> => ({
  reject: message,
  delayMs,
});
export const never: ScriptedStep<never> = { hang: true };
/**
 * An answer that comes only when the test calls `release` for its method: what the page shows while it
 * waits stays on screen until the test has seen it, however slow the machine is.
 */
export const heldAnswer = <Value>(value: Value): ScriptedStep<Value> => ({ value, held: true });

interface StandInConfig {
  platform: string;
  requestMethods: string[];
  events: { method: string; payload: boolean }[];
  answers: Record<string, ScriptedStep[]>;
  omit: string[];
  strict: boolean;
}

/** Runs in the page before any of its own scripts. */
function installInPage(config: StandInConfig): void {
  type Step = { value?: unknown; reject?: string; hang?: boolean; held?: boolean; delayMs?: number };
  const calls: { method: string; args: unknown[] }[] = [];
  const heldAnswers = new Map<string, (() => void)[]>();
  const answers = new Map<string, Step[]>(Object.entries(config.answers));
  const listeners = new Map<string, Set<{ listener: (payload?: unknown) => void }>>();
  const omitted = new Set(config.omit);
  const copy = (value: unknown): unknown => {
    try {
      return structuredClone(value);
    } catch {
      return String(value);
    }
  };
  const next = (method: string): Step | undefined => {
    const steps = answers.get(method);
    if (!steps || steps.length === 0) return undefined;
    return steps.length > 1 ? steps.shift() : steps[0];
  };
  const respond = (method: string, step: Step | undefined): Promise<unknown> => {
    if (!step) {
      return config.strict
        ? Promise.reject(new Error(`unscripted call: ${method}`))
        : Promise.resolve(undefined);
    }
    if (step.hang) return new Promise(() => undefined);
    const settle = () =>
      typeof step.reject === 'string'
        ? Promise.reject(new Error(step.reject))
        : Promise.resolve(copy(step.value));
    if (step.held) {
      return new Promise<void>((release) => {
        heldAnswers.set(method, [...(heldAnswers.get(method) ?? []), release]);
      }).then(settle);
    }
    return step.delayMs ? new Promise((r) => setTimeout(r, step.delayMs)).then(settle) : settle();
  };
  const api: Record<string, unknown> = { platform: config.platform };
  for (const method of config.requestMethods) {
    if (omitted.has(method)) continue;
    api[method] = (...args: unknown[]) => {
      calls.push({ method, args: args.map(copy) });
      return respond(method, next(method));
    };
  }
  for (const { method } of config.events) {
    if (omitted.has(method)) continue;
    const registered = new Set<{ listener: (payload?: unknown) => void }>();
    listeners.set(method, registered);
    api[method] = (listener: (payload?: unknown) => void) => {
      const entry = { listener };
      registered.add(entry);
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        registered.delete(entry);
      };
    };
  }
  Object.defineProperty(globalThis, 'api', {
    value: Object.freeze(api),
    writable: false,
    configurable: false,
  });
  Object.defineProperty(globalThis, '__apiStandIn', {
    value: {
      calls,
      script(method: string, steps: Step[]) {
        answers.set(method, [...steps]);
      },
      push(method: string, payload: unknown) {
        const entry = config.events.find((e) => e.method === method);
        const registered = listeners.get(method);
        if (!entry || !registered) return 0;
        for (const { listener } of [...registered]) {
          if (entry.payload) listener(copy(payload));
          else listener();
        }
        return registered.size;
      },
      listenerCount(method: string) {
        return listeners.get(method)?.size ?? 0;
      },
      async release(method: string) {
        // One turn of the page's task queue through a message port, which moves on also while the
        // page's installed clock is stopped.
        type Port = { onmessage: (() => void) | null; postMessage(value: unknown): void; close(): void };
        const Channel = (globalThis as unknown as { MessageChannel: new () => { port1: Port; port2: Port } })
          .MessageChannel;
        const pause = () =>
          new Promise<void>((resolve) => {
            const channel = new Channel();
            channel.port1.onmessage = () => {
              channel.port1.close();
              resolve();
            };
            channel.port2.postMessage(null);
          });
        // A call the page is about to make is waited for, not missed.
        while (!heldAnswers.get(method)?.length) await pause();
        heldAnswers.get(method)!.shift()!();
        // The page's own steps after the answer run before the test looks again.
        for (let turn = 0; turn < 3; turn += 1) await pause();
      },
    },
  });
}

export interface ApiStandIn {
  /** Every request method call the page made, in order. */
  calls(): Promise<ApiCall[]>;
  /** The arguments of every call of one method, in order. */
  callsOf<M extends RequestMethod>(method: M): Promise<PageCallArgs<M>[]>;
  /** Replaces the scripted answers of one method from now on. */
  script<M extends RequestMethod>(method: M, steps: MethodScript<M>): Promise<void>;
  /** Calls every listener subscribed through that method; answers how many there were. */
  push<M extends EventMethod>(method: M, ...payload: EventArgs<EventOfMethod<M>>): Promise<number>;
  listenerCount(method: EventMethod): Promise<number>;
  /**
   * Gives the oldest held answer of one method to the page (waiting for the page's call when it has not
   * come yet) and lets the page run on it.
   */
  release(method: RequestMethod): Promise<void>;
}

/** Installs the stand-in for every page load of the target; the handle talks to `page`. */
export async function installApiStandIn(
  target: Page | BrowserContext,
  page: Page,
  scenario: ApiScenario = {},
): Promise<ApiStandIn> {
  const answers: Record<string, ScriptedStep[]> = {};
  for (const [method, steps] of Object.entries(scenario.answers ?? {})) {
    answers[method] = Array.isArray(steps) ? steps : [steps as ScriptedStep];
  }
  const config: StandInConfig = {
    platform: scenario.platform ?? 'darwin',
    requestMethods: requestChannels.map((entry) => entry.method),
    events: eventChannels.map((entry) => ({ method: entry.method, payload: entry.payload })),
    answers,
    omit: scenario.omit ?? [],
    strict: scenario.strict ?? false,
  };
  await target.addInitScript(installInPage, config);

  type Handle = {
    calls: ApiCall[];
    script(m: string, s: ScriptedStep[]): void;
    push(m: string, p: unknown): number;
    listenerCount(m: string): number;
    release(m: string): Promise<void>;
  };
  const calls = () =>
    page.evaluate(() => (globalThis as unknown as { __apiStandIn: Handle }).__apiStandIn.calls);
  return {
    calls,
    async callsOf<M extends RequestMethod>(method: M) {
      const all = await calls();
      // The calls were recorded in the page as the page made them.
      return all.filter((c) => c.method === method).map((c) => c.args as PageCallArgs<M>);
    },
    script: (method, steps) =>
      page.evaluate(
        ([m, s]) => (globalThis as unknown as { __apiStandIn: Handle }).__apiStandIn.script(m, s),
        [method, Array.isArray(steps) ? steps : [steps]] as [string, ScriptedStep[]],
      ),
    push: (method, ...payload) =>
      page.evaluate(([m, p]) => (globalThis as unknown as { __apiStandIn: Handle }).__apiStandIn.push(m, p), [
        method,
        payload[0],
      ] as [string, unknown]),
    listenerCount: (method) =>
      page.evaluate(
        (m) => (globalThis as unknown as { __apiStandIn: Handle }).__apiStandIn.listenerCount(m),
        method,
      ),
    release: (method) =>
      page.evaluate(
        (m) => (globalThis as unknown as { __apiStandIn: Handle }).__apiStandIn.release(m),
        method,
      ),
  };
}
