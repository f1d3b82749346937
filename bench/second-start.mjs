#!/usr/bin/env node
// What a second start costs the page: from the navigation to the launcher's page to the dashboard
// frame, with the wizard behind the user and the gateway already running, against a plain load of the
// same built page (served by a static loopback server) to its first drawn root, in the same Chromium
// and the same run. The launcher runs as `npm run demo` runs it, headless, on the Vantry simulator in
// a private demo folder; its first load brings the gateway up, every measured load after it finds the
// gateway running. Needs `npm run build` first (`npm run bench:second-start`).
//
//   node bench/second-start.mjs [rounds]     (default 7 rounds per side after 1 warm-up round)
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { median, repo } from './sim-home.mjs';

const rounds = Math.max(3, Number(process.argv[2]) || 7);
const demoDir = mkdtempSync(path.join(os.tmpdir(), 'bench-second-start-'));
const pagesDir = path.join(repo, 'dist', 'pages');

// A start after the wizard: its marker in the launcher's data folder and a configuration.
mkdirSync(path.join(demoDir, 'launcher-data', 'setup'), { recursive: true });
writeFileSync(
  path.join(demoDir, 'launcher-data', 'setup', 'wizard-finished.json'),
  JSON.stringify({ version: 1, finishedAt: new Date().toISOString() }),
);
mkdirSync(path.join(demoDir, 'vantry-state'), { recursive: true });
writeFileSync(
  path.join(demoDir, 'vantry-state', 'vantry.json'),
  JSON.stringify({ gateway: { mode: 'local', port: 18789 } }),
);

const env = {};
for (const [key, value] of Object.entries(process.env)) {
  if (!/^(npm_|VANTRY_|ZEPHLIN_)/i.test(key)) env[key] = value;
}
Object.assign(env, { ZEPHLIN_HEADLESS: '1', ZEPHLIN_DEMO_DIR: demoDir });
if (process.env.ZEPHLIN_BROWSER_PATH) env.ZEPHLIN_BROWSER_PATH = process.env.ZEPHLIN_BROWSER_PATH;

const demo = spawn(process.execPath, [path.join(repo, 'scripts', 'demo.mjs')], {
  env,
  cwd: repo,
  stdio: ['ignore', 'pipe', 'pipe'],
});
let output = '';
demo.stdout.on('data', (chunk) => (output += chunk));
demo.stderr.on('data', (chunk) => (output += chunk));
const exited = new Promise((resolve) => demo.once('exit', resolve));

async function until(read, ms, what) {
  const end = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value) return value;
    if (demo.exitCode !== null) throw new Error(`the demo ended before ${what}:\n${output}`);
    if (Date.now() > end) throw new Error(`no ${what} within ${ms} ms:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };
const server = http.createServer((req, res) => {
  let file = path.resolve(pagesDir, `.${path.posix.normalize(new URL(req.url ?? '/', 'http://x').pathname)}`);
  try {
    if (!file.startsWith(pagesDir)) throw new Error('outside');
    if (statSync(file).isDirectory()) file = path.join(file, 'index.html');
    res.writeHead(200, { 'Content-Type': types[path.extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  } catch {
    res.writeHead(404).end();
  }
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const plainUrl = `http://127.0.0.1:${server.address().port}/`;

const browser = await chromium.launch({
  executablePath: process.env.ZEPHLIN_BROWSER_PATH || '/usr/bin/chromium',
  headless: true,
  args: typeof process.getuid === 'function' && process.getuid() === 0 ? ['--no-sandbox'] : [],
});
// Both sides look for their element on every animation frame: a selector wait backs off to half a
// second between its looks, which would count up to that much idle time against the slower side.
const shown = (tab, testId) =>
  tab.waitForFunction((id) => globalThis.document.querySelector(`[data-testid="${id}"]`) !== null, testId, {
    polling: 'raf',
    timeout: 60_000,
  });
const print = (line) => process.stdout.write(`${line}\n`);
const summary = (name, times) =>
  `${name}  min ${Math.min(...times).toFixed(0)} ms  median ${median(times).toFixed(0)} ms  max ${Math.max(...times).toFixed(0)} ms`;

try {
  const spawnedAt = Date.now();
  const address = await until(
    () => /open the launcher in a browser: (\S+)/.exec(output)?.[1],
    120_000,
    'address',
  );
  const addressAt = Date.now();
  const page = await browser.newPage();
  await page.goto(address);
  await page.waitForSelector('[data-testid="dashboard-frame"]', { timeout: 120_000 });
  await page.waitForFunction(
    () =>
      globalThis.document.querySelector('[data-testid="gateway-state"]')?.textContent === 'Gateway 运行中',
    null,
    { timeout: 60_000 },
  );
  const firstAt = Date.now();
  print(
    `first start of this run (gateway started here): launcher spawn to address ${addressAt - spawnedAt} ms, address to running dashboard ${firstAt - addressAt} ms`,
  );
  const launcherPage = page.url().replace(/#.*$/, '');

  const plain = await browser.newPage();
  const sides = [
    {
      name: 'second start, page to dashboard frame',
      times: [],
      run: async () => {
        await page.goto('about:blank');
        await page.goto(launcherPage);
        await shown(page, 'dashboard-frame');
      },
    },
    {
      name: 'plain load of the built page        ',
      times: [],
      run: async () => {
        await plain.goto('about:blank');
        await plain.goto(plainUrl);
        await shown(plain, 'app-root');
      },
    },
  ];
  for (let round = 0; round <= rounds; round += 1) {
    for (const side of round % 2 ? sides : [...sides].reverse()) {
      const started = performance.now();
      await side.run();
      if (round > 0) side.times.push(performance.now() - started);
    }
  }
  // Where a second start spends its time: the page's own marks of the last load.
  const marks = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0];
    return {
      response: nav.responseEnd,
      domContentLoaded: nav.domContentLoadedEventEnd,
      load: nav.loadEventEnd,
    };
  });
  for (const side of sides) print(summary(side.name, side.times));
  print(
    `ratio of the medians: ${(median(sides[0].times) / median(sides[1].times)).toFixed(2)} (target: within 2)`,
  );
  print(
    `last second start: HTML answered ${marks.response.toFixed(0)} ms, DOM ready ${marks.domContentLoaded.toFixed(0)} ms, load ${marks.load.toFixed(0)} ms after navigation; the rest is the bootstrap reads (configuration, ensure-running with its health probe, model state, pairing) and the 240 ms hand-over`,
  );
  await page.evaluate(() => void globalThis.api.quitApp());
  await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 60_000))]);
} finally {
  await browser.close();
  server.close();
  if (demo.exitCode === null) demo.kill('SIGTERM');
  await exited;
  rmSync(demoDir, { recursive: true, force: true });
}
