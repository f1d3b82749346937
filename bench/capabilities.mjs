#!/usr/bin/env node
// What capability discovery costs and what the cache saves: a cold discovery (cache emptied, up to 21
// tool runs), a cached load, and one `runCli(['--version'])` spawn as the unit of a tool launch, in one
// run against the Vantry simulator, interleaved so that all sides see the same machine load. Also a
// cold discovery whose probes run one after another, beside the default bound. Needs
// `npm run build:main` first (`npm run bench:capabilities` does both).
//
//   node bench/capabilities.mjs [rounds]     (default 8 rounds after 1 warm-up round)
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const rounds = Math.max(3, Number(process.argv[2]) || 8);
const cachedLoads = 2000;

// A private home with the simulator on its login PATH (the command probe asks a login shell), a state
// folder and the launcher's safe working folder.
const root = mkdtempSync(path.join(os.tmpdir(), 'bench-capabilities-'));
const home = path.join(root, 'home');
const bin = path.join(root, 'prefix', 'bin');
const state = path.join(home, '.vantry');
const safe = path.join(root, 'data', 'runtime');
for (const dir of [bin, state, safe]) mkdirSync(dir, { recursive: true });
const simBin = path.join(repo, 'sim', 'vantry', 'bin', 'vantry.mjs');
writeFileSync(path.join(bin, 'vantry'), `#!/bin/sh\nexec "${process.execPath}" "${simBin}" "$@"\n`);
chmodSync(path.join(bin, 'vantry'), 0o755);
writeFileSync(path.join(home, '.profile'), `export PATH="${bin}:$PATH"\n`);
writeFileSync(path.join(state, 'vantry.json'), '{}\n');

Object.assign(process.env, {
  HOME: home,
  SHELL: '/bin/sh',
  PATH: `${bin}:${process.env.PATH}`,
  VANTRY_STATE_DIR: state,
  VANTRY_SIM_LOG: path.join(root, 'sim.jsonl'),
  ZEPHLIN_SAFE_WORK_DIR: safe,
});

const dist = (file) => pathToFileURL(path.join(repo, 'dist', 'main', 'runtime', file)).href;
const { runCli } = await import(dist('process-runner.js'));
const { discoverVantryCapabilities, loadVantryCapabilities, resetVantryCapabilitiesCache } = await import(
  dist('vantry-capabilities.js')
);

async function versionSpawn() {
  const result = await runCli(['--version'], 10_000, 'capabilities');
  if (!result.ok) throw new Error(`runCli --version failed: ${result.stderr}`);
}

async function coldDiscovery() {
  resetVantryCapabilitiesCache();
  const record = await loadVantryCapabilities();
  if (!record.supports.modelsAuthOrder) throw new Error('discovery did not see the full command tree');
}

async function sequentialDiscovery() {
  const record = await discoverVantryCapabilities({ probeConcurrency: 1 });
  if (!record.supports.modelsAuthOrder) throw new Error('discovery did not see the full command tree');
}

async function timed(fn) {
  const started = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const fmt = (ms) => (ms < 1 ? `${(ms * 1000).toFixed(1)} µs` : `${ms.toFixed(1)} ms`);

try {
  await versionSpawn();
  await coldDiscovery();
  await sequentialDiscovery();
  const spawnTimes = [];
  const coldTimes = [];
  const sequentialTimes = [];
  const cachedTimes = [];
  for (let i = 0; i < rounds; i += 1) {
    const sides = [
      async () => spawnTimes.push(await timed(versionSpawn)),
      async () => coldTimes.push(await timed(coldDiscovery)),
      async () => sequentialTimes.push(await timed(sequentialDiscovery)),
    ];
    // Rotate which side goes first, so none always runs on a warmer machine.
    for (let k = 0; k < sides.length; k += 1) await sides[(i + k) % sides.length]();
    // The cache now holds the record of the last cold discovery.
    await loadVantryCapabilities();
    const started = process.hrtime.bigint();
    for (let n = 0; n < cachedLoads; n += 1) await loadVantryCapabilities();
    cachedTimes.push(Number(process.hrtime.bigint() - started) / 1e6 / cachedLoads);
  }
  const spawn = median(spawnTimes);
  const cold = median(coldTimes);
  const sequential = median(sequentialTimes);
  const cached = median(cachedTimes);
  console.log(
    `[bench:capabilities] ${rounds} rounds each (after 1 warm-up round), Vantry simulator, medians`,
  );
  console.log(`[bench:capabilities] one --version spawn (runCli)        : ${fmt(spawn)}`);
  console.log(
    `[bench:capabilities] cold discovery, probes bounded (4)   : ${fmt(cold)} (${(cold / spawn).toFixed(1)} spawns)`,
  );
  console.log(
    `[bench:capabilities] cold discovery, one probe at a time  : ${fmt(sequential)} (${(sequential / spawn).toFixed(1)} spawns)`,
  );
  console.log(
    `[bench:capabilities] cached load                          : ${fmt(cached)} (${(spawn / cached).toFixed(0)}x faster than one spawn)`,
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
