// Application paths, fixed at start-up: the application root (published as APP_ROOT for the
// launcher update), the built page folder, the development server address and the public assets.

import { fileURLToPath } from 'node:url';
import path from 'node:path';
import type { HostPlatform } from './host/desktop-host.js';

/** Environment variable that points the window at a development page server. */
export const devServerUrlEnv = 'ZEPHLIN_DEV_SERVER_URL';

export interface AppPaths {
  /** Two folders above the folder that holds the main-side program. */
  appRoot: string;
  /** The built page side; its `index.html` is what the window loads in a packaged run. */
  pageDir: string;
  /** The entry page inside `pageDir`. */
  pageEntry: string;
  /** The development server address, or null. */
  devServerUrl: string | null;
  /** `public` under the root with a development server, else the page folder. */
  publicDir: string;
  /** A development server is given, or the application is not packaged. */
  isDevelopmentRun: boolean;
}

export interface ResolveAppPathsOptions {
  /** The folder of the main-side entry program (`dist/main`); default this module's folder's parent. */
  mainDir?: string;
  env?: NodeJS.ProcessEnv;
  isPackaged?: boolean;
}

/** The folder of the main-side program, from this module's own place (`dist/main/shell` → `dist/main`). */
export function defaultMainDir(): string {
  return path.dirname(path.dirname(fileURLToPath(import.meta.url)));
}

export function resolveAppPaths(options: ResolveAppPathsOptions = {}): AppPaths {
  const env = options.env ?? process.env;
  const mainDir = options.mainDir ?? defaultMainDir();
  const appRoot = path.resolve(mainDir, '..', '..');
  const pageDir = path.join(appRoot, 'dist', 'pages');
  const given = (env[devServerUrlEnv] ?? '').trim();
  const devServerUrl = given || null;
  return {
    appRoot,
    pageDir,
    pageEntry: path.join(pageDir, 'index.html'),
    devServerUrl,
    publicDir: devServerUrl ? path.join(appRoot, 'public') : pageDir,
    isDevelopmentRun: devServerUrl !== null || options.isPackaged === false,
  };
}

/** Publishes the application root for the launcher update. */
export function publishAppRoot(paths: AppPaths, env: NodeJS.ProcessEnv = process.env): void {
  env.APP_ROOT = paths.appRoot;
}

/** The window icon: `favicon.ico` on Windows, `tray@2x.png` elsewhere. */
export function windowIconPath(paths: AppPaths, platform: HostPlatform): string {
  return path.join(paths.publicDir, platform === 'win32' ? 'favicon.ico' : 'tray@2x.png');
}

/** The tray icon. */
export function trayIconPath(paths: AppPaths): string {
  return path.join(paths.publicDir, 'tray.png');
}
