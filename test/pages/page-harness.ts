// Running the built pages alone: a loopback static server for dist/pages and headless Chromium
// driven through playwright-core, and the settings a page reads before its own code.
import { spawnSync } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const builtPagesDir = path.join(repoRoot, 'dist', 'pages');

/** Builds the pages when no build is there yet (`npm test` builds them before the tests run). */
export function ensurePagesBuilt(): void {
  if (existsSync(path.join(builtPagesDir, 'index.html'))) return;
  const result = spawnSync(process.execPath, [path.join(repoRoot, 'scripts', 'build-pages.mjs')], {
    cwd: repoRoot,
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`page build failed:\n${result.stdout}\n${result.stderr}`);
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
};

export interface StaticServer {
  readonly url: string;
  close(): Promise<void>;
}

/** Serves one folder on 127.0.0.1 at a free port; "/" is its index.html. */
export async function serveStatic(folder: string): Promise<StaticServer> {
  const rootDir = path.resolve(folder);
  const server = http.createServer((req, res) => {
    void (async () => {
      const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      let file = path.resolve(rootDir, `.${path.posix.normalize(pathname)}`);
      if (file !== rootDir && !file.startsWith(rootDir + path.sep)) {
        res.writeHead(404).end();
        return;
      }
      try {
        if ((await fs.stat(file)).isDirectory()) file = path.join(file, 'index.html');
        const data = await fs.readFile(file);
        const type = contentTypes[path.extname(file)] ?? 'application/octet-stream';
        res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-store' }).end(data);
      } catch {
        res.writeHead(404).end();
      }
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

export const chromiumPath = process.env.ZEPHLIN_BROWSER_PATH || '/usr/bin/chromium';

/** Headless Chromium; the sandbox is turned off only when running as root, where it cannot start. */
export async function launchBrowser(): Promise<Browser> {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: asRoot ? ['--no-sandbox'] : [],
  });
}

export interface BuiltFixture {
  readonly dir: string;
  remove(): Promise<void>;
}

/**
 * Builds one page-side module as a page of its own (a temporary folder with index.html), so a test
 * can mount screens or components alone. The module is a file under pages/.
 */
export async function buildPageFixture(moduleFromRepo: string): Promise<BuiltFixture> {
  const { build } = await import('vite');
  const react = (await import('@vitejs/plugin-react')).default;
  const { mkdtemp, rm, writeFile } = fs;
  const os = await import('node:os');
  const source = await mkdtemp(path.join(os.tmpdir(), 'zephlin-fixture-src-'));
  const out = await mkdtemp(path.join(os.tmpdir(), 'zephlin-fixture-'));
  const entry = path.relative(source, path.join(repoRoot, moduleFromRepo)).split(path.sep).join('/');
  await writeFile(
    path.join(source, 'index.html'),
    `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" /></head><body><div id="root"></div><script type="module" src="${entry}"></script></body></html>`,
  );
  try {
    await build({
      configFile: false,
      logLevel: 'silent',
      root: source,
      base: './',
      plugins: [react()],
      build: { outDir: out, emptyOutDir: true, minify: false },
    });
  } catch (error) {
    await rm(out, { recursive: true, force: true });
    throw error;
  } finally {
    await rm(source, { recursive: true, force: true });
  }
  return { dir: out, remove: () => rm(out, { recursive: true, force: true }) };
}

/** A built fixture served on loopback with a Chromium to open it; filled in before the file's tests. */
export interface ServedFixture {
  server: StaticServer;
  browser: Browser;
}

/**
 * Builds `moduleFromRepo` (see `buildPageFixture`), serves it and starts Chromium before the tests of
 * the calling file, and closes all three after them.
 */
export function useServedFixture(moduleFromRepo: string): ServedFixture {
  const site = {} as ServedFixture;
  let fixture: BuiltFixture | undefined;
  beforeAll(async () => {
    fixture = await buildPageFixture(moduleFromRepo);
    site.server = await serveStatic(fixture.dir);
    site.browser = await launchBrowser();
  }, 120_000);
  afterAll(async () => {
    await site.browser?.close();
    await site.server?.close();
    await fixture?.remove();
  });
  return site;
}

/** What a page reads before its own code runs, beside the official service's stand-in. */
export interface PageSettingsOptions {
  /** The official service's stand-in, as the page's official service and its relay. */
  officialUrl: string;
  /** More of the page's settings, such as `firstStart`. */
  settings?: Record<string, unknown>;
  /** Items of the page's local storage; an empty or missing value is left out. */
  storage?: Record<string, string | undefined>;
}

/** Gives every document the page loads its settings (`zephlinPageSettings`) and local storage items. */
export async function addPageSettings(page: Page, options: PageSettingsOptions): Promise<void> {
  const storage = Object.entries(options.storage ?? {}).filter((entry): entry is [string, string] =>
    Boolean(entry[1]),
  );
  await page.addInitScript(
    ({ url, settings, items }) => {
      const scope = globalThis as unknown as {
        zephlinPageSettings: unknown;
        localStorage: { setItem(k: string, v: string): void };
      };
      scope.zephlinPageSettings = { officialServiceBaseUrl: url, officialRelayBaseUrl: url, ...settings };
      for (const [key, value] of items) scope.localStorage.setItem(key, value);
    },
    { url: options.officialUrl, settings: options.settings ?? {}, items: storage },
  );
}

/**
 * Stops a page's installed clock `aheadMs` past its present time, from where it moves only when the
 * test moves it. The page's clock keeps running while the pause is asked for, so on a slow machine
 * the target can already lie behind; the pause is then asked again from the new present.
 */
export async function pausePageClock(page: Page, aheadMs: number): Promise<void> {
  for (;;) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + aheadMs);
      return;
    } catch (error) {
      if (!String(error).includes('Cannot fast-forward to the past')) throw error;
    }
  }
}

/** What a test reaches of the page's bridge. */
export type PageBridge = { platform: string } & Record<string, (...args: unknown[]) => Promise<unknown>>;

/** Calls one member of the page's bridge from inside the page, as the page's own code would. */
export function callBridge<T>(page: Page, method: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    async ([name, values]) => {
      const api = (globalThis as unknown as { api: PageBridge }).api;
      return api[name as string]!(...(values as unknown[]));
    },
    [method, args] as const,
  ) as Promise<T>;
}

/** Moves the page to another hash route, as a link of the page would. */
export async function showHash(page: Page, hash: string): Promise<void> {
  await page.evaluate((h) => {
    (globalThis as unknown as { location: { hash: string } }).location.hash = h;
  }, hash);
}
