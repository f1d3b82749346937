#!/usr/bin/env node
// What the Vantry runner adds to one command-line run: `runCli(['--version'])` against spawning the
// same simulator executable directly with the same environment, in one run, interleaved so that both
// sides see the same machine load. Needs `npm run build:main` first (`npm run bench:run-cli` does both).
//
//   node bench/run-cli.mjs [rounds]     (default 40 rounds after 5 warm-up rounds per side)
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const rounds = Math.max(5, Number(process.argv[2]) || 40);
const warmup = 5;

// A private home with the simulator on its login PATH (the command probe asks a login shell), a state
// folder with a `.env`, and the launcher's safe working folder.
const root = mkdtempSync(path.join(os.tmpdir(), 'bench-run-cli-'));
const home = path.join(root, 'home');
const bin = path.join(root, 'prefix', 'bin');
const state = path.join(home, '.vantry');
const safe = path.join(root, 'data', 'runtime');
for (const dir of [bin, state, safe]) mkdirSync(dir, { recursive: true });
const simBin = path.join(repo, 'sim', 'vantry', 'bin', 'vantry.mjs');
writeFileSync(path.join(bin, 'vantry'), `#!/bin/sh\nexec "${process.execPath}" "${simBin}" "$@"\n`);
chmodSync(path.join(bin, 'vantry'), 0o755);
writeFileSync(path.join(home, '.profile'), `export PATH="${bin}:$PATH"\n`);
writeFileSync(path.join(state, '.env'), 'BENCH_VALUE="from env file"\n');
writeFileSync(path.join(state, 'vantry.json'), '{}\n');

Object.assign(process.env, {
  HOME: home,
  SHELL: '/bin/sh',
  PATH: `${bin}:${process.env.PATH}`,
  VANTRY_STATE_DIR: state,
  VANTRY_SIM_LOG: path.join(root, 'sim.jsonl'),
  ZEPHLIN_SAFE_WORK_DIR: safe,
});

const { runCli, buildRuntimeEnvironment } = await import(
  pathToFileURL(path.join(repo, 'dist', 'main', 'runtime', 'process-runner.js')).href
);

const directEnv = { ...buildRuntimeEnvironment(), BENCH_VALUE: 'from env file', NO_COLOR: '1' };
const vantryPath = path.join(bin, 'vantry');

function spawnDirectly() {
  return new Promise((resolve, reject) => {
    const child = spawn(vantryPath, ['--version'], {
      cwd: safe,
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
  rmSync(root, { recursive: true, force: true });
}
