// The addresses the bridge server keeps for itself, beside the pages it serves. Everything under
// `/__zephlin/` belongs to the launcher; a development page server behind the bridge never sees it.

/** The page bridge's websocket. */
export const bridgeSocketPath = '/__zephlin/bridge';
/** The script that places `api` in the page. */
export const bridgeScriptPath = '/__zephlin/bridge.js';
/** The one-time address: trades its code for the session. */
export const openPath = '/__zephlin/open';
/** The empty start-up page, shown while the window waits for its first page. */
export const bootPath = '/__zephlin/boot';

/** True for an address of the launcher's own, never handed to a development page server. */
export function isLauncherPath(pathname: string): boolean {
  return pathname.startsWith('/__zephlin/');
}

/** The websocket subprotocol of the page bridge; an accepted upgrade answers with it. */
export const bridgeProtocol = 'zephlin-bridge';
/** The second subprotocol value a page offers: this prefix and the session token. */
export const tokenProtocolPrefix = 'zephlin-token.';
/** The sessionStorage key under which a page keeps its half of the session token. */
export const tokenStorageKey = 'zephlin.session';
/**
 * Stands in the bridge script for the other half of the session token; the server puts the half in
 * its place in every answer (never cached).
 */
export const sessionKeySlot = '__zephlin_session_key__';

/**
 * Where a one-time address may lead: `next` resolved against the launcher's own `origin`, kept (as
 * the resolved path, query and hash) only when it is a plain path (printable ASCII without spaces or
 * backslashes, one leading "/") of that same origin; anything else leads to "/". Browsers drop tabs
 * and line breaks from addresses, so they are refused here rather than passed on. The check holds
 * for the resolved path too: dot segments ("/.//host", "/a/..//host", "/%2e//host") resolve to
 * "//host", which a browser reads as another server's address.
 */
export function nextPathOf(next: string | null, origin: string): string {
  if (!next || !/^\/(?!\/)[\x21-\x7e]*$/.test(next) || next.includes('\\')) return '/';
  let resolved: URL;
  try {
    resolved = new URL(next, origin);
  } catch {
    return '/';
  }
  if (resolved.origin !== origin || !staysOnOrigin(resolved.pathname, origin)) return '/';
  return `${resolved.pathname}${resolved.search}${resolved.hash}`;
}

/** One leading "/" that is not followed by another "/" or a "\". */
const singleLeadingSlash = /^\/(?![/\\])/;

/**
 * True when a path starts with exactly one "/" however often it is percent-decoded, each decoded
 * form's dot segments resolved as the URL parser does: whoever decodes it once more (a page's router,
 * a server) still finds a path of `origin`, never "//host" or "/\host".
 */
function staysOnOrigin(pathname: string, origin: string): boolean {
  let form = pathname;
  for (;;) {
    if (!singleLeadingSlash.test(form)) return false;
    let resolved: URL;
    try {
      resolved = new URL(form, origin);
    } catch {
      return false;
    }
    if (resolved.origin !== origin || !singleLeadingSlash.test(resolved.pathname)) return false;
    // Each decoding that changes the text shortens it, so this ends.
    const decoded = form.replace(/%([0-9a-f]{2})/gi, (_, hex: string) =>
      String.fromCharCode(parseInt(hex, 16)),
    );
    if (decoded === form) return true;
    form = decoded;
  }
}
