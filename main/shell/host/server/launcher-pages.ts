// The small pages the bridge server writes itself: the start-up page the window shows while it waits
// for its first page, the page a one-time address answers, which hands the page its half of the
// session token and goes on to the page the address was for, and the page every refused request
// gets, which says how to get a new address and never why this one was refused.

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

/**
 * The answer to a refused request: the same for every reason (a used or expired address, no
 * session, another Host or Origin), in Chinese and English.
 */
export function refusalPage(): string {
  return (
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1"><title>Vantry 启动器</title>' +
    '<style>body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;' +
    'background:#09090b;color:#e4e4e7;font-family:system-ui,sans-serif}' +
    'main{max-width:34rem;padding:2rem;line-height:1.6}h1{font-size:1.25rem;margin:0 0 .5rem}' +
    'p{margin:0 0 1rem}.en{color:#a1a1aa}</style></head><body><main>' +
    '<h1>这个地址不能打开启动器</h1>' +
    '<p>请重新启动 Vantry 启动器：它会打开自己的窗口；没有窗口时，它会在终端里打印一个新的一次性地址，在浏览器中打开那个地址即可。</p>' +
    '<div class="en" lang="en"><h1>This address does not open the launcher</h1>' +
    '<p>Start the Vantry launcher again: it opens its own window, or, where no window can be shown, prints a new one-time address in its terminal. Open that address in your browser.</p></div>' +
    '</main></body></html>'
  );
}
