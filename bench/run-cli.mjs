#!/usr/bin/env node
// What the Vantry runner adds to one command-line run: `runCli(['--version'])`, imported from its
// module and called through the launcher's runtime facade (which loads the whole command-line facade,
// as the launcher runs it), against spawning the same simulator executable directly with the same
// environment, in one run, interleaved so that all sides see the same machine load. Also the child
// processes each side starts per run, those of the first run in the process (the cold look-ups), and
// the same comparison after idle spells longer than the 15 s lifetime of the runtime paths.
// Needs `npm run build:main` first (`npm run bench:run-cli`).
//
//   node bench/run-cli.mjs [rounds] [idle rounds] [idle ms]
//     (default 40 rounds after 5 warm-up rounds per side, then 5 rounds of one run per side, each
//     after 16 s without a run)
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
const idleRounds = Math.max(0, Number(process.argv[3] ?? 5) || 0);
const idleMs = Math.max(0, Number(process.argv[4]) || 16_000);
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
  { name: 'direct spawn        ', run: spawnDirectly, times: [], processes: null, coldProcesses: null },
  { name: 'runCli              ', run: viaRunner, times: [], processes: null, coldProcesses: null },
  { name: 'runCli via facade   ', run: viaFacade, times: [], processes: null, coldProcesses: null },
];
const mean = (values) => values.reduce((sum, value) => sum + value, 0) / values.length;
const fmt = (ms) => `${ms.toFixed(1)} ms`;

try {
  const outputs = [];
  children.take();
  for (const side of sides) {
    outputs.push(await side.run());
    side.coldProcesses = children.take();
  }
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
  console.log(
    `[bench:run-cli] first run in the process: runCli ${describeChildProcesses(sides[1].coldProcesses)}, direct spawn ${describeChildProcesses(sides[0].coldProcesses)}`,
  );

  // Each run after an idle spell past the paths' lifetime, the sides taking turns to go first.
  const idleSides = [
    { name: sides[0].name, run: spawnDirectly, times: [], processes: [] },
    { name: sides[1].name, run: viaRunner, times: [], processes: [] },
  ];
  for (let i = 0; i < idleRounds; i += 1) {
    for (let k = 0; k < idleSides.length; k += 1) {
      const side = idleSides[(i + k) % idleSides.length];
      await new Promise((resolve) => setTimeout(resolve, idleMs));
      children.take();
      side.times.push(await timed(side.run));
      side.processes.push(children.take());
    }
  }
  let idleRatio = 0;
  if (idleRounds > 0) {
    const [direct, runner] = idleSides;
    idleRatio = median(runner.times.map((time, round) => time / direct.times[round]));
    const sum = (list) =>
      list.reduce(
        (all, counts) => {
          for (const key of Object.keys(all)) all[key] += counts[key];
          return all;
        },
        { total: 0, vantry: 0, loginShells: 0, other: 0 },
      );
    console.log(
      `[bench:run-cli] each run after ${idleMs / 1000} s without a run, ${idleRounds} rounds: direct spawn median ${fmt(median(direct.times))}, runCli median ${fmt(median(runner.times))}, median per-round ratio ${idleRatio.toFixed(3)}, processes per runCli ${describeChildProcesses(sum(runner.processes), idleRounds)}`,
    );
  }
  const worst = Math.max(...sides.slice(1).map(pairedRatio), idleRatio);
  console.log(
    `[bench:run-cli] largest median per-round ratio ${worst.toFixed(3)} (after idle spells too; target at most ${target.toFixed(2)}): ${worst <= target ? 'within' : 'over'} target`,
  );
} finally {
  sandbox.dispose();
}
