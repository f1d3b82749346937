// The one test for "a JSON object" (not null, an object, not an array) and the object under a key, made
// one when it is not. Both sides read records of loose shape by them.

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
