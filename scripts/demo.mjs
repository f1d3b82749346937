// Starts the launcher against the Vantry simulator (sim/vantry) on a private little machine, so the
// launcher can be tried without Vantry and without network. Run it through `npm run demo`; it builds
// what changed since the last build (scripts/build.mjs) before it starts the launcher.
//
// Everything lives in one demo folder (default `.tmp/demo` in the checkout, or ZEPHLIN_DEMO_DIR):
//   prefix/          npm global prefix holding the simulator, installed offline as npm installs Vantry
//   home/            HOME of the launcher and of every program it starts
//   vantry-state/    the simulator's state directory (VANTRY_STATE_DIR)
//   launcher-data/   the launcher's data directory (ZEPHLIN_USER_DATA_DIR)
//   vantry-invocations.jsonl, vantry-processes.jsonl   the simulator's invocation log and the
//                    processes it left running
// The folder is kept from run to run (`--fresh` starts over). One demo runs in a folder at a time: a
// demo started while another runs there (`demo.json` names it) changes nothing, neither the build nor
// the folder, and hands over to the running one, printing the address its launcher answers with (see
// demo-instance.mjs). The launcher finds the simulator the way
// it finds a real npm global install: its login shell's profile (`home/.profile`, as npm's own advice
// for a custom prefix has it) puts the prefix's bin folder on PATH, so `command -v vantry` answers it;
// the folder also comes first on the runtime PATH of every child through ZEPHLIN_CLI_EXTRA_BIN_DIRS,
// and `npm config get prefix` answers the private prefix.
//
// ZEPHLIN_HEADLESS=1 runs the window in a headless browser; the launcher then prints the address to
// open, as it does where no window can be shown (Linux without a display).
//
// The pages reach the official service's stand-in (sim/official), started here on loopback, for relay
// keys and the official model list (see demo-official.mjs).
//
// `--without-vantry` leaves the prefix without the simulator, so the launcher finds a machine that has
// no Vantry and installs it: the demo then serves the simulator package from the loopback registry
// (sim/registry) and points every registry mirror of the launcher at it.
//
// The gateway port of the private state is the simulator's default, 18789, unless that port is held by
// another program (another gateway, another demo): then a configuration that is already set up gets a
// free port with `vantry config set`, and a fresh one stays fresh (see demo-gateway-port.mjs).
//
// However the demo is stopped (the launcher quits, Ctrl-C, SIGINT, SIGTERM or SIGHUP to this script or
// to the npm that runs it, its terminal closing), the launcher is asked to quit, and when it has ended the
// simulated gateway it may have started is stopped as well. npm hands SIGINT and SIGTERM only to the shell
// it runs the script in, which ends on SIGTERM without passing it on and holds SIGINT until this script
// ends, so this script also watches the processes above it (see demo-starters.mjs).

import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startRegistry } from '../sim/registry/registry.mjs';
import { isSameProcess } from '../sim/vantry/lib/processes.mjs';
import { buildAll } from './build.mjs';
import { settleGatewayPort } from './demo-gateway-port.mjs';
import { claimDemoFolder, handOverToRunningDemo } from './demo-instance.mjs';
import { startDemoOfficialService } from './demo-official.mjs';
import { watchStarters } from './demo-starters.mjs';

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

// This folder's demo: this one, or the one that runs there already, which gets the launch.
let instance = claimDemoFolder(demoDir);
while (!instance.held) {
  log(`a demo runs in ${demoDir} already (pid ${instance.record.pid}); handing over to its launcher`);
  if (fresh) log('--fresh is not applied while it runs');
  const outcome = await handOverToRunningDemo({
    demoDir,
    dataDir: folders.data,
    distDir: path.join(root, 'dist'),
    log: (line) => console.log(line),
  });
  if (outcome === 'window-shown') log('its launcher shows its window');
  if (outcome === 'handed-over' || outcome === 'window-shown') process.exit(0);
  if (outcome === 'not-answered') {
    log('its launcher did not answer');
    process.exit(1);
  }
  log('that demo has ended meanwhile; this one starts');
  instance = claimDemoFolder(demoDir);
}
process.on('exit', () => instance.release());

// Stopped before the launcher runs: nothing to stop yet but the build.
const stopEarly = () => process.exit(130);
const stopSignals = ['SIGINT', 'SIGTERM', 'SIGHUP'];
for (const signal of stopSignals) process.on(signal, stopEarly);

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

if (fresh) {
  for (const name of fs.readdirSync(demoDir)) {
    if (name !== 'demo.json') fs.rmSync(path.join(demoDir, name), { recursive: true, force: true });
  }
  log(`started over in ${demoDir}`);
}

fs.mkdirSync(demoDir, { recursive: true });
const officialService = await startDemoOfficialService(demoDir);
try {
  await buildAll({ log: (line) => console.log(line) });
} catch (error) {
  console.error(`[demo] the build failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
if (!fs.existsSync(launcherEntry)) {
  console.error(`[demo] ${path.relative(root, launcherEntry)} is missing after the build`);
  process.exit(1);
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
log(
  `official service:       ${officialService ? `${officialService.url} (sim/official)` : process.env.ZEPHLIN_OFFICIAL_SERVICE_BASE_URL}`,
);
log(`Node.js minimum:        ${env.ZEPHLIN_NODE_MIN_VERSION} (ZEPHLIN_NODE_MIN_VERSION)`);

await settleGatewayPort(env, log, (args) =>
  spawnSync(vantryBin, args, { env, cwd: folders.home, encoding: 'utf8', timeout: 15_000, shell: isWindows }),
);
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
if (launcher.pid) instance.update({ launcherPid: launcher.pid });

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
await officialService?.close();
const left = leftRunning();
if (left.length)
  log(`simulated Vantry processes still running: ${left.map((entry) => entry.pid).join(', ')}`);
else log('no simulated Vantry process is left running');
process.exitCode = code ?? 1;
