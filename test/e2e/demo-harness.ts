// What the end-to-end tests share: starting the demo (scripts/demo.mjs, or `npm run demo` as a real
// process tree), reading what it prints, finding the processes it started by the demo folder they carry,
// opening the launcher's page in a browser of the test's own and calling the bridge from inside it.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowserExecutable } from '../../main/process/chromium/chromium-locator.js';
import { reserveTestPort } from '../helpers/system/port-reservations.js';

export { callBridge, type PageBridge } from '../pages/page-harness.js';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const demoScript = path.join(root, 'scripts', 'demo.mjs');

export interface Started {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

const cleanups: (() => Promise<void> | void)[] = [];

/** Registers a step for `runCleanups`, which each test file runs after each test. */
export function onCleanup(cleanup: () => Promise<void> | void): void {
  cleanups.push(cleanup);
}

export async function runCleanups(): Promise<void> {
  for (const cleanup of cleanups.splice(0).reverse()) {
    try {
      await cleanup();
    } catch {
      // keep cleaning
    }
  }
}

export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zephlin-e2e-'));
  onCleanup(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A loopback port for a server that listens on it later, reserved among the machine's test runs. */
export function freePort(): Promise<number> {
  return reserveTestPort();
}

export function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export function procText(pid: number, name: 'cmdline' | 'environ'): string {
  try {
    return fs.readFileSync(`/proc/${pid}/${name}`, 'utf8');
  } catch {
    return '';
  }
}

/**
 * Pids of live processes whose command line or environment names `folder` (the test's own unique
 * folder): the launcher and everything it starts inherit its HOME and state directory, and the
 * gateway daemon, whose command line is its process title, does too.
 */
export function processesNaming(folder: string): number[] {
  return fs
    .readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry) && Number(entry) !== process.pid)
    .map(Number)
    .filter((pid) => procText(pid, 'cmdline').includes(folder) || procText(pid, 'environ').includes(folder));
}

export function isRunning(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return false;
  }
}

export async function until<T>(
  probe: () => T | undefined | Promise<T | undefined>,
  ms: number,
  label: string | (() => string),
) {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) {
      throw new Error(`timed out waiting for ${typeof label === 'string' ? label : label()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function within<T>(promise: Promise<T>, ms: number, describe: () => string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(describe())), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** The test's environment without npm's, Vantry's and the launcher's variables, headless, in `demoDir`. */
export function demoEnvironment(demoDir: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (!/^(npm_|VANTRY_|ZEPHLIN_)/i.test(key)) env[key] = value;
  }
  Object.assign(env, { ZEPHLIN_HEADLESS: '1', ZEPHLIN_DEMO_DIR: demoDir });
  const browser = process.env.ZEPHLIN_BROWSER_PATH;
  if (browser) env.ZEPHLIN_BROWSER_PATH = browser;
  return env;
}

/** Kills whatever still carries the demo folder, after `child` itself. */
function cleanUpAfter(child: ChildProcess, exited: Promise<unknown>, demoDir: string): void {
  onCleanup(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exited;
    }
    // The launcher (in a process group of its own), its browser and the simulated gateway all carry
    // the demo folder in their environment.
    for (const pid of processesNaming(demoDir)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    await until(() => (processesNaming(demoDir).length === 0 ? true : undefined), 10_000, 'the kill');
  });
}

function watch(child: ChildProcess, demoDir: string): Started {
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  cleanUpAfter(child, exited, demoDir);
  return { child, output: () => text, exited };
}

/** `node scripts/demo.mjs`, the test being its parent; `extraEnv` is laid over the demo's environment. */
export function startDemo(demoDir: string, args: string[] = [], extraEnv: NodeJS.ProcessEnv = {}): Started {
  const child = spawn(process.execPath, [demoScript, ...args], {
    env: { ...demoEnvironment(demoDir), ...extraEnv },
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return watch(child, demoDir);
}

/**
 * `npm run demo` as a process manager or an IDE runs it: npm, the shell it runs the script in, the
 * demo script, in a process group of their own (npm leads it), output to pipes.
 */
export function startNpmDemo(demoDir: string): Started {
  const child = spawn('npm', ['run', 'demo'], {
    env: demoEnvironment(demoDir),
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  return watch(child, demoDir);
}

/**
 * `npm run demo` typed into a terminal: `script` holds the terminal (a pseudo-terminal whose other
 * end is the test's pipes), the user's shell there runs npm as the terminal's foreground job. Writing
 * to the child's stdin types on that terminal; killing the child closes the terminal.
 */
export function startTerminalDemo(demoDir: string): Started {
  const env = demoEnvironment(demoDir);
  env.SHELL = '/bin/sh';
  const child = spawn(
    'script',
    ['--quiet', '--flush', '--return', '--command', 'npm run demo', '/dev/null'],
    {
      env,
      cwd: root,
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: true,
    },
  );
  return watch(child, demoDir);
}

export function printed(started: Started, pattern: RegExp, label: string, ms = 60_000): Promise<string> {
  return until(
    () => {
      const match = pattern.exec(started.output());
      if (match) return match[1];
      if (started.child.exitCode !== null) {
        throw new Error(`the demo ended before ${label}:\n${started.output()}`);
      }
      return undefined;
    },
    ms,
    () => `${label} in the demo's output:\n${started.output()}`,
  );
}

/** A headless browser of the test's own, on the one-time address the launcher printed. */
export async function openLauncherPage(address: string): Promise<Page> {
  const found = findBrowserExecutable();
  if (!found) throw new Error('this test needs Chromium (Debian: apt-get install chromium)');
  const browser: Browser = await chromium.launch({ executablePath: found.executablePath, headless: true });
  onCleanup(() => browser.close());
  const page = await browser.newPage();
  await page.goto(address);
  await page.waitForFunction(() => typeof (globalThis as { api?: unknown }).api === 'object', null, {
    timeout: 30_000,
  });
  return page;
}

export function writeVantryConfig(stateDir: string, config: unknown): void {
  fs.mkdirSync(stateDir, { recursive: true });
  fs.writeFileSync(path.join(stateDir, 'vantry.json'), `${JSON.stringify(config, null, 2)}\n`, {
    mode: 0o600,
  });
}

export interface CliRun {
  kind: string;
  argv: string[];
  stateDir: string;
  env: Record<string, string>;
}

export function cliRuns(logFile: string): CliRun[] {
  if (!fs.existsSync(logFile)) return [];
  return fs
    .readFileSync(logFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as CliRun)
    .filter((entry) => entry.kind === 'cli');
}
