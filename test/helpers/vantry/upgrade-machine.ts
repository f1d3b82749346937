// A machine for upgrade runs: the Vantry simulator installed by npm at an older version (an install
// machine, test/helpers/vantry/install-machine.ts), every registry mirror pointed at one loopback registry
// simulator, the npm global prefix pinned to the machine's own prefix (npm reads PREFIX), and the backup
// roots inside the machine. The launcher's environment is this process's, as in the other machine tests.

import fs from 'node:fs';
import path from 'node:path';
import { createInstallMachine, type InstallMachine, type InstallMachineOptions } from './install-machine.js';
import type { LoopbackRegistry } from '../services/registry-sandbox.js';
import type { CliLogEntry } from './sandbox.js';

export interface UpgradeMachine extends InstallMachine {
  backupRoot: string;
  /** The installed package's version, read from its package.json. */
  installedPackageVersion(): string;
  /** The argument lists the simulator recorded since `markLog`, as text ("gateway stop"). */
  commandsSinceMark(): string[];
  markLog(): void;
}

const mirrorVariables = [
  'ZEPHLIN_NPMMIRROR_REGISTRY_URL',
  'ZEPHLIN_TENCENT_REGISTRY_URL',
  'ZEPHLIN_HUAWEI_REGISTRY_URL',
  'ZEPHLIN_NPM_DEFAULT_REGISTRY_URL',
];

export async function createUpgradeMachine(
  registry: LoopbackRegistry,
  options: InstallMachineOptions = {},
): Promise<UpgradeMachine> {
  const machine = await createInstallMachine({ version: '2026.3.23', ...options });
  const backupRoot = path.join(machine.root, 'backups');
  Object.assign(machine.env, {
    PREFIX: machine.sandbox.prefix,
    ZEPHLIN_BACKUP_DIR: backupRoot,
    ZEPHLIN_FALLBACK_BACKUP_DIR: path.join(machine.root, 'fallback-backups'),
  });
  for (const name of mirrorVariables) machine.env[name] = registry.url;
  machine.apply();
  let mark = 0;
  const runs = (): CliLogEntry[] => machine.sandbox.cliRuns();
  return Object.assign(machine, {
    backupRoot,
    installedPackageVersion: () =>
      (
        JSON.parse(fs.readFileSync(path.join(machine.sandbox.packageRoot, 'package.json'), 'utf8')) as {
          version: string;
        }
      ).version,
    markLog: () => {
      mark = runs().length;
    },
    commandsSinceMark: () =>
      runs()
        .slice(mark)
        .map((entry) => entry.argv.join(' ')),
  });
}
