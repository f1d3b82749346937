// A machine for install discovery and baseline backup tests: the Vantry simulator installed in a
// temporary HOME and npm prefix (test/helpers/vantry/sandbox.ts), the launcher's data folder inside
// it, and this process's environment pointed at it (the discovery, the stores and the backup roots
// read the launcher's own environment). Further installs are copies of the simulator package in
// other prefixes, each with its own state folder; odd executables are small scripts in an extra folder.

import fs from 'node:fs';
import path from 'node:path';
import { vi } from 'vitest';
import { resetRuntimeVantryPathsCache } from '../../../main/vantry/paths/runtime-vantry-paths.js';
import { createVantrySandbox, type VantrySandbox, type VantrySandboxOptions } from './sandbox.js';

export interface InstallMachineOptions extends VantrySandboxOptions {
  /** False: the simulator stays installed but nothing puts it on the PATH (an "absent" machine). */
  onPath?: boolean;
}

export interface ExtraInstall {
  prefix: string;
  binPath: string;
  packageRoot: string;
  stateDir: string;
}

export interface InstallMachine {
  sandbox: VantrySandbox;
  root: string;
  home: string;
  dataDir: string;
  /** The folder of `addScript` executables, searched through ZEPHLIN_VANTRY_EXTRA_BIN_DIRS. */
  scriptDir: string;
  env: Record<string, string>;
  /** Points this process's environment at the machine (again, after `env` changed). */
  apply(): void;
  /** Another npm install of the simulator, whose tool keeps its state in `stateDir`. */
  addInstall(name: string, options?: { version?: string }): ExtraInstall;
  /** An executable script named `vantry` in a folder of its own, searched like the others. */
  addScript(folder: string, body: string): string;
  /** Adds a folder to the extra executable folders. */
  addBinDir(dir: string): void;
  teardown(): Promise<void>;
}

export async function createInstallMachine(options: InstallMachineOptions = {}): Promise<InstallMachine> {
  const sandbox = await createVantrySandbox(options);
  const root = sandbox.root;
  const dataDir = path.join(root, 'data');
  const scriptDir = path.join(root, 'scripts');
  fs.mkdirSync(dataDir, { recursive: true });
  fs.mkdirSync(scriptDir, { recursive: true });
  const onPath = options.onPath !== false;
  const pathDirs = (sandbox.env.PATH ?? '')
    .split(path.delimiter)
    .filter((dir) => onPath || dir !== sandbox.binDir);
  // The command lookup asks a login shell, which takes PATH from the profile files.
  if (onPath)
    fs.writeFileSync(path.join(sandbox.home, '.profile'), `export PATH="${sandbox.binDir}:$PATH"\n`);

  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(sandbox.env)) {
    if (/^npm_/i.test(key) || /^ZEPHLIN_/.test(key)) continue;
    env[key] = value;
  }
  Object.assign(env, {
    PATH: pathDirs.join(path.delimiter),
    SHELL: '/bin/sh',
    ZEPHLIN_USER_DATA_DIR: dataDir,
    ZEPHLIN_SAFE_WORK_DIR: path.join(dataDir, 'runtime'),
  });
  const extraDirs: string[] = [];

  const machine: InstallMachine = {
    sandbox,
    root,
    home: sandbox.home,
    dataDir,
    scriptDir,
    env,
    apply() {
      for (const key of Object.keys(process.env)) {
        if (/^(VANTRY_|ZEPHLIN_|npm_)/i.test(key) && !(key in env)) vi.stubEnv(key, undefined);
      }
      for (const [key, value] of Object.entries(env)) vi.stubEnv(key, value);
      resetRuntimeVantryPathsCache();
    },
    addBinDir(dir) {
      extraDirs.push(dir);
      env.ZEPHLIN_VANTRY_EXTRA_BIN_DIRS = extraDirs.join(path.delimiter);
      machine.apply();
    },
    addInstall(name, installOptions = {}) {
      const prefix = path.join(root, `prefix-${name}`);
      fs.cpSync(sandbox.prefix, prefix, { recursive: true, verbatimSymlinks: true });
      const packageRoot = path.join(prefix, 'lib', 'node_modules', 'vantry');
      const stateDir = path.join(root, `state-${name}`);
      fs.mkdirSync(stateDir, { recursive: true });
      // This copy of the tool keeps its state in its own folder, whatever the environment says.
      fs.writeFileSync(
        path.join(packageRoot, 'bin', 'vantry.mjs'),
        `#!/usr/bin/env node\nprocess.env.VANTRY_STATE_DIR = ${JSON.stringify(stateDir)};\n` +
          `const { main } = await import('../lib/cli.mjs');\nmain(process.argv.slice(2));\n`,
      );
      if (installOptions.version !== undefined) {
        const pkgFile = path.join(packageRoot, 'package.json');
        const pkg = JSON.parse(fs.readFileSync(pkgFile, 'utf8')) as Record<string, unknown>;
        pkg.version = installOptions.version;
        fs.writeFileSync(pkgFile, JSON.stringify(pkg, null, 2));
      }
      machine.addBinDir(path.join(prefix, 'bin'));
      return { prefix, binPath: path.join(prefix, 'bin', 'vantry'), packageRoot, stateDir };
    },
    addScript(folder, body) {
      const dir = path.join(scriptDir, folder);
      fs.mkdirSync(dir, { recursive: true });
      const file = path.join(dir, 'vantry');
      fs.writeFileSync(file, body, { mode: 0o755 });
      machine.addBinDir(dir);
      return file;
    },
    async teardown() {
      vi.unstubAllEnvs();
      resetRuntimeVantryPathsCache();
      await sandbox.teardown();
    },
  };
  machine.apply();
  return machine;
}
