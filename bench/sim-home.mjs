// The set-up the benchmarks against the Vantry simulator share: a private home whose login PATH holds
// the simulator (the command probe asks a login shell), a state folder, the launcher's safe working
// folder, this process's environment pointed at them; the timing helpers; and a count of the child
// processes the code under measurement starts, by kind.
import childProcess from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Makes the folders under a fresh temporary root and points `process.env` at them. `envFileText`, when
 * given, becomes the state folder's `.env`. `dispose` removes the root.
 */
export function createSimulatorHome(name, { envFileText } = {}) {
  const root = mkdtempSync(path.join(os.tmpdir(), `${name}-`));
  const home = path.join(root, 'home');
  const bin = path.join(root, 'prefix', 'bin');
  const state = path.join(home, '.vantry');
  const safe = path.join(root, 'data', 'runtime');
  for (const dir of [bin, state, safe]) mkdirSync(dir, { recursive: true });
  const simBin = path.join(repo, 'sim', 'vantry', 'bin', 'vantry.mjs');
  const vantryPath = path.join(bin, 'vantry');
  writeFileSync(vantryPath, `#!/bin/sh\nexec "${process.execPath}" "${simBin}" "$@"\n`);
  chmodSync(vantryPath, 0o755);
  writeFileSync(path.join(home, '.profile'), `export PATH="${bin}:$PATH"\n`);
  if (envFileText !== undefined) writeFileSync(path.join(state, '.env'), envFileText);
  writeFileSync(path.join(state, 'vantry.json'), '{}\n');
  Object.assign(process.env, {
    HOME: home,
    SHELL: '/bin/sh',
    PATH: `${bin}:${process.env.PATH}`,
    VANTRY_STATE_DIR: state,
    VANTRY_SIM_LOG: path.join(root, 'sim.jsonl'),
    ZEPHLIN_SAFE_WORK_DIR: safe,
  });
  return {
    root,
    home,
    bin,
    state,
    safe,
    vantryPath,
    dispose: () => rmSync(root, { recursive: true, force: true }),
  };
}

/** A built main-side module, named by its path under `dist/main` ("vantry/runs/vantry-runs.js"), as an import address. */
export function builtMainModule(file) {
  return pathToFileURL(path.join(repo, 'dist', 'main', ...file.split('/'))).href;
}

/**
 * Registers the built launcher's subsystem workers behind their facades, and provides the Vantry tool
 * layer's collaborators, as its start-up does.
 */
export async function registerBuiltWorkers() {
  const wiring = await import(builtMainModule('shell/wiring/index.js'));
  wiring.registerSubsystemWorkers();
  wiring.provideVantryToolLayerCollaborators();
}

/** Milliseconds one call of `fn` takes. */
export async function timed(fn) {
  const started = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * From now on, notes every child process this process spawns (modules that imported `spawn` see the
 * wrapper too). `take()` answers the counts since the last call: login shells (`<shell> -lc ...`, the
 * command look-ups), runs of the Vantry tool, and the rest.
 */
export function watchChildProcesses() {
  const original = childProcess.spawn;
  let seen = [];
  childProcess.spawn = function (command, args, ...rest) {
    seen.push({ command: String(command), args: Array.isArray(args) ? args.map(String) : [] });
    return original.call(this, command, args, ...rest);
  };
  syncBuiltinESMExports();
  return {
    take() {
      const counts = { total: seen.length, loginShells: 0, vantry: 0, other: 0 };
      for (const { command, args } of seen) {
        if (args[0] === '-lc') counts.loginShells += 1;
        else if (path.basename(command) === 'vantry') counts.vantry += 1;
        else counts.other += 1;
      }
      seen = [];
      return counts;
    },
  };
}

/** "21 (21 Vantry, 0 login shells, 0 other)". */
export function describeChildProcesses(counts, per = 1) {
  const f = (value) => (Number.isInteger(value / per) ? String(value / per) : (value / per).toFixed(1));
  return `${f(counts.total)} (${f(counts.vantry)} Vantry, ${f(counts.loginShells)} login shells, ${f(counts.other)} other)`;
}
