// The change paths of Vantry's main configuration: where two versions of it differ, written as "$" for
// the root, ".key" for an object member (the key unchanged) and "[i]" for an array element. A path
// names the deepest place that differs; equal parts give no path. The paths decide what the launcher
// records as changed, whether the gateway is restarted or reloaded, and whether a patch is a no-op.

import { isPlainObject } from '../../base/plain-object.js';
import { compareText } from '../../base/text-order.js';

/** A member or element that one side does not have; it differs from every value, null included. */
const absent: unique symbol = Symbol('absent');

type Side = unknown;

function memberOf(object: Record<string, unknown>, key: string): Side {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : absent;
}

function childPath(path: string, key: string): string {
  return path === '' || path === '$' ? `$.${key}` : `${path}.${key}`;
}

// One walk over both values, appending to one list: nothing is copied on the way.
function collect(before: Side, after: Side, path: string, out: string[]): void {
  if (before === after) return;
  if (Array.isArray(before) && Array.isArray(after)) {
    const length = Math.max(before.length, after.length);
    for (let i = 0; i < length; i += 1) {
      const left = i < before.length ? (before[i] as unknown) : absent;
      const right = i < after.length ? (after[i] as unknown) : absent;
      collect(left, right, `${path}[${i}]`, out);
    }
    return;
  }
  if (isPlainObject(before) && isPlainObject(after)) {
    for (const key of Object.keys(before))
      collect(before[key], memberOf(after, key), childPath(path, key), out);
    for (const key of Object.keys(after)) {
      if (!Object.prototype.hasOwnProperty.call(before, key))
        collect(absent, after[key], childPath(path, key), out);
    }
    return;
  }
  out.push(path);
}

/** The change paths under `path` between two values, in the order found. */
export function diffJsonPaths(before: unknown, after: unknown, path = '$'): string[] {
  const out: string[] = [];
  collect(before, after, path, out);
  return out;
}

/**
 * The sorted change paths between two whole configurations; an absent side (null or missing) counts as
 * an empty object.
 */
export function listChangedJsonPaths(before: unknown, after: unknown): string[] {
  const found = diffJsonPaths(before ?? {}, after ?? {}, '$');
  const unique = new Set<string>();
  for (const path of found) {
    const trimmed = path.trim();
    if (trimmed) unique.add(trimmed);
  }
  return [...unique].sort(compareText);
}
