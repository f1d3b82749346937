// The page-side half of the window geometry: a small script that tells the host when the window may
// have been resized, moved, minimised or restored, so the host never polls the browser.
//
// It runs in every document of the app window, in an isolated world of its own (the page's code sees
// neither the script nor its binding), and calls the binding when the window's outer size or position
// or the page's visibility differ from what it last reported: at once on `resize` and
// `visibilitychange`, and through a slow poll of the position, since browsers fire no event when a
// window only moves. After a change the poll is quicker for a while, quicker than the 400 ms the
// geometry save waits for quiet, so a window dragged for seconds is saved once, after the drag.
// What it reports is only a hint: the host then asks the browser for the window's bounds and state.

/** The binding the script calls; it exists only in the script's own world. */
export const geometryBindingName = '__zephlinWindowGeometry';

/** The isolated world the script runs in. */
export const geometryWorldName = 'zephlin-window-geometry';

/** How often the page looks whether the window moved, while nothing changes. */
export const geometryPollMs = 1000;

/** How often it looks for a while after a change (a drag goes on). */
export const geometryBusyPollMs = 200;

/** How long after a change it keeps looking quickly. */
export const geometryBusyForMs = 2000;

export const geometryReportScript = `(() => {
  if (globalThis.__zephlinGeometryWatch) return;
  globalThis.__zephlinGeometryWatch = true;
  const report = globalThis[${JSON.stringify(geometryBindingName)}];
  if (typeof report !== 'function') return;
  let last = '';
  let busyUntil = 0;
  const check = () => {
    const now = [screenX, screenY, outerWidth, outerHeight, document.visibilityState].join(',');
    if (now === last) return;
    last = now;
    busyUntil = Date.now() + ${geometryBusyForMs};
    report(now);
  };
  const tick = () => {
    check();
    setTimeout(tick, Date.now() < busyUntil ? ${geometryBusyPollMs} : ${geometryPollMs});
  };
  addEventListener('resize', check);
  document.addEventListener('visibilitychange', check);
  tick();
})();`;
