// Structural equality and copies of JSON values (what a configuration file holds): two values are equal
// when their JSON meaning is, whatever the order of object keys; a copy goes through the JSON text
// form, so it shares no object with its source.

import { isPlainObject } from './plain-object.js';

/** Equal by JSON meaning: same kind, same scalars, arrays element by element, objects key by key. */
export function jsonDeepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, index) => jsonDeepEqual(item, b[index]));
  }
  if (isPlainObject(a) && isPlainObject(b)) {
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    return keys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && jsonDeepEqual(a[key], b[key]));
  }
  // Scalars of the same kind and value met `===` above; NaN is no JSON value.
  return false;
}

/** A deep copy through the JSON text form; undefined stays undefined. */
export function jsonCopy<T>(value: T): T {
  if (value === undefined) return value;
  return JSON.parse(JSON.stringify(value)) as T;
}

/** A missing member or element: differs from every value, null included. */
export const absentValue: unique symbol = Symbol('absent');

/**
 * The value at a dotted configuration path such as "$.gateway.auth.token", walking own members of
 * plain objects; `absentValue` when any step is missing or not an object.
 */
export function valueAtPath(root: unknown, jsonPath: string): unknown {
  const rest = jsonPath.startsWith('$') ? jsonPath.slice(1) : jsonPath;
  let current: unknown = root;
  for (const key of rest.split('.').filter((part) => part !== '')) {
    if (!isPlainObject(current) || !Object.prototype.hasOwnProperty.call(current, key)) return absentValue;
    current = current[key];
  }
  return current;
}
