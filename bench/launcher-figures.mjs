// Start-up figures of the built launcher (`node dist/main/index.js`, headless), measured from outside
// as a user's machine sees them: the time from process start to the page's first bridge answer, the
// launcher's resident memory 10 s after start, its CPU use while idle, and how long a second launch
// takes to hand over to the running one (against `node -e 0`, the least a Node program costs).
//
// Every figure is taken for each build given, interleaved launch by launch where they are repeated,
// so a build measured earlier is not favoured by a quieter machine. Linux only (reads /proc).

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const maxRssPreload = path.join(here, 'max-rss-preload.cjs');
const clockTicks = 100;

export function median(samples) {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function procStatus(pid, key) {
  const text = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(text);
  return match ? Number(match[1]) / 1024 : NaN;
}

/** User and system CPU time of a process and all its threads, in seconds. */
function cpuSeconds(pid) {
  const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / clockTicks;
}

function launcherEnv(dataDir, extra = {}) {
  const env = { ...process.env, ZEPHLIN_HEADLESS: '1', ZEPHLIN_USER_DATA_DIR: dataDir, ...extra };
  for (const key of Object.keys(env)) if (/^npm_/i.test(key)) delete env[key];
  return env;
}

/**
 * Starts a launcher of `build` (a folder holding `dist/main/index.js`) in a fresh data directory and
 * resolves once its page has made its first bridge request answered.
 */
export function startLauncher(build, { dataDir } = {}) {
  const dir = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'bench-launch-'));
  const started = process.hrtime.bigint();
  const child = spawn(process.execPath, [path.join(build, 'dist', 'main', 'index.js')], {
    cwd: build,
    env: launcherEnv(dir),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  const answered = new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no bridge answer within 60 s:\n${output}`)), 60_000);
    const read = (chunk) => {
      output += chunk;
      const match = /first page request answered (\d+) ms after start/.exec(output);
      if (!match) return;
      clearTimeout(timer);
      child.stdout.off('data', read);
      resolve({ reported: Number(match[1]), outside: Number(process.hrtime.bigint() - started) / 1e6 });
    };
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', read);
    child.stdout.on('data', () => undefined);
    child.stderr.on('data', (chunk) => (output += chunk));
    void exited.then(() => reject(new Error(`the launcher ended before its page answered:\n${output}`)));
  });
  answered.catch(() => undefined);
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
    if (!dataDir) fs.rmSync(dir, { recursive: true, force: true });
  };
  return { child, dataDir: dir, answered, stop, startedAt: started, output: () => output };
}

/** Milliseconds from spawn to exit of a Node program, and its exit code. */
function timeRun(args, env, cwd) {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn(process.execPath, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('error', reject);
    child.once('exit', (code) =>
      resolve({ ms: Number(process.hrtime.bigint() - started) / 1e6, code, output }),
    );
  });
}

/** Process start to first bridge answer, `count` launches per build, interleaved. */
export async function measureFirstAnswer(builds, count) {
  const results = new Map(builds.map((build) => [build.name, []]));
  for (let round = 0; round < count; round += 1) {
    for (const build of builds) {
      const launcher = startLauncher(build.dir);
      try {
        results.get(build.name).push(await launcher.answered);
      } finally {
        await launcher.stop();
      }
    }
  }
  return results;
}

/**
 * One long launch per build: VmRSS `rssAtMs` after start, CPU over `idleMs` after that, then
 * `handOvers` second launches against it (time to exit and, once, their peak memory).
 */
export async function measureRunning(build, { rssAtMs, idleMs, handOvers }) {
  const launcher = startLauncher(build.dir);
  try {
    await launcher.answered;
    const sinceStart = () => Number(process.hrtime.bigint() - launcher.startedAt) / 1e6;
    await sleep(Math.max(0, rssAtMs - sinceStart()));
    const pid = launcher.child.pid;
    const rss = procStatus(pid, 'VmRSS');
    const cpuBefore = cpuSeconds(pid);
    const idleStart = process.hrtime.bigint();
    await sleep(idleMs);
    const idleSeconds = Number(process.hrtime.bigint() - idleStart) / 1e9;
    const idleCpu = ((cpuSeconds(pid) - cpuBefore) / idleSeconds) * 100;
    const peakIdle = procStatus(pid, 'VmHWM');

    const entry = path.join(build.dir, 'dist', 'main', 'index.js');
    const env = launcherEnv(launcher.dataDir);
    const second = [];
    let secondOutput = '';
    for (let index = 0; index < handOvers; index += 1) {
      const run = await timeRun([entry], env, build.dir);
      if (run.code !== 0) throw new Error(`a second launch ended with ${run.code}:\n${run.output}`);
      second.push(run.ms);
      secondOutput = run.output;
    }
    const peak = await timeRun(['--require', maxRssPreload, entry], env, build.dir);
    const peakMatch = /\[bench-max-rss\] (\d+)/.exec(peak.output);
    const secondPeak = peakMatch ? Number(peakMatch[1]) / 1024 : NaN;
    return { rss, peakIdle, idleCpu, second, secondPeak, secondOutput: secondOutput.trim() };
  } finally {
    await launcher.stop();
  }
}

/** `node -e 0`, the floor every Node program starts from. */
export async function measureBareNode(count) {
  const samples = [];
  for (let index = 0; index < count; index += 1) samples.push((await timeRun(['-e', '0'], process.env)).ms);
  return samples;
}
