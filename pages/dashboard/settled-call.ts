// One bridge read as a record of how it ended, for the page rules that tell an answer from a failed
// call: `{ value }` for an answer, `{ error }` for a rejection or a method the bridge does not offer.

type Settled<T> = { value: T } | { error: unknown };

/** Runs `call` and gives its answer or its rejection; a missing `call` is a rejection too. */
export function settleCall<T>(call: (() => Promise<T>) | undefined): Promise<Settled<T>> {
  return call
    ? call().then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      )
    : Promise.resolve({ error: new Error('not offered') });
}
