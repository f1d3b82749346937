// The one order of texts in the launcher's records: locale-aware, and the same on every machine.
//
// Digits compare one by one ("$.a[10]" before "$.a[2]"), and letters compare without regard to case
// first ("b" before "C"). The locale is fixed so that a stored list keeps its order when the user's
// system language changes.

const collator = new Intl.Collator('en');

export function compareText(a: string, b: string): number {
  return collator.compare(a, b);
}

/** The items sorted by a text key; items with equal keys keep their previous order. */
export function sortByText<T>(items: readonly T[], key: (item: T) => string): T[] {
  // Array sort is stable, so equal keys stay in the order they came in.
  return [...items].sort((a, b) => compareText(key(a), key(b)));
}
