// The one test for "a JSON object" (not null, an object, not an array), the object under a key, made
// one when it is not, and the keys that must never become a member of an object built from outside
// text. Both sides read and build records of loose shape by them.

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The object under `key`; a missing value or one that is no object is replaced by a new empty object. */
export function objectMember(holder: Record<string, unknown>, key: string): Record<string, unknown> {
  const value = holder[key];
  if (isPlainObject(value)) return value;
  const fresh: Record<string, unknown> = {};
  holder[key] = fresh;
  return fresh;
}

const reservedObjectKeys: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** True for `__proto__`, `constructor` and `prototype`: keys that would reach an object's prototype. */
export function isReservedObjectKey(key: string): boolean {
  return reservedObjectKeys.has(key);
}
