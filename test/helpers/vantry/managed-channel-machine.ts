// A machine for the managed channel plugin lifecycle: the install machine with its baseline backup
// taken (so guarded writes go through), a gateway with a token, the Node.js minimum this machine meets,
// and npx reaching one vendor installer's loopback registry through the first registry mirror (or no
// registry at all). The tool's own package installs use its built-in package table.

import fs from 'node:fs';
import { expect, vi } from 'vitest';
import { ensureVantryBaselineBackup } from '../../../main/takeover/baseline/baseline-backups.js';
import { discoverVantry } from '../../../main/takeover/discovery/discovery.js';
import { createInstallMachine, type InstallMachine } from './install-machine.js';

export interface ManagedChannelMachineSetup {
  /** The registry the first mirror names; the others and npm's own registry name `refused`. */
  installerRegistry: string;
  /** An address where nothing listens. */
  refused: string;
  /** When true, npm's own registry is `refused` too (no package install then reaches anything). */
  noRegistry?: boolean;
}

export async function createManagedChannelMachine(
  config: Record<string, unknown>,
  setup: ManagedChannelMachineSetup,
): Promise<InstallMachine> {
  const gateway = { mode: 'local', auth: { mode: 'token', token: 'T' } };
  const machine = await createInstallMachine({ config: { gateway, ...config } });
  for (const [key, value] of Object.entries({
    ZEPHLIN_NODE_MIN_VERSION: '18.0.0',
    ZEPHLIN_NPMMIRROR_REGISTRY_URL: setup.installerRegistry,
    ZEPHLIN_TENCENT_REGISTRY_URL: setup.refused,
    ZEPHLIN_HUAWEI_REGISTRY_URL: setup.refused,
    npm_config_registry: setup.noRegistry ? setup.refused : '',
    npm_config_fetch_retries: '0',
    npm_config_update_notifier: 'false',
  }))
    vi.stubEnv(key, value);
  const { candidates } = await discoverVantry();
  expect((await ensureVantryBaselineBackup(candidates[0]!)).ok).toBe(true);
  fs.rmSync(machine.sandbox.logFile, { force: true });
  return machine;
}
