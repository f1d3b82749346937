// Finds the Chromium-family browser that hosts the launcher's window.
//
// Order: the browser named by `ZEPHLIN_BROWSER_PATH`, then the usual program names on PATH, then
// the folders the browsers install into on each platform. Only files that exist (and, outside
// Windows, may be executed) are answered.

import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import type { HostPlatform } from '../system-opener.js';

export const browserPathEnv = 'ZEPHLIN_BROWSER_PATH';

export type BrowserSource = 'setting' | 'path' | 'install-folder';

export interface BrowserLocation {
  executablePath: string;
  source: BrowserSource;
}

export interface BrowserLookupOptions {
  env?: NodeJS.ProcessEnv;
  platform?: HostPlatform;
  homeDir?: string;
  /** Tests whether a file exists and may be started; the real file system by default. */
  isExecutable?: (filePath: string, platform: HostPlatform) => boolean;
}

/** Program names looked up on PATH, in order of preference. */
export function browserProgramNames(platform: HostPlatform): string[] {
  if (platform === 'win32') return ['chrome.exe', 'msedge.exe', 'chromium.exe'];
  if (platform === 'darwin') return ['chromium', 'google-chrome'];
  return [
    'chromium',
    'chromium-browser',
    'google-chrome',
    'google-chrome-stable',
    'microsoft-edge',
    'microsoft-edge-stable',
  ];
}

/** The files the browsers install to, in order of preference. */
export function browserInstallPaths(
  platform: HostPlatform,
  env: NodeJS.ProcessEnv,
  homeDir: string,
): string[] {
  if (platform === 'darwin') {
    const apps = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Chromium.app/Contents/MacOS/Chromium',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
    return [
      ...apps.map((app) => path.posix.join('/Applications', app)),
      ...(homeDir ? apps.map((app) => path.posix.join(homeDir, 'Applications', app)) : []),
    ];
  }
  if (platform === 'win32') {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.ProgramFiles]
      .map((root) => (root ?? '').trim())
      .filter((root, index, all) => root && all.indexOf(root) === index);
    const files = [
      'Google\\Chrome\\Application\\chrome.exe',
      'Microsoft\\Edge\\Application\\msedge.exe',
      'Chromium\\Application\\chrome.exe',
    ];
    return files.flatMap((file) => roots.map((root) => path.win32.join(root, file)));
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/snap/bin/chromium',
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/opt/google/chrome/chrome',
    '/usr/bin/microsoft-edge',
    '/opt/microsoft/msedge/msedge',
  ];
}

function defaultIsExecutable(filePath: string, platform: HostPlatform): boolean {
  try {
    const stat = fs.statSync(filePath);
    if (!stat.isFile()) return false;
    if (platform !== 'win32') fs.accessSync(filePath, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function pathEntries(env: NodeJS.ProcessEnv, platform: HostPlatform): string[] {
  const raw = (platform === 'win32' ? (env.Path ?? env.PATH) : env.PATH) ?? '';
  return raw
    .split(platform === 'win32' ? ';' : ':')
    .map((entry) => entry.trim())
    .filter(Boolean);
}

/** The browser to start, or null when none can be found. */
export function findBrowserExecutable(options: BrowserLookupOptions = {}): BrowserLocation | null {
  const env = options.env ?? process.env;
  const platform = options.platform ?? (process.platform as HostPlatform);
  const homeDir = options.homeDir ?? os.homedir();
  const isExecutable = options.isExecutable ?? defaultIsExecutable;
  const join = platform === 'win32' ? path.win32.join : path.posix.join;

  const configured = (env[browserPathEnv] ?? '').trim();
  if (configured && isExecutable(configured, platform))
    return { executablePath: configured, source: 'setting' };

  for (const name of browserProgramNames(platform)) {
    for (const dir of pathEntries(env, platform)) {
      const candidate = join(dir, name);
      if (isExecutable(candidate, platform)) return { executablePath: candidate, source: 'path' };
    }
  }

  for (const candidate of browserInstallPaths(platform, env, homeDir)) {
    if (isExecutable(candidate, platform)) return { executablePath: candidate, source: 'install-folder' };
  }
  return null;
}
