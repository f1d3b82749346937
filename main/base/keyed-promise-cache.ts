// One process-wide answer per setting: the answer of the last key asked is shared by every caller while
// the key stays the same, also while it is still pending. A new key replaces it; a failed answer is
// dropped, so the next call tries again.

export interface KeyedPromiseCache<T> {
  /** The shared answer for the key, computed when the key differs from the cached one. */
  get(key: string, compute: () => Promise<T>): Promise<T>;
  /** Forgets the cached answer. */
  reset(): void;
}

export function createKeyedPromiseCache<T>(): KeyedPromiseCache<T> {
  let cached: { key: string; pending: Promise<T> } | null = null;
  return {
    get(key, compute) {
      if (cached?.key === key) return cached.pending;
      const entry = { key, pending: compute() };
      cached = entry;
      entry.pending.catch(() => {
        if (cached === entry) cached = null;
      });
      return entry.pending;
    },
    reset() {
      cached = null;
    },
  };
}
