// Starts the launcher against the Vantry simulator (sim/vantry) on a private little machine, so the
// launcher can be tried without Vantry and without network. Run it through `npm run demo`, which
// builds first.
//
// Everything lives in one demo folder (default `.tmp/demo` in the checkout, or ZEPHLIN_DEMO_DIR):
//   prefix/          npm global prefix holding the simulator, installed offline as npm installs Vantry
//   home/            HOME of the launcher and of every program it starts
//   vantry-state/    the simulator's state directory (VANTRY_STATE_DIR)
//   launcher-data/   the launcher's data directory (ZEPHLIN_USER_DATA_DIR)
//   vantry-invocations.jsonl, vantry-processes.jsonl   the simulator's invocation log and the
//                    processes it left running
// The folder is kept from run to run (`--fresh` starts over). The launcher finds the simulator the way
// it finds a real npm global install: its login shell's profile (`home/.profile`, as npm's own advice
// for a custom prefix has it) puts the prefix's bin folder on PATH, so `command -v vantry` answers it;
// the folder also comes first on the runtime PATH of every child through ZEPHLIN_CLI_EXTRA_BIN_DIRS,
// and `npm config get prefix` answers the private prefix.
//
// ZEPHLIN_HEADLESS=1 runs the window in a headless browser; the launcher then prints the address to
// open, as it does where no window can be shown (Linux without a display).
//
// `--without-vantry` leaves the prefix without the simulator, so the launcher finds a machine that has
// no Vantry and installs it: the demo then serves the simulator package from the loopback registry
// (sim/registry) and points every registry mirror of the launcher at it.
//
// The gateway port of the private state is the simulator's default, 18789, unless that port is held by
// another program (another gateway, another demo): then the demo sets `gateway.port` to a free port with
// `vantry config set` and says which. A port the demo's own gateway, left running, holds is kept.
//
// However the demo is stopped (the launcher quits, Ctrl-C, SIGINT, SIGTERM or SIGHUP to this script or
// to the npm that runs it, its terminal closing), the launcher is asked to quit, and when it has ended the
// simulated gateway it may have started is stopped as well. npm hands SIGINT and SIGTERM only to the shell
// it runs the script in, which ends on SIGTERM without passing it on and holds SIGINT until this script
// ends, so this script also watches the processes above it (see watchStarters).

import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startRegistry } from '../sim/registry/registry.mjs';
import { readPidFile } from '../sim/vantry/lib/gateway-control.mjs';
import { isSameProcess, processStartTime } from '../sim/vantry/lib/processes.mjs';
import {
  DEFAULT_GATEWAY_PORT,
  loadConfig,
  resolveGatewayPort,
  resolveStatePaths,
} from '../sim/vantry/lib/state.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const simulatorDir = path.join(root, 'sim', 'vantry');
const launcherEntry = path.join(root, 'dist', 'main', 'index.js');
const isWindows = process.platform === 'win32';

// Once the terminal is gone, writes to it fail; that must not end the demo before it has stopped what
// it started.
process.stdout.on('error', () => {});
process.stderr.on('error', () => {});

function log(line) {
  console.log(`[demo] ${line}`);
}

const args = process.argv.slice(2);
const fresh = args.includes('--fresh');
const withoutVantry = args.includes('--without-vantry');
const unknown = args.filter((arg) => arg !== '--fresh' && arg !== '--without-vantry');
if (unknown.length) {
  console.error(
    `[demo] unknown argument: ${unknown.join(' ')} (only --fresh and --without-vantry are understood)`,
  );
  process.exit(2);
}

const demoDir = path.resolve((process.env.ZEPHLIN_DEMO_DIR ?? '').trim() || path.join(root, '.tmp', 'demo'));
const folders = {
  prefix: path.join(demoDir, 'prefix'),
  home: path.join(demoDir, 'home'),
  state: path.join(demoDir, 'vantry-state'),
  data: path.join(demoDir, 'launcher-data'),
  npmCache: path.join(demoDir, 'npm-cache'),
};
const invocationLog = path.join(demoDir, 'vantry-invocations.jsonl');
const processRegistry = path.join(demoDir, 'vantry-processes.jsonl');
const binDir = isWindows ? folders.prefix : path.join(folders.prefix, 'bin');
const vantryBin = path.join(binDir, isWindows ? 'vantry.cmd' : 'vantry');

if (!fs.existsSync(launcherEntry)) {
  console.error(
    `[demo] ${path.relative(root, launcherEntry)} is missing: run "npm run demo", which builds first`,
  );
  process.exit(1);
}

/** The environment without what an npm script run adds (npm_config_prefix would name another prefix). */
function withoutNpmVariables(env) {
  const out = {};
  for (const [key, value] of Object.entries(env)) {
    if (value === undefined || /^npm_/i.test(key)) continue;
    out[key] = value;
  }
  return out;
}

/** npm itself: the one running this script when there is one, else `npm` from PATH. */
function npmCommand(npmArgs) {
  const npmCli = (process.env.npm_execpath ?? '').trim();
  if (npmCli && /\.c?js$/.test(npmCli) && fs.existsSync(npmCli)) {
    return { command: process.execPath, args: [npmCli, ...npmArgs], shell: false };
  }
  return { command: isWindows ? 'npm.cmd' : 'npm', args: npmArgs, shell: isWindows };
}

function installSimulator() {
  const npm = npmCommand([
    'install',
    '-g',
    '--offline',
    '--install-links',
    '--no-audit',
    '--no-fund',
    '--no-update-notifier',
    '--loglevel=error',
    `--prefix=${folders.prefix}`,
    `--cache=${folders.npmCache}`,
    simulatorDir,
  ]);
  const result = spawnSync(npm.command, npm.args, {
    env: { ...withoutNpmVariables(process.env), HOME: folders.home },
    encoding: 'utf8',
    shell: npm.shell,
  });
  if (result.status !== 0) {
    console.error(
      `[demo] npm could not install the Vantry simulator (exit ${result.status ?? result.signal}):`,
    );
    console.error(`${result.stdout ?? ''}${result.stderr ?? ''}${result.error ? result.error.message : ''}`);
    process.exit(1);
  }
}

function readVersion() {
  try {
    const manifest = path.join(
      isWindows ? folders.prefix : path.join(folders.prefix, 'lib'),
      'node_modules',
      'vantry',
      'package.json',
    );
    return JSON.parse(fs.readFileSync(manifest, 'utf8')).version ?? '?';
  } catch {
    return '?';
  }
}

/**
 * The login shell's profile of the private HOME puts the prefix on PATH, as a user does after
 * installing npm packages into a prefix of their own (sh, bash and dash read `.profile`, zsh `.zprofile`).
 */
function writeLoginProfile() {
  const quoted = `'${binDir.replace(/'/g, `'\\''`)}'`;
  const line = `export PATH=${quoted}:"$PATH"\n`;
  const text = `# Written by the launcher demo: the Vantry simulator's npm prefix.\n${line}`;
  for (const name of ['.profile', '.zprofile']) fs.writeFileSync(path.join(folders.home, name), text);
}

/** The launcher's environment: the user's own, with the demo's private folders. */
function launcherEnvironment() {
  const env = withoutNpmVariables(process.env);
  for (const key of Object.keys(env)) {
    // A real install's settings must not leak into the demo.
    if (/^(VANTRY_|QUORVEL_|DRASKIN_)/.test(key)) delete env[key];
  }
  delete env.USERPROFILE;
  Object.assign(env, {
    HOME: folders.home,
    ZEPHLIN_CLI_EXTRA_BIN_DIRS: binDir,
    npm_config_prefix: folders.prefix,
    // The launcher's own npm runs drop the user's npm settings; npm still takes its default global
    // prefix from PREFIX, so the launcher's installs and upgrades land in the demo's prefix too.
    PREFIX: folders.prefix,
    npm_config_cache: folders.npmCache,
    VANTRY_STATE_DIR: folders.state,
    VANTRY_SIM_LOG: invocationLog,
    VANTRY_SIM_PID_REGISTRY: processRegistry,
    ZEPHLIN_USER_DATA_DIR: folders.data,
  });
  if (isWindows) env.USERPROFILE = folders.home;
  // This launcher's built-in Node.js minimum is newer than many machines have; the demo accepts the
  // Node.js it runs on unless a minimum is given.
  env.ZEPHLIN_NODE_MIN_VERSION = (process.env.ZEPHLIN_NODE_MIN_VERSION ?? '').trim() || '20.0.0';
  // The window opens on the environment check, the first screen a user works through; an empty
  // ZEPHLIN_PAGE_ROUTE keeps the page root's own start.
  env.ZEPHLIN_PAGE_ROUTE = process.env.ZEPHLIN_PAGE_ROUTE ?? 'env-check';
  return env;
}

/** Processes the simulator recorded as left running that are still those processes. */
function leftRunning() {
  let lines = [];
  try {
    lines = fs.readFileSync(processRegistry, 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
  const live = [];
  for (const line of lines) {
    try {
      const entry = JSON.parse(line);
      if (isSameProcess(entry.pid, entry.startTime)) live.push(entry);
    } catch {
      // a torn line
    }
  }
  return live;
}

async function stopSimulatedGateway(env) {
  const before = leftRunning();
  if (!before.length) return;
  const result = spawnSync(vantryBin, ['gateway', 'stop'], {
    env,
    cwd: folders.home,
    encoding: 'utf8',
    timeout: 15_000,
    shell: isWindows,
  });
  const text = `${result.stdout ?? ''}${result.stderr ?? ''}`.trim();
  if (text) log(`vantry gateway stop: ${text.split('\n')[0]}`);
  const deadline = Date.now() + 3000;
  while (leftRunning().length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  for (const entry of leftRunning()) {
    try {
      process.kill(entry.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

/** Whether a program listens on the gateway's address 127.0.0.1:port, or the port cannot be taken. */
async function portInUse(port) {
  const answered = await new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.setTimeout(1000, () => socket.destroy());
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
    socket.once('close', () => resolve(false));
  });
  if (answered) return true;
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(true));
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => server.close(() => resolve(false)));
  });
}

/** A free port near the default one, else any free port the system gives. */
async function freeGatewayPort() {
  for (let port = DEFAULT_GATEWAY_PORT + 1; port <= DEFAULT_GATEWAY_PORT + 100; port += 1) {
    if (!(await portInUse(port))) return port;
  }
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0 }, () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * Makes sure the private state's gateway port is the demo's: when another program holds it, the state
 * gets a free one, written the way a user would write it.
 */
async function settleGatewayPort(env) {
  const label = 'gateway port:          ';
  const paths = resolveStatePaths(env);
  const loaded = loadConfig(paths.configPath);
  if (loaded.error) {
    log(`${label} ${paths.configPath} cannot be read (${loaded.error.message}); left as it is`);
    return;
  }
  const { port, error } = resolveGatewayPort(loaded.config);
  if (error) {
    log(`${label} ${error}; left as it is`);
    return;
  }
  const own = readPidFile(paths);
  if (own && own.port === port && isSameProcess(own.pid, own.startTime)) {
    log(`${label} ${port} (its gateway is running there, pid ${own.pid})`);
    return;
  }
  if (!(await portInUse(port))) {
    log(`${label} ${port}`);
    return;
  }
  const chosen = await freeGatewayPort();
  const result = spawnSync(vantryBin, ['config', 'set', 'gateway.port', String(chosen)], {
    env,
    cwd: folders.home,
    encoding: 'utf8',
    timeout: 15_000,
    shell: isWindows,
  });
  if (result.status !== 0) {
    const text = `${result.stdout ?? ''}${result.stderr ?? ''}`.trim().split('\n')[0];
    log(`${label} ${port} is in use by another program, and setting ${chosen} failed: ${text}`);
    return;
  }
  log(
    `${label} ${port} is in use by another program; the demo's Vantry state uses ${chosen} ` +
      `(gateway.port in ${paths.configPath})`,
  );
}

/** The parent pid and the command line of a process, where the system shows them. */
function processInfo(pid) {
  if (process.platform === 'linux') {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const argv = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
      return { parent, argv };
    } catch {
      return null;
    }
  }
  if (isWindows) return null;
  const result = spawnSync('ps', ['-o', 'ppid=', '-p', String(pid)], { encoding: 'utf8' });
  const parent = Number((result.stdout ?? '').trim());
  return Number.isInteger(parent) && parent > 0 ? { parent, argv: [] } : null;
}

/** Linux: how often a process has gone to sleep, which a sleeping process does again after each wake-up. */
function sleepCount(pid) {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const match = /^voluntary_ctxt_switches:\s*(\d+)/m.exec(status);
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

/**
 * Calls `onGone(reason)` once the process that started this script ends, or the npm above it when npm
 * runs this script through a shell (`npm run demo`): npm ends on SIGTERM or SIGKILL while its shell may
 * stay, and the shell ends on SIGTERM or SIGHUP without passing the signal on. A shell of npm's that
 * gets SIGINT (npm passes SIGINT on to it) holds it until this script has ended, so nothing ends; on
 * Linux that shows as the shell waking up while it waits for this script, which it otherwise does only
 * when this script stops or continues (Ctrl-Z, `fg`).
 */
function watchStarters(onGone) {
  const watched = [];
  const parent = process.ppid;
  watched.push({ pid: parent, startTime: processStartTime(parent), name: 'the process that started it' });
  const parentInfo = processInfo(parent);
  const script = (process.env.npm_lifecycle_script ?? '').trim();
  // npm runs `<shell> -c "<script> <arguments>"`; where command lines cannot be read, a script run by npm
  // is taken to run through its shell.
  const shellCommand = parentInfo?.argv[1] === '-c' ? (parentInfo.argv[2] ?? '') : '';
  const underNpmShell =
    Boolean(script) &&
    parentInfo !== null &&
    (parentInfo.argv.length === 0 || shellCommand === script || shellCommand.startsWith(`${script} `));
  if (underNpmShell) {
    watched[0].name = "npm's shell";
    watched.push({ pid: parentInfo.parent, startTime: processStartTime(parentInfo.parent), name: 'npm' });
  }
  const shellSleeps = underNpmShell && parentInfo.argv.length ? () => sleepCount(parent) : () => null;
  let baseline = shellSleeps();
  let settleUntil = 0;
  if (baseline !== null) {
    process.on('SIGCONT', () => {
      settleUntil = Date.now() + 1000;
    });
  }
  const timer = setInterval(() => {
    const gone = watched.find((entry) => !isSameProcess(entry.pid, entry.startTime));
    if (gone) {
      clearInterval(timer);
      onGone(`${gone.name} (pid ${gone.pid}) has ended`);
      return;
    }
    const sleeps = shellSleeps();
    if (baseline === null || sleeps === null) return;
    if (Date.now() < settleUntil) {
      baseline = sleeps;
    } else if (sleeps !== baseline) {
      clearInterval(timer);
      onGone(`npm's shell (pid ${parent}) got a signal it holds until the demo ends`);
    }
  }, 250);
  timer.unref();
  return () => clearInterval(timer);
}

if (fresh) {
  fs.rmSync(demoDir, { recursive: true, force: true });
  log(`started over in ${demoDir}`);
}
for (const dir of Object.values(folders)) fs.mkdirSync(dir, { recursive: true, mode: 0o700 });

let registry = null;
if (withoutVantry) {
  fs.rmSync(
    path.join(isWindows ? folders.prefix : path.join(folders.prefix, 'lib'), 'node_modules', 'vantry'),
    {
      recursive: true,
      force: true,
    },
  );
  fs.rmSync(vantryBin, { force: true });
  registry = await startRegistry();
} else {
  installSimulator();
}
if (!isWindows) writeLoginProfile();
const env = launcherEnvironment();
if (registry) {
  for (const name of ['NPMMIRROR', 'TENCENT', 'HUAWEI', 'NPM_DEFAULT']) {
    env[`ZEPHLIN_${name}_REGISTRY_URL`] = registry.url;
  }
}
log(`demo folder:            ${demoDir}`);
if (registry) {
  log(
    `Vantry simulator:       not installed; served at ${registry.url} (sim/registry) for the launcher's install`,
  );
} else {
  log(`Vantry simulator:       ${vantryBin} (vantry ${readVersion()}, offline install from sim/vantry)`);
}
log(`Vantry state directory: ${folders.state}`);
log(`launcher data:          ${folders.data}`);
log(`HOME of the launcher:   ${folders.home}`);
log(`invocation log:         ${invocationLog}`);
log(`Node.js minimum:        ${env.ZEPHLIN_NODE_MIN_VERSION} (ZEPHLIN_NODE_MIN_VERSION)`);
log(
  `first screen:           ${env.ZEPHLIN_PAGE_ROUTE ? `#/${env.ZEPHLIN_PAGE_ROUTE}` : 'the page root'} (ZEPHLIN_PAGE_ROUTE)`,
);

// Stopped before the launcher runs: nothing to stop yet.
const stopEarly = () => process.exit(130);
const stopSignals = ['SIGINT', 'SIGTERM', 'SIGHUP'];
for (const signal of stopSignals) process.on(signal, stopEarly);
await settleGatewayPort(env);
for (const signal of stopSignals) process.off(signal, stopEarly);

// The launcher runs in a process group of its own, so a terminal's Ctrl-C reaches it once, through
// this script, and it quits the way the system's quit command does (a second Ctrl-C ends it at once).
const launcher = spawn(process.execPath, [launcherEntry], {
  env,
  cwd: root,
  stdio: ['ignore', 'inherit', 'inherit'],
  detached: !isWindows,
});
log(`launcher started (pid ${launcher.pid})`);

const launcherRunning = () => launcher.exitCode === null && launcher.signalCode === null;
let forceTimer = null;
let stopAsked = false;

/** Asks the launcher to quit; one that has not ended 15 s after the first request is killed. */
function stopLauncher(signal) {
  if (!launcherRunning()) return;
  stopAsked = true;
  try {
    launcher.kill(signal);
  } catch {
    // ended meanwhile
  }
  forceTimer ??= setTimeout(() => {
    if (!launcherRunning()) return;
    log('the launcher has not ended; killing it');
    try {
      if (isWindows) launcher.kill('SIGKILL');
      else process.kill(-launcher.pid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }, 15_000);
}

// Each signal is passed on, so a second Ctrl-C ends the launcher at once. The end of a process above
// this script is not: it often comes with a signal of its own here (a closing terminal's SIGHUP reaches
// npm, its shell and this script alike), which is let in first.
for (const signal of stopSignals) process.on(signal, () => stopLauncher(signal));
const stopWatching = watchStarters((reason) => {
  setTimeout(() => {
    if (!launcherRunning()) return;
    log(`${reason}; ${stopAsked ? 'the launcher is quitting' : 'stopping the launcher'}`);
    if (!stopAsked) stopLauncher('SIGTERM');
  }, 100);
});

const [code, signal] = await new Promise((resolve) => {
  launcher.once('error', (error) => {
    console.error(`[demo] the launcher could not start: ${error.message}`);
    resolve([1, null]);
  });
  launcher.once('exit', (exitCode, exitSignal) => resolve([exitCode, exitSignal]));
});
stopWatching();
if (forceTimer) clearTimeout(forceTimer);
log(`launcher ended (${signal ? `signal ${signal}` : `exit code ${code}`})`);
await stopSimulatedGateway(env);
await registry?.close();
const left = leftRunning();
if (left.length)
  log(`simulated Vantry processes still running: ${left.map((entry) => entry.pid).join(', ')}`);
else log('no simulated Vantry process is left running');
process.exitCode = code ?? 1;
