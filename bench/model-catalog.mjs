#!/usr/bin/env node
// What the model catalog channel costs when its cache is warm, against reading the cache file
// directly. A private home with the Vantry simulator on its login PATH; the catalog is listed live once
// (which caches it), then in alternating rounds, each a batch of calls, the side that goes first
// rotating: "models:catalog:list" through the launcher's own channel route with the page's default
// query (the capability record loaded, the cache read, recognised and checked against the install,
// the catalog filtered and paged), and `JSON.parse` of the cache file read with `readFile`. Twice: with
// the simulator's built-in catalog of 16 models and with 600 models. Also the child processes the
// warm calls start (none: no tool runs while the cache is fresh). Needs `npm run build:main` first
// (`npm run bench:model-catalog`).
//
//   node bench/model-catalog.mjs [rounds] [calls per round]     (default 15 rounds of 200 calls per side)
import { readFile } from 'node:fs/promises';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  builtMainModule,
  createSimulatorHome,
  describeChildProcesses,
  median,
  registerBuiltWorkers,
  watchChildProcesses,
} from './sim-home.mjs';

const rounds = Math.max(3, Number(process.argv[2]) || 15);
const calls = Math.max(10, Number(process.argv[3]) || 200);
const target = 1.5;

// The cache's place is taken when the catalog module first loads: the home must be in place before.
const sim = createSimulatorHome('bench-model-catalog');
Object.assign(process.env, { ZEPHLIN_USER_DATA_DIR: path.join(sim.root, 'data') });
await registerBuiltWorkers();
const children = watchChildProcesses();
const { createChannelRoutes } = await import(builtMainModule('shell/channel-routes.js'));
const { shellFacades } = await import(builtMainModule('facades/index.js'));
const routes = createChannelRoutes(shellFacades, () => {
  throw new Error('no shell handler is needed here');
});
const context = { sender: {}, emit: () => undefined };
const cacheFile = path.join(sim.home, '.vantry', 'zephlin-model-catalog-cache.json');

const listCatalog = (query) => routes['models:catalog:list'].handle(context, [query]);
const readDirectly = async () => JSON.parse(await readFile(cacheFile, 'utf8'));

/** The simulator's catalog, with `extra` models of a provider of their own beside its built-in ones. */
function useCatalogOf(extra) {
  const models = Array.from({ length: extra }, (_, n) => ({
    key: `bench/model-${n}`,
    name: `Bench model ${n}`,
    input: 'text',
    contextWindow: 128_000,
    local: false,
    available: n % 3 !== 0,
    tags: n % 10 === 0 ? ['configured'] : [],
    missing: n % 3 === 0 ? ['auth'] : [],
  }));
  writeFileSync(path.join(sim.state, 'sim-scenario.json'), JSON.stringify({ models: { extra: models } }));
}

async function batch(fn) {
  const started = process.hrtime.bigint();
  for (let n = 0; n < calls; n += 1) await fn();
  return Number(process.hrtime.bigint() - started) / 1e3 / calls;
}

async function measure(extra) {
  useCatalogOf(extra);
  const live = await listCatalog({ bypassCache: true });
  if (live.source !== 'live')
    throw new Error(`the first listing did not run the tool: ${JSON.stringify(live)}`);
  const warm = await listCatalog({});
  if (
    warm.source !== 'cache' ||
    warm.total !== live.total ||
    warm.items.length !== Math.min(50, live.total)
  ) {
    throw new Error(`the warm call did not answer the cached page: ${JSON.stringify(warm).slice(0, 200)}`);
  }
  if ((await readDirectly()).models.length !== live.total)
    throw new Error('the cache file holds another catalog');
  const sides = [
    { name: 'channel', run: () => listCatalog({}), times: [] },
    { name: 'direct', run: readDirectly, times: [] },
  ];
  for (const side of sides) await batch(side.run);
  children.take();
  for (let i = 0; i < rounds; i += 1) {
    for (let k = 0; k < sides.length; k += 1) {
      const side = sides[(i + k) % sides.length];
      side.times.push(await batch(side.run));
    }
  }
  const spawned = children.take();
  const [channel, direct] = sides.map((side) => median(side.times));
  return { total: live.total, channel, direct, spawned };
}

try {
  const results = [];
  for (const extra of [0, 584]) results.push(await measure(extra));
  const us = (value) => `${value.toFixed(1)} µs`;
  console.log(
    `[bench:model-catalog] ${rounds} rounds of ${calls} calls per side (after 1 warm-up batch), Vantry simulator, medians per call`,
  );
  for (const { total, channel, direct, spawned } of results) {
    const ratio = channel / direct;
    console.log(
      `[bench:model-catalog] ${String(total).padStart(3)} models, read the cache file directly : ${us(direct)}`,
    );
    console.log(
      `[bench:model-catalog] ${String(total).padStart(3)} models, models:catalog:list (warm)    : ${us(channel)} (${ratio.toFixed(2)}x, target ${target}x: ${ratio <= target ? 'met' : 'missed'})`,
    );
    console.log(
      `[bench:model-catalog] ${String(total).padStart(3)} models, processes of the timed calls  : ${describeChildProcesses(spawned)}`,
    );
  }
} finally {
  sim.dispose();
}
