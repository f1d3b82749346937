// The three-way merge of a configuration patch: the caller's before and after configurations say what
// the caller changed, and only those changes are laid onto the file's content at the moment of writing.
// Keys the caller did not touch keep whatever the file holds by then, so a change that reached the file
// between the caller's read and its patch survives. Arrays are never merged element by element: an
// array the caller changed is replaced whole by the caller's after-value.

import { jsonCopy, jsonDeepEqual } from '../../base/json-values.js';
import { isPlainObject } from '../../base/plain-object.js';

const has = (object: Record<string, unknown>, key: string) =>
  Object.prototype.hasOwnProperty.call(object, key);

// An own member by definition, so a key such as "__proto__" stays a member and changes no prototype.
function setMember(object: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * The merged value at one place: `base` and `target` are the patch's before and after values there,
 * `current` the file's (undefined when absent). The answer is undefined when the place stays absent.
 */
export function mergeConfigPatch(base: unknown, target: unknown, current: unknown): unknown {
  if (jsonDeepEqual(base, target)) return jsonCopy(current);
  if (!isPlainObject(base) || !isPlainObject(target)) return jsonCopy(target);
  const result: Record<string, unknown> = isPlainObject(current) ? jsonCopy(current) : {};
  const keys = [...Object.keys(base), ...Object.keys(target).filter((key) => !has(base, key))];
  for (const key of keys) {
    const inBase = has(base, key);
    const inTarget = has(target, key);
    if (inBase && !inTarget) {
      delete result[key];
    } else if (!inBase && inTarget) {
      setMember(result, key, jsonCopy(target[key]));
    } else if (!jsonDeepEqual(base[key], target[key])) {
      const merged =
        isPlainObject(base[key]) && isPlainObject(target[key])
          ? mergeConfigPatch(base[key], target[key], has(result, key) ? result[key] : undefined)
          : jsonCopy(target[key]);
      setMember(result, key, merged);
    }
  }
  return result;
}
