#!/usr/bin/env node
// What the Vantry runner adds to one command-line run: `runCli(['--version'])`, imported from its
// module and called through the launcher's runtime facade (which loads the whole command-line facade,
// as the launcher runs it), against spawning the same simulator executable directly with the same
// environment, in one run, interleaved so that all sides see the same machine load. Also the child
// processes each side starts per run. Needs `npm run build:main` first (`npm run bench:run-cli`).
//
//   node bench/run-cli.mjs [rounds]     (default 40 rounds after 5 warm-up rounds per side)
import { spawn } from 'node:child_process';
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

const rounds = Math.max(5, Number(process.argv[2]) || 40);
const warmup = 5;
const target = 1.03;

// The state folder's `.env` reaches the child through the runner; the direct spawn gets it by hand.
const sandbox = createSimulatorHome('bench-run-cli', { envFileText: 'BENCH_VALUE="from env file"\n' });
const children = watchChildProcesses();
const { runCli } = await import(builtMainModule('vantry/runs/vantry-runs.js'));
const { runtimeFacade } = await import(builtMainModule('facades/runtime.js'));
const { buildRuntimeEnvironment } = await import(builtMainModule('process/child-environment.js'));

const directEnv = { ...buildRuntimeEnvironment(), BENCH_VALUE: 'from env file', NO_COLOR: '1' };

function spawnDirectly() {
  return new Promise((resolve, reject) => {
    const child = spawn(sandbox.vantryPath, ['--version'], {
      cwd: sandbox.safe,
      env: directEnv,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    child.stdout.setEncoding('utf8').on('data', (chunk) => (stdout += chunk));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(stdout) : reject(new Error(`exit ${code}`))));
  });
}

async function viaRunner() {
  const result = await runCli(['--version']);
  if (!result.ok) throw new Error(`runCli failed: ${result.stderr}`);
  return result.stdout;
}

async function viaFacade() {
  const result = await runtimeFacade.runCli(['--version']);
  if (!result.ok) throw new Error(`runtime facade runCli failed: ${result.stderr}`);
  return result.stdout;
}

const sides = [
  { name: 'direct spawn        ', run: spawnDirectly, times: [], processes: null },
  { name: 'runCli              ', run: viaRunner, times: [], processes: null },
  { name: 'runCli via facade   ', run: viaFacade, times: [], processes: null },
];
const mean = (values) => values.reduce((sum, value) => sum + value, 0) / values.length;
const fmt = (ms) => `${ms.toFixed(1)} ms`;

try {
  const outputs = [];
  for (const side of sides) outputs.push(await side.run());
  if (new Set(outputs).size !== 1) throw new Error(`outputs differ: ${JSON.stringify(outputs)}`);
  for (let i = 0; i < warmup; i += 1) for (const side of sides) await side.run();
  // Child processes of one warm run of each side (the launcher's first runs also self-heal).
  for (const side of sides) {
    children.take();
    await side.run();
    side.processes = children.take();
  }
  for (let i = 0; i < rounds; i += 1) {
    // Rotate which side goes first, so none always runs on a warmer machine.
    for (let k = 0; k < sides.length; k += 1) {
      const side = sides[(i + k) % sides.length];
      side.times.push(await timed(side.run));
    }
  }
  const plain = median(sides[0].times);
  // Each round's runs are neighbours in time: the median of the per-round ratios is the least
  // disturbed by a machine whose load changes during the run.
  const pairedRatio = (side) => median(side.times.map((time, round) => time / sides[0].times[round]));
  console.log(`[bench:run-cli] vantry --version, ${rounds} rounds each (after ${warmup} warm-up rounds)`);
  for (const side of sides) {
    console.log(
      `[bench:run-cli] ${side.name}: median ${fmt(median(side.times))}, mean ${fmt(mean(side.times))}, ratio of medians ${(median(side.times) / plain).toFixed(3)}, median per-round ratio ${pairedRatio(side).toFixed(3)}, processes per run ${describeChildProcesses(side.processes)}`,
    );
  }
  const worst = Math.max(...sides.slice(1).map(pairedRatio));
  console.log(
    `[bench:run-cli] largest median per-round ratio ${worst.toFixed(3)} (target at most ${target.toFixed(2)}): ${worst <= target ? 'within' : 'over'} target`,
  );
} finally {
  sandbox.dispose();
}
