// Reading members of a value that came from outside the page (the Vantry configuration, a bridge
// answer, a reply of the official service): the object a value is, the object or null, and the text a
// value is, or ''. A list or null is never an object here, on every page alike.

/** True for a plain object: not null, an object, not a list. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as a plain object, or null when it is none. */
export function objectOf(value: unknown): Record<string, unknown> | null {
  return isJsonObject(value) ? value : null;
}

/** The value when it is text, else ''. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
