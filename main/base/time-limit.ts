// A time limit on a promise: it settles as the operation does, or fails with a given text once the limit
// has passed. The operation is not stopped, and a failure of it after the limit goes unreported.

/** Settles with `operation`, or fails with `text` once `limitMs` has passed. */
export function withTimeLimit<T>(operation: Promise<T>, limitMs: number, text: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(text)), limitMs);
  });
  return Promise.race([operation, expired]).finally(() => clearTimeout(timer));
}
