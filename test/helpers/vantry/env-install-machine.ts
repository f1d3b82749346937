// A machine for the environment install runs: a temporary HOME, npm global prefix, launcher data folder
// and safe working folder, this process's environment pointed at them (the isolation, the discovery and
// the managed store read the launcher's own environment), the four registry mirrors pointed at the
// given loopback addresses, and no Vantry tool on the PATH until the install puts one there.

import fs from 'node:fs';
import path from 'node:path';
import { vi } from 'vitest';
import { resetRuntimeVantryPathsCache } from '../../../main/vantry/paths/runtime-vantry-paths.js';
import { fakeToolsBin, readOsascriptCalls, type OsascriptCall } from '../system/fake-tools.js';
import { registryTempDir } from '../services/registry-sandbox.js';

export interface EnvInstallMachine {
  root: string;
  home: string;
  prefix: string;
  dataDir: string;
  safeDir: string;
  /** The folder of stand-ins laid in front of the PATH (`addTool`). */
  toolDir: string;
  /** The folder the osascript stand-in logs to. */
  osascriptLog: string;
  /** The launcher's environment, as this process now has it. */
  env: Record<string, string>;
  /** A script named `name` in front of the PATH. */
  addTool(name: string, body: string): string;
  /** The osascript calls: shell text, prompt and privileges. */
  osascriptCalls(): OsascriptCall[];
}

/** The mirrors: three addresses and the default registry behind the private npmrc. */
export interface MirrorAddresses {
  npmmirror: string;
  tencent: string;
  huawei: string;
  npmDefault: string;
}

export function createEnvInstallMachine(mirrors: MirrorAddresses, extra: Record<string, string> = {}) {
  const root = registryTempDir('env-install');
  const home = path.join(root, 'home');
  // A user prefix in the usual place, which the launcher's PATH composition knows.
  const prefix = path.join(home, '.npm-global');
  const dataDir = path.join(root, 'data');
  const safeDir = path.join(dataDir, 'runtime');
  const toolDir = path.join(root, 'tools');
  const osascriptLog = path.join(root, 'osascript.log');
  for (const dir of [home, dataDir, safeDir, toolDir]) fs.mkdirSync(dir, { recursive: true });
  const systemPath = [toolDir, fakeToolsBin, path.dirname(process.execPath), '/usr/bin', '/bin'].join(':');
  // Login shells (the command look-ups) take PATH from the profile: the same PATH, and the prefix's
  // bin folder once something is installed there.
  fs.writeFileSync(path.join(home, '.profile'), `export PATH="${prefix}/bin:${systemPath}"\n`);
  for (const key of Object.keys(process.env)) {
    if (/^(VANTRY_|ZEPHLIN_|npm_|NVM_)/i.test(key)) vi.stubEnv(key, undefined);
  }
  const env: Record<string, string> = {
    HOME: home,
    USER: 'root',
    PREFIX: prefix,
    SHELL: '/bin/sh',
    PATH: systemPath,
    ZEPHLIN_USER_DATA_DIR: dataDir,
    ZEPHLIN_SAFE_WORK_DIR: safeDir,
    ZEPHLIN_FAKE_OSASCRIPT_LOG: osascriptLog,
    ZEPHLIN_NPMMIRROR_REGISTRY_URL: mirrors.npmmirror,
    ZEPHLIN_TENCENT_REGISTRY_URL: mirrors.tencent,
    ZEPHLIN_HUAWEI_REGISTRY_URL: mirrors.huawei,
    ZEPHLIN_NPM_DEFAULT_REGISTRY_URL: mirrors.npmDefault,
    ...extra,
  };
  for (const [key, value] of Object.entries(env)) vi.stubEnv(key, value);
  resetRuntimeVantryPathsCache();
  const machine: EnvInstallMachine = {
    root,
    home,
    prefix,
    dataDir,
    safeDir,
    toolDir,
    osascriptLog,
    env,
    addTool(name, body) {
      const file = path.join(toolDir, name);
      fs.writeFileSync(file, body, { mode: 0o755 });
      return file;
    },
    osascriptCalls: () => readOsascriptCalls(osascriptLog),
  };
  return machine;
}
