// The page reads the runtime reconcile record through its channel: the record the gateway flows wrote,
// from the data folder of the moment.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { VantryRuntimeReconcileState } from '../bridge/shared/gateway-records.js';
import { shellFacades } from '../main/facades/index.js';
import { MemoryHost } from '../main/shell/host/memory-host.js';
import { registerIpcHandlers } from '../main/shell/ipc-handlers.js';

let dataDir = '';
let saved: string | undefined;

beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'reconcile-channel-'));
  saved = process.env.ZEPHLIN_USER_DATA_DIR;
  process.env.ZEPHLIN_USER_DATA_DIR = dataDir;
});

afterEach(async () => {
  if (saved === undefined) delete process.env.ZEPHLIN_USER_DATA_DIR;
  else process.env.ZEPHLIN_USER_DATA_DIR = saved;
  await fs.rm(dataDir, { recursive: true, force: true });
});

it('answers the record that the gateway flows advanced', async () => {
  const host = new MemoryHost();
  const silent = () => {};
  registerIpcHandlers({ host, facades: shellFacades, homeDir: dataDir, log: silent, logError: silent });

  expect(await host.invoke('gateway:runtime-reconcile:state:get')).toMatchObject({
    version: 1,
    runtime: { stateCode: 'idle', desiredRevision: 0 },
  });
  const requested = await shellFacades.gateway.requestRuntimeReconcile(
    'auth',
    'provider_plugin_runtime_reload',
  );
  const answer = (await host.invoke('gateway:runtime-reconcile:state:get')) as VantryRuntimeReconcileState;
  expect(answer.runtime).toEqual(requested.runtime);
  expect(answer.runtime).toMatchObject({
    stateCode: 'pending',
    desiredRevision: 1,
    lastMutationSource: 'auth',
  });
});
