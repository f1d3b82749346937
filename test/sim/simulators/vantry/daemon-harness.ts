// What the simulated gateway's tests share: a sandbox per test, torn down after it, and the daemon's
// pid file.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach } from 'vitest';
import {
  createVantrySandbox,
  isProcessRunning,
  type VantrySandbox,
} from '../../../helpers/vantry/sandbox.js';

/** Registers the teardown of the file's sandboxes after each test; returns the factory of sandboxes. */
export function useSandboxes() {
  const sandboxes: VantrySandbox[] = [];
  afterEach(async () => {
    await Promise.all(sandboxes.splice(0).map((sb) => sb.teardown()));
  });
  return async function sandbox(options: Parameters<typeof createVantrySandbox>[0] = {}) {
    const sb = await createVantrySandbox(options);
    sandboxes.push(sb);
    return sb;
  };
}

export function daemonPid(sb: VantrySandbox): number | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(sb.stateDir, 'gateway', 'daemon.pid'), 'utf8')).pid;
  } catch {
    return null;
  }
}

export const isAlive = isProcessRunning;
