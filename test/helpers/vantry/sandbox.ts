// A private machine for tests that run Vantry: a temporary HOME, an npm global prefix holding the
// Vantry simulator (installed the way npm installs the real package), a state directory, the
// simulator's invocation log and scenario file, and a teardown that stops every daemon it started.
import { spawn, spawnSync, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  installMetadataLayout,
  type MetadataLayoutName,
} from '../../../sim/vantry/lib/models/metadata-layouts.mjs';
import { isSameProcess, registerStartedProcess } from '../../../sim/vantry/lib/processes.mjs';
import { reserveTestPort } from '../system/port-reservations.js';

export const simulatorDir = fileURLToPath(new URL('../../../sim/vantry', import.meta.url));

/** Scenario knobs of the simulator (see sim/vantry/README.md); unknown members pass through. */
export interface VantryScenario {
  profile?: 'current' | 'legacy';
  version?: string;
  versionStyle?: 'name' | 'bare' | 'build';
  rules?: VantryRule[];
  [knob: string]: unknown;
}

export interface VantryRule {
  match?: string | string[];
  argvRegex?: string;
  times?: number;
  skip?: number;
  exitCode?: number;
  stdout?: string;
  stderr?: string;
  delayMs?: number;
  hang?: boolean;
  ignoreSigterm?: boolean;
  holdPipesMs?: number;
  passThrough?: boolean;
  oauth?:
    | boolean
    | {
        style?: 'open' | 'split' | 'device' | 'code';
        url?: string;
        userCode?: string;
        client?: string;
        /** 'split': pause between the two halves of the address (default 30 ms). */
        splitDelayMs?: number;
        wait?: number | 'forever' | 'stdin';
      };
}

export interface VantrySandboxOptions {
  /** `version` of the installed package.json (default: the simulator's own). */
  version?: string;
  /** `engines.node` of the installed package.json. */
  enginesNode?: string;
  /** Layout of the auth metadata files in the installed package's `dist` (default: the shipped "group"). */
  metadataLayout?: MetadataLayoutName;
  /** Gateway port written into vantry.json; default a free loopback port. */
  port?: number;
  /** Whole vantry.json to write (its `gateway.port` is filled in when missing); null: no file. */
  config?: Record<string, unknown> | null;
  /** 'home' (default): state in $HOME/.vantry; 'custom': VANTRY_STATE_DIR names a folder outside HOME. */
  stateDir?: 'home' | 'custom';
  scenario?: VantryScenario;
  /** Extra variables for every run. */
  env?: Record<string, string>;
}

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface CliLogEntry {
  kind: 'cli';
  ts: string;
  pid: number;
  argv: string[];
  cwd: string;
  isatty: { stdin: boolean; stdout: boolean; stderr: boolean };
  env: Record<string, string>;
  stateDir: string;
  configPath: string;
  version: string;
  profile: string;
}

export interface RpcLogEntry {
  kind: 'rpc';
  ts: string;
  pid: number;
  conn: string;
  dir: 'in' | 'out';
  frame: Record<string, unknown>;
}

export interface PortHolder {
  pid: number;
  port: number;
  stop(): Promise<void>;
}

export interface VantrySandbox {
  root: string;
  home: string;
  prefix: string;
  binDir: string;
  vantryBin: string;
  packageRoot: string;
  stateDir: string;
  configPath: string;
  envFile: string;
  logFile: string;
  scenarioFile: string;
  port: number;
  /** Environment for children: HOME, PATH with the prefix's bin first, the simulator's log/scenario. */
  env: Record<string, string>;
  run(
    args: string[],
    opts?: { env?: Record<string, string | null>; timeoutMs?: number; cwd?: string },
  ): Promise<RunResult>;
  /** Replaces the scenario file and resets the run counters of its `times`, `skip` and "once" knobs. */
  setScenario(scenario: VantryScenario): void;
  /** Puts a layout of the auth metadata files in place in this sandbox's copy of the package. */
  setMetadataLayout(name: MetadataLayoutName): void;
  writeConfig(config: Record<string, unknown>): void;
  readConfig(): Record<string, unknown> | null;
  writeEnvFile(values: Record<string, string>): void;
  readLog(): Array<CliLogEntry | RpcLogEntry>;
  cliRuns(): CliLogEntry[];
  rpcFrames(): RpcLogEntry[];
  startPortHolder(port: number, opts?: { title?: string }): Promise<PortHolder>;
  teardown(): Promise<void>;
}

let templatePrefix: Promise<string> | null = null;
let templateDir: string | null = null;
const liveRoots = new Set<string>();
const registryFiles = new Map<string, string>();

function cleanNpmEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (/^npm_/i.test(key)) continue;
    env[key] = value;
  }
  return env;
}

/** Installs the simulator once per test process with `npm install -g` (a copy, offline). */
function installTemplate(): Promise<string> {
  if (templatePrefix) return templatePrefix;
  templatePrefix = new Promise<string>((resolve, reject) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-sim-template-'));
    templateDir = dir;
    const prefix = path.join(dir, 'prefix');
    const child = spawn(
      'npm',
      [
        'install',
        '-g',
        '--install-links',
        '--offline',
        '--no-audit',
        '--no-fund',
        '--no-update-notifier',
        '--loglevel=error',
        `--prefix=${prefix}`,
        `--cache=${path.join(dir, 'npm-cache')}`,
        simulatorDir,
      ],
      { env: cleanNpmEnv(), stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout?.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(prefix);
      else reject(new Error(`npm install of the Vantry simulator failed (${code}): ${output}`));
    });
  });
  return templatePrefix;
}

/** A loopback port for a server that listens on it later, reserved among the machine's test runs. */
export function freePort(): Promise<number> {
  return reserveTestPort();
}

/**
 * True while the process runs. A zombie counts as ended: where PID 1 does not reap orphans (as in
 * some containers) a stopped daemon stays a zombie.
 */
export function isProcessRunning(pid: number): boolean {
  return isSameProcess(pid, null);
}

/** Processes the simulator recorded as started for this sandbox and that are still those processes. */
function recordedProcesses(registry: string): number[] {
  let lines: string[] = [];
  try {
    lines = fs.readFileSync(registry, 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
  const pids: number[] = [];
  for (const line of lines) {
    try {
      const entry = JSON.parse(line) as { pid: number; startTime: string | null };
      if (isSameProcess(entry.pid, entry.startTime)) pids.push(entry.pid);
    } catch {
      // a torn line
    }
  }
  return pids;
}

function killAll(pids: number[], signal: NodeJS.Signals): void {
  for (const pid of pids) {
    try {
      process.kill(pid, signal);
    } catch {
      // already gone
    }
  }
}

/** Stops what the simulator left running for every live sandbox and removes the sandboxes. */
function cleanUpSync(): void {
  for (const root of liveRoots) {
    const registry = registryFiles.get(root);
    if (registry) killAll(recordedProcesses(registry), 'SIGKILL');
    fs.rmSync(root, { recursive: true, force: true });
  }
  liveRoots.clear();
  registryFiles.clear();
  if (templateDir) fs.rmSync(templateDir, { recursive: true, force: true });
  templateDir = null;
  templatePrefix = null;
}

process.once('exit', cleanUpSync);
// Test workers may end without an 'exit' event, so each test file also cleans up when it is done. A
// worker loads this module anew for every test file, so the file's own exit hook goes with it.
if (process.env.VITEST) {
  const { afterAll } = await import('vitest');
  afterAll(() => {
    cleanUpSync();
    process.off('exit', cleanUpSync);
  });
}

function readJsonLines<T>(file: string): T[] {
  let text = '';
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  const out: T[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    try {
      out.push(JSON.parse(line) as T);
    } catch {
      // a line being written
    }
  }
  return out;
}

export async function createVantrySandbox(options: VantrySandboxOptions = {}): Promise<VantrySandbox> {
  const template = await installTemplate();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-sandbox-'));
  liveRoots.add(root);
  const home = path.join(root, 'home');
  const prefix = path.join(root, 'prefix');
  fs.mkdirSync(home, { recursive: true });
  fs.cpSync(template, prefix, { recursive: true, verbatimSymlinks: true });
  const binDir = path.join(prefix, 'bin');
  const vantryBin = path.join(binDir, 'vantry');
  const packageRoot = path.join(prefix, 'lib', 'node_modules', 'vantry');
  if (options.version !== undefined || options.enginesNode !== undefined) {
    const pkgFile = path.join(packageRoot, 'package.json');
    const pkg = JSON.parse(fs.readFileSync(pkgFile, 'utf8')) as Record<string, unknown>;
    if (options.version !== undefined) pkg.version = options.version;
    if (options.enginesNode !== undefined)
      pkg.engines = { ...(pkg.engines as object), node: options.enginesNode };
    fs.writeFileSync(pkgFile, `${JSON.stringify(pkg, null, 2)}\n`);
  }
  const custom = options.stateDir === 'custom';
  const stateDir = custom ? path.join(root, 'vantry-state') : path.join(home, '.vantry');
  fs.mkdirSync(stateDir, { recursive: true });
  const configPath = path.join(stateDir, 'vantry.json');
  const envFile = path.join(stateDir, '.env');
  const logFile = path.join(root, 'vantry-invocations.jsonl');
  const scenarioFile = path.join(root, 'vantry-scenario.json');
  const countersFile = path.join(root, '.vantry-sim-counters.json');
  const registry = path.join(root, 'vantry-started-processes.jsonl');
  registryFiles.set(root, registry);
  const port = options.port ?? (await freePort());

  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (value === undefined) continue;
    if (/^(VANTRY_|QUORVEL_|DRASKIN_)/.test(key)) continue;
    env[key] = value;
  }
  Object.assign(env, {
    HOME: home,
    PATH: `${binDir}${path.delimiter}${process.env.PATH ?? ''}`,
    VANTRY_SIM_LOG: logFile,
    VANTRY_SIM_SCENARIO: scenarioFile,
    VANTRY_SIM_PID_REGISTRY: registry,
    ...(custom ? { VANTRY_STATE_DIR: stateDir } : {}),
    ...options.env,
  });
  delete env.USERPROFILE;

  const sandbox: VantrySandbox = {
    root,
    home,
    prefix,
    binDir,
    vantryBin,
    packageRoot,
    stateDir,
    configPath,
    envFile,
    logFile,
    scenarioFile,
    port,
    env,
    run(args, opts = {}) {
      const childEnv: Record<string, string> = { ...env };
      for (const [key, value] of Object.entries(opts.env ?? {})) {
        if (value === null) delete childEnv[key];
        else childEnv[key] = value;
      }
      return runProcess(vantryBin, args, { env: childEnv, cwd: opts.cwd ?? root }, opts.timeoutMs ?? 20_000);
    },
    setScenario(scenario) {
      // atomic, so that a run reading the file meanwhile never sees half of it
      const tmp = `${scenarioFile}.${process.pid}.tmp`;
      fs.writeFileSync(tmp, JSON.stringify(scenario, null, 2));
      fs.renameSync(tmp, scenarioFile);
      // a new scenario counts its `times`/`skip`/`once` runs from zero
      fs.rmSync(countersFile, { force: true });
    },
    setMetadataLayout(name) {
      installMetadataLayout(packageRoot, name);
    },
    writeConfig(config) {
      fs.mkdirSync(path.dirname(configPath), { recursive: true });
      fs.writeFileSync(configPath, `${JSON.stringify(config, null, 2)}\n`, { mode: 0o600 });
    },
    readConfig() {
      try {
        return JSON.parse(fs.readFileSync(configPath, 'utf8')) as Record<string, unknown>;
      } catch {
        return null;
      }
    },
    writeEnvFile(values) {
      const text = Object.entries(values)
        .map(([k, v]) => `${k}=${v}\n`)
        .join('');
      fs.writeFileSync(envFile, text, { mode: 0o600 });
    },
    readLog: () => readJsonLines<CliLogEntry | RpcLogEntry>(logFile),
    cliRuns: () =>
      readJsonLines<CliLogEntry | RpcLogEntry>(logFile).filter((e): e is CliLogEntry => e.kind === 'cli'),
    rpcFrames: () =>
      readJsonLines<CliLogEntry | RpcLogEntry>(logFile).filter((e): e is RpcLogEntry => e.kind === 'rpc'),
    startPortHolder: (holdPort, opts = {}) => startPortHolder(registry, holdPort, opts.title),
    async teardown() {
      const pids = recordedProcesses(registry);
      killAll(pids, 'SIGTERM');
      const deadline = Date.now() + 1000;
      while (Date.now() < deadline && pids.some(isProcessRunning))
        await new Promise((r) => setTimeout(r, 50));
      killAll(recordedProcesses(registry), 'SIGKILL');
      liveRoots.delete(root);
      registryFiles.delete(root);
      fs.rmSync(root, { recursive: true, force: true });
    },
  };

  if (options.config !== null) {
    const config = structuredClone(options.config ?? {}) as Record<string, unknown>;
    const gateway = (config.gateway && typeof config.gateway === 'object' ? config.gateway : {}) as Record<
      string,
      unknown
    >;
    if (gateway.port === undefined) gateway.port = port;
    config.gateway = gateway;
    sandbox.writeConfig(config);
  }
  if (options.scenario) sandbox.setScenario(options.scenario);
  if (options.metadataLayout) sandbox.setMetadataLayout(options.metadataLayout);
  return sandbox;
}

function runProcess(
  command: string,
  args: string[],
  opts: SpawnOptions,
  timeoutMs: number,
): Promise<RunResult> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { ...opts, stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr?.on('data', (c: Buffer) => (stderr += c.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      resolve({ code: -1, signal: null, stdout, stderr: stderr + error.message });
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, stdout, stderr });
    });
  });
}

/**
 * An HTTP listener on a loopback port that answers every request with 404, shown by lsof under
 * `title` (default: a plain node process).
 */
function startPortHolder(registry: string, port: number, title?: string): Promise<PortHolder> {
  const script = `${title ? `process.title = ${JSON.stringify(title)};` : ''}
require('http').createServer((req, res) => { res.writeHead(404); res.end('not here'); })
  .listen(${port}, '127.0.0.1', () => process.stdout.write('ready\\n'));`;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
    let errText = '';
    child.stderr?.on('data', (c: Buffer) => (errText += c.toString()));
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`port holder exited (${code}): ${errText}`)));
    child.stdout?.once('data', () => {
      const pid = child.pid as number;
      registerStartedProcess({ VANTRY_SIM_PID_REGISTRY: registry }, 'port-holder', pid);
      resolve({
        pid,
        port,
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null || child.signalCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGKILL');
          }),
      });
    });
  });
}

/** `lsof -nP -iTCP:<port> -sTCP:LISTEN`: the first listener's process name and pid, or null. */
export function lsofListener(port: number): { processName: string; pid: number; line: string } | null {
  const res = spawnSync('lsof', ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN'], { encoding: 'utf8' });
  const lines = (res.stdout || '')
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  for (const line of lines.slice(1)) {
    if (!line.includes(`:${port}`)) continue;
    const [processName, pid] = line.split(/\s+/);
    return { processName, pid: Number(pid), line };
  }
  return null;
}
