// The dashboard's hash routing: the current route path taken from the location hash ("#/models" is
// "/models", an empty hash is "/"), navigation that pushes or replaces a history entry, a hook that
// follows the hash, and the rule that marks a sidebar entry active.
import { useEffect, useState } from 'react';

/** The route path of a location hash: "#/models" gives "/models"; "", "#" and "#/" give "/". */
export function hashPath(hash: string): string {
  const text = hash.startsWith('#') ? hash.slice(1) : hash;
  const path = text.split('?')[0] ?? '';
  if (path === '' || path === '/') return '/';
  const withSlash = path.startsWith('/') ? path : `/${path}`;
  return withSlash.replace(/\/+$/, '') || '/';
}

function currentHash(): string {
  return globalThis.location?.hash ?? '';
}

/** Goes to `path`, adding a history entry (or replacing the current one). */
export function navigateTo(path: string, options: { replace?: boolean } = {}): void {
  const location = globalThis.location;
  if (!location) return;
  const target = `#${path}`;
  if (location.hash === target) return;
  if (options.replace) {
    globalThis.history?.replaceState(globalThis.history.state, '', target);
    globalThis.dispatchEvent?.(new HashChangeEvent('hashchange'));
  } else {
    location.hash = target;
  }
}

/** The route path of the current location, followed as the hash changes. */
export function useHashPath(): string {
  const [path, setPath] = useState(() => hashPath(currentHash()));
  useEffect(() => {
    const follow = () => setPath(hashPath(currentHash()));
    globalThis.addEventListener?.('hashchange', follow);
    follow();
    return () => globalThis.removeEventListener?.('hashchange', follow);
  }, []);
  return path;
}

/** "/" is active only on "/" itself; every other entry while the path begins with its `to`. */
export function isActiveEntry(to: string, path: string): boolean {
  if (to === '/') return path === '/';
  return path.startsWith(to);
}
