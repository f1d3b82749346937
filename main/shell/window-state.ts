// Size and geometry of the main window: the initial size fitted to the primary display's work area,
// and the saved size, position and maximised state in `window/main-window-state.json` of the data
// directory, restored only where it still overlaps a display.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { desktopDefaults } from '../base/desktop-defaults.js';
import type { HostDisplay, HostWindow, Rectangle } from './host/desktop-host.js';
import { writeJsonAtomic } from '../base/files/atomic-write.js';

export interface WindowConfig {
  readonly defaultWidth: number;
  readonly defaultHeight: number;
  readonly minimumWidth: number;
  readonly minimumHeight: number;
  readonly backgroundColor: string;
  readonly safeMargin: number;
  readonly disableHardwareAccelerationWindowsReleasePrefixes: readonly string[];
}

// What a value that is missing or unusable falls back to: the built-in settings themselves.
const builtInWindow = desktopDefaults.desktop.window;

function length(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0
    ? Math.max(1, Math.round(value))
    : fallback;
}

/** Windows release prefixes without hardware acceleration: trimmed, empty ones dropped; ["6.1"] without a list. */
export function normalizeReleasePrefixes(prefixes: unknown): string[] {
  if (!Array.isArray(prefixes)) return ['6.1'];
  return prefixes.map((prefix) => (typeof prefix === 'string' ? prefix.trim() : '')).filter(Boolean);
}

/** The window settings from the `desktop` group of the built-in settings, normalised. */
export function buildWindowConfig(desktop: {
  window?: Partial<Record<keyof typeof builtInWindow, unknown>>;
  compatibility?: { disableHardwareAccelerationWindowsReleasePrefixes?: unknown };
}): WindowConfig {
  const window = desktop.window ?? builtInWindow;
  const background = typeof window.backgroundColor === 'string' ? window.backgroundColor.trim() : '';
  const margin = window.safeMargin;
  return Object.freeze({
    defaultWidth: length(window.defaultWidth, builtInWindow.defaultWidth),
    defaultHeight: length(window.defaultHeight, builtInWindow.defaultHeight),
    minimumWidth: length(window.minimumWidth, builtInWindow.minimumWidth),
    minimumHeight: length(window.minimumHeight, builtInWindow.minimumHeight),
    backgroundColor: background || builtInWindow.backgroundColor,
    safeMargin:
      typeof margin === 'number' && Number.isFinite(margin) && margin >= 0
        ? Math.round(margin)
        : builtInWindow.safeMargin,
    disableHardwareAccelerationWindowsReleasePrefixes: Object.freeze(
      normalizeReleasePrefixes(desktop.compatibility?.disableHardwareAccelerationWindowsReleasePrefixes),
    ),
  });
}

export const windowConfig: WindowConfig = buildWindowConfig(desktopDefaults.desktop);

/** The window's initial size and its minimum size. */
export interface MainWindowSize {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

/** The record of the geometry file. */
export interface MainWindowState {
  version: 1;
  bounds: Rectangle;
  isMaximized?: true;
}

function fitLength(workLength: unknown, defaultLength: number, minimumLength: number, margin: number) {
  const available =
    typeof workLength === 'number' && Number.isFinite(workLength) && workLength > 0
      ? Math.max(1, Math.round(workLength))
      : defaultLength;
  const minimum = Math.min(minimumLength, available);
  const upper = Math.max(minimum, available - 2 * margin);
  return { initial: Math.min(Math.max(defaultLength, minimum), upper), minimum };
}

export function computeMainWindowSize(
  workArea: { width: unknown; height: unknown },
  config: WindowConfig = windowConfig,
): MainWindowSize {
  const width = fitLength(workArea.width, config.defaultWidth, config.minimumWidth, config.safeMargin);
  const height = fitLength(workArea.height, config.defaultHeight, config.minimumHeight, config.safeMargin);
  return { width: width.initial, height: height.initial, minWidth: width.minimum, minHeight: height.minimum };
}

/** The private data directory: `ZEPHLIN_USER_DATA_DIR`, else `.zephlin-lite` in the home folder. */
export function privateDataDir(env: NodeJS.ProcessEnv = process.env, homeDir: string = os.homedir()): string {
  return (env.ZEPHLIN_USER_DATA_DIR ?? '').trim() || path.join(homeDir, '.zephlin-lite');
}

export function mainWindowStateFile(env: NodeJS.ProcessEnv = process.env, homeDir?: string): string {
  return path.join(privateDataDir(env, homeDir), 'window', 'main-window-state.json');
}

const minimumOverlap = 32;

/** True when the rectangle overlaps some display's work area by more than 32 pixels both ways. */
export function overlapsAnyDisplay(
  rect: { x?: unknown; y?: unknown; width: number; height: number },
  displays: readonly HostDisplay[],
): boolean {
  const { x, y } = rect;
  if (typeof x !== 'number' || !Number.isFinite(x) || typeof y !== 'number' || !Number.isFinite(y))
    return false;
  const width = Math.max(1, Math.round(rect.width));
  const height = Math.max(1, Math.round(rect.height));
  return displays.some(({ workArea }) => {
    const horizontal = Math.max(
      0,
      Math.min(x + width, workArea.x + workArea.width) - Math.max(x, workArea.x),
    );
    const vertical = Math.max(
      0,
      Math.min(y + height, workArea.y + workArea.height) - Math.max(y, workArea.y),
    );
    return horizontal > minimumOverlap && vertical > minimumOverlap;
  });
}

export interface RestoredWindowState {
  width: number;
  height: number;
  x?: number;
  y?: number;
  isMaximized: boolean;
}

export interface RestoreOptions {
  /** The displays; the first is the primary one. */
  displays: readonly HostDisplay[];
  /** The geometry file; default `mainWindowStateFile()`. */
  stateFile?: string;
  readFileSync?: (file: string) => string;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function readSavedState(file: string, read: (file: string) => string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(read(file)) as unknown;
    if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
    const record = value as Record<string, unknown>;
    return Number(record.version) === 1 ? record : null;
  } catch {
    return null;
  }
}

/** The bounds the main window opens with. Any problem with the file gives the defaults, silently. */
export function restoreMainWindowState(size: MainWindowSize, options: RestoreOptions): RestoredWindowState {
  const read = options.readFileSync ?? ((file: string) => fs.readFileSync(file, 'utf8'));
  const saved = readSavedState(options.stateFile ?? mainWindowStateFile(), read);
  const primary = options.displays[0]?.workArea;
  const clamp = (value: number, minimum: number, workLength: number | undefined) =>
    Math.min(Math.max(value, minimum), Math.max(minimum, finite(workLength) ? workLength : value));

  const bounds = saved?.bounds as Record<string, unknown> | undefined;
  const savedWidth =
    bounds && typeof bounds === 'object' && finite(bounds.width) ? Math.round(bounds.width) : 0;
  const savedHeight =
    bounds && typeof bounds === 'object' && finite(bounds.height) ? Math.round(bounds.height) : 0;
  const usable = savedWidth > 0 && savedHeight > 0;

  const result: RestoredWindowState = {
    width: clamp(usable ? savedWidth : size.width, size.minWidth, primary?.width),
    height: clamp(usable ? savedHeight : size.height, size.minHeight, primary?.height),
    isMaximized: saved?.isMaximized === true,
  };
  if (bounds && usable && finite(bounds.x) && finite(bounds.y)) {
    const x = Math.round(bounds.x);
    const y = Math.round(bounds.y);
    if (overlapsAnyDisplay({ x, y, width: savedWidth, height: savedHeight }, options.displays)) {
      result.x = x;
      result.y = y;
    }
  }
  return result;
}

export interface TrackOptions {
  stateFile?: string;
  writeJson?: (file: string, value: unknown, options: { description: string }) => Promise<void>;
  debounceMs?: number;
}

/**
 * Saves the window's geometry 400 ms after the last move or resize, and at once when a close is
 * requested. Returns the function that stops the tracking.
 */
export function trackMainWindowState(window: HostWindow, options: TrackOptions = {}): () => void {
  const stateFile = options.stateFile ?? mainWindowStateFile();
  const writeJson = options.writeJson ?? writeJsonAtomic;
  const debounceMs = options.debounceMs ?? 400;
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  let lastWritten: string | null = null;
  // Writes go out one after another, so an older geometry never lands after a newer one.
  let writing: Promise<void> = Promise.resolve();

  const cancelTimer = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };

  const save = () => {
    if (stopped || window.isDestroyed()) return;
    const maximized = window.isMaximized();
    const source = maximized || window.isFullScreen() ? window.getNormalBounds() : window.getBounds();
    const record: MainWindowState = {
      version: 1,
      bounds: {
        x: Math.round(source.x),
        y: Math.round(source.y),
        width: Math.round(source.width),
        height: Math.round(source.height),
      },
    };
    if (maximized) record.isMaximized = true;
    const text = JSON.stringify(record);
    if (text === lastWritten) return;
    lastWritten = text;
    writing = writing
      .then(() => writeJson(stateFile, record, { description: '主窗口大小与位置缓存' }))
      .catch(() => undefined);
  };

  const schedule = () => {
    if (stopped) return;
    cancelTimer();
    timer = setTimeout(() => {
      timer = null;
      save();
    }, debounceMs);
  };

  const unsubscribe = [
    window.on('resize', schedule),
    window.on('move', schedule),
    window.onCloseRequested(() => {
      cancelTimer();
      save();
    }),
  ];

  return () => {
    stopped = true;
    cancelTimer();
    for (const off of unsubscribe) off();
  };
}
