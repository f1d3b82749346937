// Sharing the answer of a run in flight: a caller that arrives while a run is under way gets that run's
// promise instead of starting another one. The run is forgotten once it settles, before any caller
// hears its answer, so a call made on hearing it starts anew; a failure reaches only the callers that
// shared the run. The keyed form shares one run per key, or with `latestOnly` only the run started last.
// With `keepAnswer` a fulfilled answer stays shared after it settles (a failed one is still dropped):
// the keyed promise cache is that form for the last key asked.

export interface InFlightOptions {
  /** Keeps a fulfilled answer shared until it is forgotten; a failed one is dropped all the same. */
  keepAnswer?: boolean;
}

export interface KeyedInFlightOptions extends InFlightOptions {
  /** Shares only the run started last: a run under another key takes the place of the ones before. */
  latestOnly?: boolean;
}

export interface KeyedInFlight<T, K extends string = string> {
  /**
   * The run shared under `key`, else the promise `compute` answers, shared under `key` from now on. A
   * `compute` that throws at once shares nothing.
   */
  run(key: K, compute: () => Promise<T>): Promise<T>;
  /** The run shared under `key`, if there is one. */
  pending(key: K): Promise<T> | undefined;
  /** The keys with a shared run, oldest first. */
  keys(): K[];
  /** Forgets every shared run; a run under way goes on for the callers that have it. */
  forget(): void;
}

export interface InFlight<T> {
  /** The run shared now, else the promise `compute` answers, shared from now on. */
  run(compute: () => Promise<T>): Promise<T>;
  /** The run shared now, if there is one. */
  pending(): Promise<T> | undefined;
  /** Forgets the shared run; a run under way goes on for the callers that have it. */
  forget(): void;
}

export function createKeyedInFlight<T, K extends string = string>(
  options: KeyedInFlightOptions = {},
): KeyedInFlight<T, K> {
  const runs = new Map<K, Promise<T>>();
  return {
    run(key, compute) {
      const shared = runs.get(key);
      if (shared) return shared;
      const started = compute();
      if (options.latestOnly) runs.clear();
      runs.set(key, started);
      const drop = () => {
        if (runs.get(key) === started) runs.delete(key);
      };
      // Attached before the caller can attach anything, so the run is gone when its callers hear it.
      started.then(options.keepAnswer ? undefined : drop, drop);
      return started;
    },
    pending: (key) => runs.get(key),
    keys: () => [...runs.keys()],
    forget: () => runs.clear(),
  };
}

export function createInFlight<T>(options: InFlightOptions = {}): InFlight<T> {
  const runs = createKeyedInFlight<T>(options);
  return {
    run: (compute) => runs.run('', compute),
    pending: () => runs.pending(''),
    forget: runs.forget,
  };
}

/** One process-wide answer per setting, as `createKeyedPromiseCache` keeps it. */
export interface KeyedPromiseCache<T> {
  /** The shared answer for the key, computed when the key differs from the cached one. */
  get(key: string, compute: () => Promise<T>): Promise<T>;
  /** Forgets the cached answer. */
  reset(): void;
}

/**
 * The answer of the last key asked, shared by every caller while the key stays the same, also while it
 * is still pending. A new key replaces it; a failed answer is dropped, so the next call tries again.
 */
export function createKeyedPromiseCache<T>(): KeyedPromiseCache<T> {
  const answers = createKeyedInFlight<T>({ latestOnly: true, keepAnswer: true });
  return { get: answers.run, reset: answers.forget };
}
