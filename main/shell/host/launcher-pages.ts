// The small pages the bridge server writes itself: the start-up page the window shows while it waits
// for its first page, and the page a one-time address answers, which hands the page its half of
// the session token and goes on to the page the address was for.

/** Text for a JSON value inside a <script> element: no "</script>" or "<!--" can form. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** The empty page the window shows while it waits for its first page. */
export function bootPage(backgroundColor: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Vantry Launcher</title></head><body style="margin:0;background:${backgroundColor}"></body></html>`;
}

/**
 * The answer of a one-time address: keeps `storageHalf` in this tab's sessionStorage under
 * `storageKey` and replaces itself with `next` (a checked path of this server). The navigation starts
 * while the document is still parsing, so the page never finishes loading on its own.
 */
export function handoffPage(options: {
  storageKey: string;
  storageHalf: string;
  next: string;
  backgroundColor: string;
}): string {
  const data = scriptJson({ key: options.storageKey, half: options.storageHalf, next: options.next });
  const script =
    "(function(){var d=JSON.parse(document.getElementById('zephlin-handoff').textContent);" +
    'try{sessionStorage.setItem(d.key,d.half)}catch(e){}location.replace(d.next)})()';
  return (
    '<!doctype html><html><head><meta charset="utf-8"><title>Vantry Launcher</title>' +
    `<script id="zephlin-handoff" type="application/json">${data}</script><script>${script}</script>` +
    `</head><body style="margin:0;background:${options.backgroundColor}"></body></html>`
  );
}
