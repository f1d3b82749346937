// Bridge round trip and launcher start-up, measured on this machine in one run.
//
// 1. From the page in the launcher's headless window: 1,000 sequential `api.getHostname()` calls
//    (a trivial channel) against 1,000 sequential messages to a raw websocket echo server on
//    127.0.0.1, from the same page.
// 2. The launcher (`node dist/main/index.js`, headless, fresh data directory): the time from process
//    start to the page's first bridge answer, as the launcher reports it, and as seen from outside.
//
// Run with `npm run bench:bridge` (builds the main side first). Needs Chromium (see README).

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist', 'main');
if (!fs.existsSync(path.join(dist, 'index.js'))) {
  console.error('[bench] dist/main is missing: run `npm run build:main` first');
  process.exit(1);
}
const { createChromiumHost } = await import(path.join(dist, 'shell', 'host', 'chromium-host.js'));

const calls = Number(process.env.BENCH_CALLS ?? 1000);
const launches = Number(process.env.BENCH_LAUNCHES ?? 3);

function stats(samples) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  const total = samples.reduce((sum, value) => sum + value, 0);
  return { total, mean: total / samples.length, median: at(0.5), p95: at(0.95) };
}

const ms = (value) => `${value.toFixed(3)} ms`;

async function measureRoundTrip() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-bridge-'));
  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  echo.on('connection', (socket) => socket.on('message', (data) => socket.send(data.toString())));
  await new Promise((resolve) => echo.once('listening', resolve));
  const host = await createChromiumHost({
    userDataDir: dataDir,
    headless: true,
    handleSignals: false,
    log: () => {},
    processExit: () => {},
  });
  try {
    host.handleChannel('system:hostname', () => 'bench-host');
    await host.whenReady();
    const window = host.createWindow({
      title: 'bench',
      width: 800,
      height: 600,
      minWidth: 640,
      minHeight: 480,
      titleBarStyle: 'default',
      show: true,
      backgroundColor: '#09090b',
      attachBridge: true,
    });
    const loaded = new Promise((resolve) => window.on('did-finish-load', resolve));
    await window.loadFile(path.join(root, 'pages', 'placeholder', 'index.html'));
    await loaded;
    const page = window.chromiumPage();
    const echoUrl = `ws://127.0.0.1:${echo.address().port}/`;
    return await page.evaluate(
      async ({ count, url }) => {
        const bridge = [];
        for (let index = 0; index < 50; index += 1) await window.api.getHostname();
        for (let index = 0; index < count; index += 1) {
          const started = performance.now();
          await window.api.getHostname();
          bridge.push(performance.now() - started);
        }
        const socket = new WebSocket(url);
        await new Promise((resolve) => (socket.onopen = resolve));
        let answered = null;
        socket.onmessage = () => answered?.();
        const send = (index) =>
          new Promise((resolve) => {
            answered = resolve;
            socket.send(JSON.stringify({ id: index, channel: 'system:hostname', args: [] }));
          });
        for (let index = 0; index < 50; index += 1) await send(index);
        const raw = [];
        for (let index = 0; index < count; index += 1) {
          const started = performance.now();
          await send(index);
          raw.push(performance.now() - started);
        }
        socket.close();
        return { bridge, raw };
      },
      { count: calls, url: echoUrl },
    );
  } finally {
    await host.end(0);
    echo.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function launchOnce() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-launch-'));
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn(process.execPath, [path.join(dist, 'index.js')], {
      cwd: root,
      env: { ...process.env, ZEPHLIN_HEADLESS: '1', ZEPHLIN_USER_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let result = null;
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the launcher did not answer within 60 s:\n${output}`));
    }, 60_000);
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk) => (output += chunk));
    child.stdout.on('data', (chunk) => {
      output += chunk;
      const match = /first page request answered (\d+) ms after start/.exec(output);
      if (match && !result) {
        const outside = Number(process.hrtime.bigint() - started) / 1e6;
        result = { reported: Number(match[1]), outside };
        child.kill('SIGTERM');
      }
    });
    child.on('exit', () => {
      clearTimeout(timer);
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (result) resolve(result);
      else reject(new Error(`the launcher ended before its page answered:\n${output}`));
    });
  });
}

console.log(`[bench] bridge round trip: ${calls} sequential calls from the page, after 50 warm-up calls`);
const { bridge, raw } = await measureRoundTrip();
const bridgeStats = stats(bridge);
const rawStats = stats(raw);
console.log(
  `[bench] page bridge api.getHostname(): total ${ms(bridgeStats.total)}, mean ${ms(bridgeStats.mean)}, median ${ms(bridgeStats.median)}, p95 ${ms(bridgeStats.p95)}`,
);
console.log(
  `[bench] raw websocket echo:           total ${ms(rawStats.total)}, mean ${ms(rawStats.mean)}, median ${ms(rawStats.median)}, p95 ${ms(rawStats.p95)}`,
);
console.log(`[bench] bridge / raw (mean): ${(bridgeStats.mean / rawStats.mean).toFixed(2)}x`);

console.log(
  `[bench] launcher start to the page's first bridge answer (${launches} launches, fresh data directory each)`,
);
for (let index = 0; index < launches; index += 1) {
  const { reported, outside } = await launchOnce();
  console.log(
    `[bench] launch ${index + 1}: ${reported} ms by the launcher's clock, ${outside.toFixed(0)} ms from spawn`,
  );
}
