// Reading members of a value that came from outside the page (the Vantry configuration, a bridge
// answer, a reply of the official service): the object a value is, the object or null, and the text a
// value is, or ''. A list or null is never an object here, on every page alike.
import { isPlainObject } from '../../bridge/shared/plain-object.js';

/** The value as a plain object, or null when it is none. */
export function objectOf(value: unknown): Record<string, unknown> | null {
  return isPlainObject(value) ? value : null;
}

/** The value when it is text, else ''. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
