/*
 * Checks the size arithmetic, the restoring of saved geometry and its delayed writing. Restoring
 * and tracking use one `stateFile` path in a temporary directory made anew for each test, so no
 * saved geometry leaks between tests. The tracking tests drive a memory window under fake timers
 * and inject `writeJson`, which lets them count writes and time them exactly. Many expected
 * numbers rest on the built-in 800 by 600 size, 640 by 480 minimum and margin of 32, so changing
 * those settings changes the results here.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostDisplay } from './host/desktop-host.js';
import { MemoryHost } from './host/memory-host.js';
import type { MemoryWindow } from './host/memory-window.js';
import { windowOptions } from '../../test/helpers/host/window-options.js';
import {
  buildWindowConfig,
  computeMainWindowSize,
  mainWindowStateFile,
  overlapsAnyDisplay,
  restoreMainWindowState,
  trackMainWindowState,
  windowConfig,
} from './window-state.js';

/**
 * Work area and bounds are the same here; the overlap and restore code reads only the work area.
 */
const display = (x: number, y: number, width: number, height: number): HostDisplay => ({
  id: `${x},${y}`,
  bounds: { x, y, width, height },
  workArea: { x, y, width, height },
});
const primary = display(0, 0, 1440, 900);

let dir: string;
let stateFile: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'window-state-'));
  // The `window` subfolder is not created yet, so the "no file" case finds nothing and every
  // writer has to make the folder first.
  stateFile = path.join(dir, 'window', 'main-window-state.json');
});
afterEach(() => {
  // Fake timers would otherwise stay on for the next test.
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Strings are written as they are, which lets a test store broken JSON; other values are
 * serialised.
 */
function saveFile(value: unknown): void {
  fs.mkdirSync(path.dirname(stateFile), { recursive: true });
  fs.writeFileSync(stateFile, typeof value === 'string' ? value : JSON.stringify(value));
}

describe('window settings and initial size', () => {
  // The margin counts twice: a height of 600 leaves 600 - 2 * 32 = 536, below the default 600, so
  // 536 wins. In the 600 by 400 area the minimum shrinks to the area itself and takes precedence
  // over the margin, so the window fills it.
  it.each([
    [
      { width: 1440, height: 875 },
      { width: 800, height: 600, minWidth: 640, minHeight: 480 },
    ],
    [
      { width: 1024, height: 600 },
      { width: 800, height: 536, minWidth: 640, minHeight: 480 },
    ],
    [
      { width: 600, height: 400 },
      { width: 600, height: 400, minWidth: 600, minHeight: 400 },
    ],
    // An unusable work area counts as the default length, less the margins.
    [
      { width: Number.NaN, height: -5 },
      { width: 736, height: 536, minWidth: 640, minHeight: 480 },
    ],
  ])('work area %o gives %o', (workArea, size) => {
    expect(computeMainWindowSize(workArea)).toEqual(size);
  });

  it('normalises configured values and falls back to the built-in section as a whole', () => {
    // 0.3 is positive, so it rounds to 0 and is lifted to 1 instead of falling back. The text
    // height, blank colour, negative margin and absent minimum height each take their built-in
    // value. The number 10 in the prefix list is dropped, not converted.
    const config = buildWindowConfig({
      window: {
        defaultWidth: 0.3,
        defaultHeight: 'x',
        minimumWidth: 700.6,
        backgroundColor: '  ',
        safeMargin: -1,
      },
      compatibility: { disableHardwareAccelerationWindowsReleasePrefixes: [' 6.1 ', '', 10] },
    });
    expect(config).toMatchObject({
      defaultWidth: 1,
      defaultHeight: 600,
      minimumWidth: 701,
      minimumHeight: 480,
      backgroundColor: '#09090b',
      safeMargin: 32,
      disableHardwareAccelerationWindowsReleasePrefixes: ['6.1'],
    });
    expect(buildWindowConfig({})).toEqual(windowConfig);
    expect(Object.isFrozen(windowConfig)).toBe(true);
  });

  it('places the geometry file in the private data directory', () => {
    expect(mainWindowStateFile({ ZEPHLIN_USER_DATA_DIR: ' /data/z ' })).toBe(
      '/data/z/window/main-window-state.json',
    );
    expect(mainWindowStateFile({}, '/home/u')).toBe('/home/u/.zephlin-lite/window/main-window-state.json');
  });
});

describe('overlapsAnyDisplay', () => {
  // Leaves a gap between 1440 and 2000, so the rectangles at the primary's right edge cannot count
  // as overlapping this display.
  const second = display(2000, 0, 1920, 1080);
  // The overlap must exceed 32 pixels: x = 1407 leaves 1440 - 1407 = 33 and passes, x = 1408
  // leaves 32 and fails. At y = -567 the bottom edge is at 33, which passes too.
  it.each([
    [{ x: 1440 - 33, y: 0, width: 500, height: 600 }, true],
    [{ x: 1440 - 32, y: 0, width: 500, height: 600 }, false],
    [{ x: 100, y: 900 - 32, width: 500, height: 600 }, false],
    [{ x: 100, y: -600 + 33, width: 500, height: 600 }, true],
    [{ x: 2100, y: 100, width: 500, height: 600 }, true],
    [{ x: Number.NaN, y: 0, width: 500, height: 600 }, false],
  ])('%o -> %s', (rect, expected) => {
    expect(overlapsAnyDisplay(rect, [primary, second])).toBe(expected);
  });
});

describe('restoreMainWindowState', () => {
  const size = computeMainWindowSize(primary.workArea);
  const restore = (displays: HostDisplay[] = [primary]) =>
    restoreMainWindowState(size, { displays, stateFile });

  // One bad dimension discards both: with a width of 0 the valid height of 700 is ignored and 600
  // is used.
  it.each([
    ['no file', null],
    ['not JSON', '{not json'],
    ['another version', { version: 2, bounds: { x: 10, y: 10, width: 900, height: 700 } }],
    ['a width of 0', { version: 1, bounds: { x: 10, y: 10, width: 0, height: 700 } }],
  ])('%s gives the default size, no position, not maximised', (_label, content) => {
    if (content !== null) saveFile(content);
    expect(restore()).toEqual({ width: 800, height: 600, isMaximized: false });
  });

  it('restores position, size and maximised state that fit a display', () => {
    // The version is compared as a number, so the text '1' is accepted.
    saveFile({ version: '1', bounds: { x: 100.4, y: 50.6, width: 900, height: 700 }, isMaximized: true });
    expect(restore()).toEqual({ x: 100, y: 51, width: 900, height: 700, isMaximized: true });
  });

  it('clamps the size to the primary work area and the minimum', () => {
    // The limits apply to each dimension separately: 5000 by 5000 is cut to 1440 by 900, while
    // below a width of 500 is raised to 640 and the height of 700 stays.
    saveFile({ version: 1, bounds: { x: 0, y: 0, width: 5000, height: 5000 } });
    expect(restore()).toMatchObject({ width: 1440, height: 900 });
    saveFile({ version: 1, bounds: { x: 0, y: 0, width: 500, height: 700 } });
    expect(restore()).toMatchObject({ width: 640, height: 700 });
  });

  it('drops a position that no longer overlaps any display, keeping the saved size', () => {
    // Saved on a second monitor that has since been unplugged.
    saveFile({ version: 1, bounds: { x: 2000, y: 100, width: 900, height: 700 }, isMaximized: true });
    expect(restore([primary])).toEqual({ width: 900, height: 700, isMaximized: true });
    // The second display now spans 1440 to 3360, so the same file gets its position back. Size
    // limits still come from the first display in the list.
    expect(restore([primary, display(1440, 0, 1920, 1080)])).toEqual({
      x: 2000,
      y: 100,
      width: 900,
      height: 700,
      isMaximized: true,
    });
  });
});

describe('trackMainWindowState', () => {
  async function tracked() {
    // Must come before tracking starts, so that the debounce timer is a fake one.
    vi.useFakeTimers();
    const host = new MemoryHost({ userDataDir: dir });
    host.emitReady();
    const window = host.createWindow(windowOptions());
    const writes: unknown[] = [];
    const stop = trackMainWindowState(window, {
      stateFile,
      // Records each value and also writes the file, so a test can compare the two.
      writeJson: async (file, value) => {
        writes.push(value);
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, JSON.stringify(value, null, 2));
      },
    });
    return { window, writes, stop };
  }

  // The tracker takes nothing from the event; it reads the bounds when it saves, so they have to
  // be set by then.
  const move = (window: MemoryWindow, x: number, y: number) => {
    window.setBounds({ x, y });
    window.emit('move');
  };

  it('writes once, 400 ms after the last of many moves, and not again for the same place', async () => {
    const { window, writes } = await tracked();
    for (let step = 0; step < 20; step += 1) {
      move(window, 10 + step, 20);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(writes).toHaveLength(0);
    // Every move restarts the timer. The last one came at 1900 ms and the loop ended at 2000, so
    // 300 ms more reaches 2300, exactly 400 after it.
    await vi.advanceTimersByTimeAsync(300);
    expect(writes).toEqual([{ version: 1, bounds: { x: 29, y: 20, width: 800, height: 600 } }]);
    // Both moves fall within one delay, so only the final place is compared; it equals the last
    // record and is skipped.
    move(window, 50, 20);
    move(window, 29, 20);
    await vi.advanceTimersByTimeAsync(400);
    expect(writes).toHaveLength(1);
    expect(JSON.parse(fs.readFileSync(stateFile, 'utf8'))).toEqual(writes[0]);
  });

  it('saves normal bounds for maximised and full-screen windows, and at once on a close request', async () => {
    const { window, writes } = await tracked();
    window.setBounds({ x: 5.4, y: 6.6, width: 900, height: 650 });
    window.maximized = true;
    // Sets the maximised area directly; the saved record must still carry the earlier 900 by 650
    // bounds, rounded to 5 and 7.
    window.bounds = { x: 0, y: 0, width: 1440, height: 900 };
    window.emit('resize');
    await vi.advanceTimersByTimeAsync(400);
    window.maximized = false;
    window.fullScreen = true;
    window.emit('resize');
    window.close();
    // No time passes, but the write is queued on a promise and needs this turn to run.
    await vi.advanceTimersByTimeAsync(0);
    expect(writes).toEqual([
      { version: 1, bounds: { x: 5, y: 7, width: 900, height: 650 }, isMaximized: true },
      { version: 1, bounds: { x: 5, y: 7, width: 900, height: 650 } },
    ]);
    // The close cancelled the timer of the last resize, so no third write follows.
    await vi.advanceTimersByTimeAsync(1000);
    expect(writes).toHaveLength(2);
  });

  it('ignores a failed write and writes nothing once stopped', async () => {
    vi.useFakeTimers();
    const host = new MemoryHost();
    host.emitReady();
    const window = host.createWindow(windowOptions());
    let attempts = 0;
    const stop = trackMainWindowState(window, {
      stateFile,
      writeJson: async () => {
        attempts += 1;
        throw new Error('disk full');
      },
    });
    move(window, 1, 1);
    await vi.advanceTimersByTimeAsync(400);
    // The geometry is remembered before the write runs, so the same place is not tried again even
    // though that write failed.
    move(window, 1, 1);
    await vi.advanceTimersByTimeAsync(400);
    expect(attempts).toBe(1);
    stop();
    // This is a new place, which would be written if tracking were still on; only the stop
    // explains the unchanged count.
    move(window, 2, 2);
    await vi.advanceTimersByTimeAsync(400);
    expect(attempts).toBe(1);
  });
});
