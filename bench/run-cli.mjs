#!/usr/bin/env node
// What the Vantry runner adds to one command-line run: `runCli(['--version'])` against spawning the
// same simulator executable directly with the same environment, in one run, interleaved so that both
// sides see the same machine load. Needs `npm run build:main` first (`npm run bench:run-cli` does both).
//
//   node bench/run-cli.mjs [rounds]     (default 40 rounds after 5 warm-up rounds per side)
import { spawn } from 'node:child_process';
import { builtMainModule, createSimulatorHome, median, timed } from './sim-home.mjs';

const rounds = Math.max(5, Number(process.argv[2]) || 40);
const warmup = 5;

// The state folder's `.env` reaches the child through the runner; the direct spawn gets it by hand.
const sandbox = createSimulatorHome('bench-run-cli', { envFileText: 'BENCH_VALUE="from env file"\n' });
const { runCli } = await import(builtMainModule('vantry/vantry-runs.js'));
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

const mean = (values) => values.reduce((sum, value) => sum + value, 0) / values.length;
const fmt = (ms) => `${ms.toFixed(1)} ms`;

try {
  const first = await viaRunner();
  const direct = await spawnDirectly();
  if (first !== direct)
    throw new Error(`outputs differ: ${JSON.stringify(first)} vs ${JSON.stringify(direct)}`);
  for (let i = 0; i < warmup; i += 1) {
    await viaRunner();
    await spawnDirectly();
  }
  const runner = [];
  const plain = [];
  for (let i = 0; i < rounds; i += 1) {
    // Alternate which side goes first, so neither always runs on a warmer machine.
    if (i % 2 === 0) {
      runner.push(await timed(viaRunner));
      plain.push(await timed(spawnDirectly));
    } else {
      plain.push(await timed(spawnDirectly));
      runner.push(await timed(viaRunner));
    }
  }
  const ratio = median(runner) / median(plain);
  console.log(`[bench:run-cli] vantry --version, ${rounds} rounds each (after ${warmup} warm-up rounds)`);
  console.log(`[bench:run-cli] direct spawn : median ${fmt(median(plain))}, mean ${fmt(mean(plain))}`);
  console.log(`[bench:run-cli] runCli       : median ${fmt(median(runner))}, mean ${fmt(mean(runner))}`);
  console.log(
    `[bench:run-cli] ratio of medians ${ratio.toFixed(3)} (runner adds ${((ratio - 1) * 100).toFixed(1)}%; target under 10%)`,
  );
} finally {
  sandbox.dispose();
}
