// The built launcher, headless, started the way `npm run demo` starts it: the Vantry simulator in a
// private npm prefix, a private state directory, HOME and data directory. The page is opened in a
// browser of the test's own from the one-time address the launcher prints, as a user would, and the
// bridge is driven from inside that page.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowserExecutable } from '../../main/shell/host/chromium-locator.js';
import { bridgeProtocols, joinHalves } from '../helpers/bridge-server-kit.js';
import { encodeFrame, openRawSocket } from '../helpers/raw-websocket.js';
import { rawRequest } from '../helpers/raw-http.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const demoScript = path.join(root, 'scripts', 'demo.mjs');

interface Started {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) {
    try {
      await cleanup();
    } catch {
      // keep cleaning
    }
  }
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zephlin-e2e-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function procText(pid: number, name: 'cmdline' | 'environ'): string {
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
function processesNaming(folder: string): number[] {
  return fs
    .readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry) && Number(entry) !== process.pid)
    .map(Number)
    .filter((pid) => procText(pid, 'cmdline').includes(folder) || procText(pid, 'environ').includes(folder));
}

async function until<T>(probe: () => T | undefined | Promise<T | undefined>, ms: number, label: string) {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function within<T>(promise: Promise<T>, ms: number, describe: () => string): Promise<T> {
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

function startDemo(demoDir: string): Started {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (!/^(npm_|VANTRY_|ZEPHLIN_)/i.test(key)) env[key] = value;
  }
  Object.assign(env, { ZEPHLIN_HEADLESS: '1', ZEPHLIN_DEMO_DIR: demoDir });
  const browser = process.env.ZEPHLIN_BROWSER_PATH;
  if (browser) env.ZEPHLIN_BROWSER_PATH = browser;
  const child = spawn(process.execPath, [demoScript], { env, cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  cleanups.push(async () => {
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
  return { child, output: () => text, exited };
}

function printed(started: Started, pattern: RegExp, label: string, ms = 60_000): Promise<string> {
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
    `${label} in the demo's output:\n${started.output()}`,
  );
}

/** What the test reaches of the page's bridge. */
type PageBridge = { platform: string } & Record<string, (...args: unknown[]) => Promise<unknown>>;

function callBridge<T>(page: Page, method: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    async ([name, values]) => {
      const api = (globalThis as unknown as { api: PageBridge }).api;
      return api[name as string]!(...(values as unknown[]));
    },
    [method, args] as const,
  ) as Promise<T>;
}

interface CliRun {
  kind: string;
  argv: string[];
  stateDir: string;
  env: Record<string, string>;
}

function cliRuns(logFile: string): CliRun[] {
  if (!fs.existsSync(logFile)) return [];
  return fs
    .readFileSync(logFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as CliRun)
    .filter((entry) => entry.kind === 'cli');
}

describe('the launcher on the Vantry simulator', () => {
  it('serves a connected page whose Vantry channels reach the simulator, and quits without leftovers', async () => {
    const demoDir = tempDir();
    const stateDir = path.join(demoDir, 'vantry-state');
    const prefixBin = path.join(demoDir, 'prefix', 'bin');
    const logFile = path.join(demoDir, 'vantry-invocations.jsonl');
    const port = await freePort();
    const token = randomBytes(12).toString('hex');
    const config = { gateway: { mode: 'local', port, auth: { mode: 'token', token } } };
    fs.mkdirSync(stateDir, { recursive: true });
    fs.writeFileSync(path.join(stateDir, 'vantry.json'), `${JSON.stringify(config, null, 2)}\n`, {
      mode: 0o600,
    });

    const demo = startDemo(demoDir);
    const launcherPid = Number(await printed(demo, /launcher started \(pid (\d+)\)/, 'the launcher pid'));
    const address = await printed(demo, /open the launcher in a browser: (\S+)/, 'the one-time address');
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/__zephlin\/open\?code=/);

    const found = findBrowserExecutable();
    if (!found) throw new Error('this test needs Chromium (Debian: apt-get install chromium)');
    const browser: Browser = await chromium.launch({ executablePath: found.executablePath, headless: true });
    cleanups.push(() => browser.close());
    const page = await browser.newPage();
    await page.goto(address);
    await page.waitForFunction(() => typeof (globalThis as { api?: unknown }).api === 'object', null, {
      timeout: 30_000,
    });
    expect(new URL(page.url()).origin).toBe(new URL(address).origin);

    // The page reaches the main side.
    expect(await callBridge<string>(page, 'getHostname')).toBe(os.hostname());
    expect(await page.evaluate(() => (globalThis as unknown as { api: PageBridge }).api.platform)).toBe(
      process.platform,
    );

    // The Vantry state the launcher works on is the one the simulator names.
    const paths = await callBridge<Record<string, string>>(page, 'getVantryPaths');
    expect(paths).toMatchObject({
      configFile: path.join(stateDir, 'vantry.json'),
      envFile: path.join(stateDir, '.env'),
      credentialsDir: path.join(stateDir, 'credentials'),
    });
    expect(await callBridge(page, 'readConfig')).toEqual(config);

    // The gateway channels run the simulator: stopped at first, then started and healthy.
    const before = await callBridge<{ running: boolean; stderr: string }>(page, 'gatewayHealth');
    expect(before.running).toBe(false);
    expect(before.stderr).toContain(`connection refused at 127.0.0.1:${port}`);
    const restart = await callBridge<{ ok: boolean; stdout: string }>(page, 'gatewayForceRestart');
    expect(restart.ok).toBe(true);
    expect(restart.stdout).toContain(`Gateway started`);
    const after = await callBridge<{ running: boolean; stateCode: string }>(page, 'gatewayHealth');
    expect(after).toMatchObject({ running: true, stateCode: 'healthy' });
    expect(await accepts(port)).toBe(true);

    // Every one of those went to the private install; the command runs got its folder first on PATH.
    const runs = cliRuns(logFile);
    expect(runs.map((run) => run.argv.join(' '))).toEqual(
      expect.arrayContaining(['config file', 'health --json', 'gateway restart --force']),
    );
    for (const run of runs) expect(run.stateDir).toBe(stateDir);
    const commandRuns = runs.filter((run) => run.argv[0] === 'health' || run.argv[0] === 'gateway');
    expect(commandRuns.length).toBeGreaterThanOrEqual(3);
    for (const run of commandRuns) expect(run.env.PATH?.split(path.delimiter)[0]).toBe(prefixBin);

    // A page's malformed frame and a request no URL parser takes end their own connection only.
    const halves = await page.evaluate(async () => {
      const scope = globalThis as unknown as {
        sessionStorage: { getItem(key: string): string | null };
        fetch(url: string): Promise<{ text(): Promise<string> }>;
      };
      const script = await (await scope.fetch('/__zephlin/bridge.js')).text();
      return [
        scope.sessionStorage.getItem('zephlin.session') ?? '',
        /"key":"([A-Za-z0-9_-]+)"/.exec(script)?.[1] ?? '',
      ];
    });
    const origin = new URL(address).origin;
    const raw = await openRawSocket(Number(new URL(address).port), '/__zephlin/bridge', {
      Origin: origin,
      'Sec-WebSocket-Protocol': bridgeProtocols(joinHalves(halves[0]!, halves[1]!)).join(', '),
    });
    raw.socket.write(encodeFrame({ opcode: 1, payload: Buffer.from([0xff, 0xfe]) }));
    expect(await raw.closed).toBe(1007);
    raw.socket.destroy();
    expect(
      await rawRequest(
        Number(new URL(address).port),
        `GET http://[ HTTP/1.1\r\nHost: ${new URL(address).host}\r\n\r\n`,
      ),
    ).toBe('HTTP/1.1 400 Bad Request');
    expect(() => process.kill(launcherPid, 0)).not.toThrow();
    expect(await callBridge<string>(page, 'getHostname')).toBe(os.hostname());

    // Quitting from the page ends the launcher and its browser. The gateway is a service and outlives
    // the launcher; the demo stops it once the launcher has ended.
    await page.evaluate(() => {
      void (globalThis as unknown as { api: PageBridge }).api.quitApp!();
    });
    const demoCode = await within(demo.exited, 60_000, () => `the demo did not end:\n${demo.output()}`);
    expect(demo.output()).toContain('[demo] launcher ended (exit code 0)');
    expect(demo.output()).toMatch(/vantry gateway stop: Gateway stopped \(pid \d+\)/);
    expect(demo.output()).toContain('[demo] no simulated Vantry process is left running');
    expect(demoCode).toBe(0);
    await until(() => (processesNaming(demoDir).length === 0 ? true : undefined), 15_000, 'no leftovers');
    expect(() => process.kill(launcherPid, 0)).toThrow();
    expect(await accepts(port)).toBe(false);
    expect(demo.output()).not.toContain(token);
  });
});
