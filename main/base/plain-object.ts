// The one test for "a JSON object": not null, an object, not an array; the object under a key, made
// one when it is not (both shared with the pages, `bridge/shared/plain-object.ts`); and the keys that
// must never become a member of an object built from outside text.

export { isPlainObject, objectMember } from '../../bridge/shared/plain-object.js';

const reservedObjectKeys: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** True for `__proto__`, `constructor` and `prototype`: keys that would reach an object's prototype. */
export function isReservedObjectKey(key: string): boolean {
  return reservedObjectKeys.has(key);
}
