// Bridge round trip and launcher start-up, measured on this machine in one run.
//
// 1. From the page in the launcher's headless window: sequential `api.getHostname()` calls (a trivial
//    channel) against sequential messages to a raw websocket echo server on 127.0.0.1, from the same
//    page, 4,000 of each in rounds of 20 per side, the sides alternating (and which one goes first),
//    each round timed as a whole with the page's clock, whose steps are coarse against one call.
// 2. The launcher (`node dist/main/index.js`, headless, fresh data directory), see
//    `launcher-figures.mjs`: process start to the page's first bridge answer (median of 8), VmRSS
//    10 s after start, CPU while idle for 30 s, and a second launch's hand-over against `node -e 0`.
//    With `--baseline <commit>` the same figures are taken for that commit too, side by side.
//
// Run with `npm run bench:bridge` (builds the main side first), or
// `npm run bench:bridge -- --baseline main`. Needs Chromium (see README). Knobs: BENCH_CALLS (0 skips
// the round trip), BENCH_BATCH (calls per round), BENCH_LAUNCHES, BENCH_RSS_AT_MS, BENCH_IDLE_MS,
// BENCH_HANDOVERS.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import { prepareBaseline } from './baseline-build.mjs';
import { openBridgePage } from './bench-common.mjs';
import { measureBareNode, measureFirstAnswer, measureRunning, median } from './launcher-figures.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist', 'main');
if (!fs.existsSync(path.join(dist, 'index.js'))) {
  console.error('[bench] dist/main is missing: run `npm run build:main` first');
  process.exit(1);
}
const { createChromiumHost } = await import(path.join(dist, 'shell', 'host', 'chromium-host.js'));

const calls = Number(process.env.BENCH_CALLS ?? 4000);
const batch = Math.max(1, Number(process.env.BENCH_BATCH ?? 20));
const launches = Number(process.env.BENCH_LAUNCHES ?? 8);
const rssAtMs = Number(process.env.BENCH_RSS_AT_MS ?? 10_000);
const idleMs = Number(process.env.BENCH_IDLE_MS ?? 30_000);
const handOvers = Number(process.env.BENCH_HANDOVERS ?? 8);
const argv = process.argv.slice(2);
const baselineAt = argv.indexOf('--baseline');
const baselineRef = baselineAt >= 0 ? argv[baselineAt + 1] : null;
if (baselineAt >= 0 && !baselineRef) {
  console.error('[bench] --baseline needs a commit');
  process.exit(2);
}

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
    const page = await openBridgePage(host);
    const echoUrl = `ws://127.0.0.1:${echo.address().port}/`;
    // Both sides run in the same rounds, alternating which goes first, each round a batch of calls
    // timed as a whole: the page's clock is coarse, a batch of calls is long against its steps.
    const measure = async ({ count, batch, url }) => {
      const socket = new WebSocket(url);
      await new Promise((resolve) => (socket.onopen = resolve));
      let answered = null;
      socket.onmessage = () => answered?.();
      const send = (index) =>
        new Promise((resolve) => {
          answered = resolve;
          socket.send(JSON.stringify({ id: index, channel: 'system:hostname', args: [] }));
        });
      const sides = {
        bridge: () => globalThis.api.getHostname(),
        raw: (index) => send(index),
      };
      for (let index = 0; index < 50; index += 1) {
        await sides.bridge(index);
        await sides.raw(index);
      }
      const times = { bridge: [], raw: [] };
      const rounds = Math.max(1, Math.round(count / batch));
      for (let round = 0; round < rounds; round += 1) {
        const order = round % 2 === 0 ? ['bridge', 'raw'] : ['raw', 'bridge'];
        for (const name of order) {
          const call = sides[name];
          const started = performance.now();
          for (let index = 0; index < batch; index += 1) await call(index);
          times[name].push((performance.now() - started) / batch);
        }
      }
      socket.close();
      return times;
    };
    // The launcher's own protocol client runs the measurement in its window's page.
    return await page.evaluate(`(${measure})(${JSON.stringify({ count: calls, batch, url: echoUrl })})`, {
      timeoutMs: 600_000,
    });
  } finally {
    await host.end(0);
    echo.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function reportRoundTrip() {
  const rounds = Math.max(1, Math.round(calls / batch));
  console.log(
    `[bench] bridge round trip: ${rounds} rounds of ${batch} sequential calls per side from the page, sides interleaved, after 50 warm-up calls each`,
  );
  const { bridge, raw } = await measureRoundTrip();
  const bridgeStats = stats(bridge);
  const rawStats = stats(raw);
  const perRound = median(bridge.map((time, round) => time / raw[round]));
  console.log(
    `[bench] page bridge api.getHostname(): per call median ${ms(bridgeStats.median)}, mean ${ms(bridgeStats.mean)}, p95 of rounds ${ms(bridgeStats.p95)}`,
  );
  console.log(
    `[bench] raw websocket echo:           per call median ${ms(rawStats.median)}, mean ${ms(rawStats.mean)}, p95 of rounds ${ms(rawStats.p95)}`,
  );
  console.log(
    `[bench] bridge / raw: ratio of medians ${(bridgeStats.median / rawStats.median).toFixed(2)}x, median per-round ratio ${perRound.toFixed(2)}x`,
  );
}

const mib = (value) => `${value.toFixed(1)} MiB`;
const pad = (text) => String(text).padEnd(18);

function row(label, values, target) {
  console.log(`[bench] ${label.padEnd(44)}${values.map(pad).join('')}${target ? `target ${target}` : ''}`);
}

async function reportLauncherFigures() {
  const builds = [];
  let baseline = null;
  if (baselineRef) {
    console.log(`[bench] building ${baselineRef} for the side-by-side figures`);
    baseline = prepareBaseline(root, baselineRef);
    builds.push({ name: `before (${baseline.commit})`, dir: baseline.dir });
  }
  builds.push({ name: 'this tree', dir: root });
  try {
    console.log(
      `[bench] launcher, headless, fresh data directory: ${launches} launches per build, interleaved`,
    );
    const first = await measureFirstAnswer(builds, launches);
    const running = [];
    for (const build of builds) running.push(await measureRunning(build, { rssAtMs, idleMs, handOvers }));
    const bare = await measureBareNode(handOvers);
    const bareMedian = median(bare);

    row(
      '',
      builds.map((build) => build.name),
    );
    row(
      'start to first bridge answer, median',
      builds.map((build) => `${median(first.get(build.name).map((item) => item.reported)).toFixed(0)} ms`),
      '<= 900 ms',
    );
    row(
      '  (min-max, launcher clock)',
      builds.map((build) => {
        const values = first.get(build.name).map((item) => item.reported);
        return `${Math.min(...values)}-${Math.max(...values)} ms`;
      }),
    );
    row(
      '  (median, seen from spawn)',
      builds.map((build) => `${median(first.get(build.name).map((item) => item.outside)).toFixed(0)} ms`),
    );
    row(
      `VmRSS ${rssAtMs / 1000} s after start`,
      running.map((item) => mib(item.rss)),
      '<= 70 MiB',
    );
    row(
      `  peak (VmHWM) by the end of the idle time`,
      running.map((item) => mib(item.peakIdle)),
    );
    row(
      `CPU while idle, ${idleMs / 1000} s`,
      running.map((item) => `${item.idleCpu.toFixed(2)} %`),
      '< 0.2 %',
    );
    row(
      `second launch to exit, median of ${handOvers}`,
      running.map((item) => `${median(item.second).toFixed(0)} ms`),
    );
    row(
      `  against node -e 0 (${bareMedian.toFixed(0)} ms)`,
      running.map((item) => `${(median(item.second) / bareMedian).toFixed(2)}x`),
      '<= 3x',
    );
    row(
      '  second launch peak memory',
      running.map((item) => mib(item.secondPeak)),
    );
    for (const [index, item] of running.entries()) {
      const said = item.secondOutput ? item.secondOutput.split('\n').join(' | ') : '(nothing)';
      console.log(`[bench] a second launch of ${builds[index].name} printed: ${said}`);
    }
  } finally {
    baseline?.dispose();
  }
}

if (calls > 0) await reportRoundTrip();

await reportLauncherFigures();
