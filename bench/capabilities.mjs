#!/usr/bin/env node
// What capability discovery costs and what the cache saves: a cold discovery (cache emptied, up to 21
// tool runs), a cached load, and one `runCli(['--version'])` spawn as the unit of a tool launch, in one
// run against the Vantry simulator, interleaved so that all sides see the same machine load. Also a
// cold discovery whose probes run one after another, beside the default, and the child processes one
// cold discovery starts (tool runs and login shells). Needs `npm run build:main` first
// (`npm run bench:capabilities` does both).
//
//   node bench/capabilities.mjs [rounds]     (default 8 rounds after 1 warm-up round)
import {
  builtMainModule,
  createSimulatorHome,
  describeChildProcesses,
  median,
  registerBuiltWorkers,
  timed,
  watchChildProcesses,
} from './sim-home.mjs';

await registerBuiltWorkers();

const rounds = Math.max(3, Number(process.argv[2]) || 8);
const cachedLoads = 2000;

const sandbox = createSimulatorHome('bench-capabilities');
const children = watchChildProcesses();
const { runCli } = await import(builtMainModule('vantry/runs/vantry-runs.js'));
const { discoverVantryCapabilities } = await import(
  builtMainModule('vantry/capabilities/capability-discovery.js')
);
const { loadVantryCapabilities, resetVantryCapabilitiesCache } = await import(
  builtMainModule('vantry/capabilities/vantry-capabilities.js')
);

async function versionSpawn() {
  const result = await runCli(['--version'], { timeout: 10_000, controlDomain: 'capabilities' });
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

const fmt = (ms) => (ms < 1 ? `${(ms * 1000).toFixed(1)} µs` : `${ms.toFixed(1)} ms`);

try {
  await versionSpawn();
  await coldDiscovery();
  await sequentialDiscovery();
  const spawnTimes = [];
  const coldTimes = [];
  const sequentialTimes = [];
  const cachedTimes = [];
  const coldProcesses = { total: 0, loginShells: 0, vantry: 0, other: 0 };
  for (let i = 0; i < rounds; i += 1) {
    const sides = [
      async () => spawnTimes.push(await timed(versionSpawn)),
      async () => {
        children.take();
        coldTimes.push(await timed(coldDiscovery));
        for (const [kind, count] of Object.entries(children.take())) coldProcesses[kind] += count;
      },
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
    `[bench:capabilities] cold discovery, default              : ${fmt(cold)} (${(cold / spawn).toFixed(1)} spawns)`,
  );
  console.log(
    `[bench:capabilities] processes per cold discovery         : ${describeChildProcesses(coldProcesses, rounds)}`,
  );
  console.log(
    `[bench:capabilities] cold discovery, one probe at a time  : ${fmt(sequential)} (${(sequential / spawn).toFixed(1)} spawns)`,
  );
  console.log(
    `[bench:capabilities] cached load                          : ${fmt(cached)} (${(spawn / cached).toFixed(0)}x faster than one spawn)`,
  );
} finally {
  sandbox.dispose();
}
