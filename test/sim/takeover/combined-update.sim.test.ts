// The combined update with real parts on both sides: the Vantry simulator installed by npm at 2026.3.23
// (an optional upgrade) with every registry mirror on one loopback registry serving 2026.3.24, and the
// launcher's own feed client on a macOS memory host reading a loopback update feed, with a recording
// installer in place of the platform piece. The launcher package is downloaded and verified first; a
// Vantry upgrade that fails leaves it downloaded and never armed; the next run skips the download,
// upgrades Vantry and only then arms the install and asks the host to quit.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { takeoverFacade } from '../../../main/facades/takeover.js';
import { registerZephlinUpdateShell } from '../../../main/takeover/update/zephlin-update-host.js';
import { MemoryHost } from '../../../main/shell/host/memory-host.js';
import { createUpdateShell } from '../../../main/shell/host/update/update-shell.js';
import {
  servedRequests,
  startLoopbackRegistry,
  type LoopbackRegistry,
} from '../../helpers/services/registry-sandbox.js';
import { writeFeedDescription } from '../../helpers/host/scripted-update-client.js';
import { startUpdateFeed, type UpdateFeed } from '../../helpers/services/update-feed-server.js';
import { createUpgradeMachine, type UpgradeMachine } from '../../helpers/vantry/upgrade-machine.js';

let registry: LoopbackRegistry;
let feed: UpdateFeed;
let machine: UpgradeMachine | undefined;
let appRoot = '';
let host: MemoryHost;
const armed: string[] = [];

beforeAll(async () => {
  [registry, feed] = await Promise.all([startLoopbackRegistry(), startUpdateFeed()]);
  appRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'combined-update-'));
  fs.mkdirSync(path.join(appRoot, 'resources'));
  fs.writeFileSync(
    path.join(appRoot, 'package.json'),
    JSON.stringify({ name: 'zephlin-lite', version: '1.0.0' }),
  );
  writeFeedDescription(appRoot, `url: ${feed.url}`);
  host = new MemoryHost({
    platform: 'darwin',
    isPackaged: true,
    userDataDir: path.join(appRoot, 'data'),
    resourcesDir: path.join(appRoot, 'resources'),
  });
  registerZephlinUpdateShell(
    createUpdateShell({
      host,
      appPath: appRoot,
      installer: { installOnExit: async (file) => void armed.push(file) },
    }),
  );
}, 120_000);

afterEach(async () => {
  await machine?.teardown();
  machine = undefined;
});

afterAll(async () => {
  registerZephlinUpdateShell(null);
  await feed.close();
  fs.rmSync(appRoot, { recursive: true, force: true });
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('the combined update of Vantry 2026.3.23 and the launcher', () => {
  it('keeps the package unarmed after a failed upgrade, then upgrades and arms it on the next run', async () => {
    machine = await createUpgradeMachine(registry);
    const check = await takeoverFacade.checkCombinedUpdate();
    expect(check).toMatchObject({
      ok: true,
      canRun: true,
      vantry: { currentVersion: '2026.3.23', targetVersion: '2026.3.24', enforcement: 'optional_upgrade' },
      zephlin: { status: 'available', availableVersion: '1.2.0' },
    });

    // Every mirror answers the tarball with 404: the upgrade fails after its archive.
    registry.setScenario({ status: 404, on: ['tarball'] });
    const failed = await takeoverFacade.runCombinedUpdate();
    expect(failed, failed.message).toMatchObject({
      ok: false,
      blocked: false,
      errorCode: 'vantry_upgrade_failed',
      vantryResult: { ok: false, errorCode: 'upgrade_failed', currentVersion: '2026.3.23' },
      zephlinStatus: { status: 'downloaded', downloaded: true },
    });
    expect(failed.vantryResult?.backupCreated?.type).toBe('upgrade-preflight');
    const file = path.join(appRoot, 'data', 'updates', '1.2.0', 'app-1.2.0-mac.zip');
    expect(fs.readFileSync(file, 'utf8')).toBe('mac archive '.repeat(4000));
    expect(machine.installedPackageVersion()).toBe('2026.3.23');
    await settle();
    expect(armed).toEqual([]);
    expect(host.quitRequests).toBe(0);

    registry.setScenario({});
    registry.clearRequests();
    feed.requests.length = 0;
    const done = await takeoverFacade.runCombinedUpdate();
    expect(done, done.message).toMatchObject({
      ok: true,
      blocked: false,
      message: 'Zephlin 即将退出并安装更新。',
      vantryResult: { ok: true, currentVersion: '2026.3.24' },
      zephlinStatus: { status: 'installing' },
    });
    expect(done.errorCode).toBeUndefined();
    expect(machine.installedPackageVersion()).toBe('2026.3.24');
    // The package downloaded by the failed run is installed; the feed only answered the checks.
    expect(feed.requests.filter((request) => !request.endsWith('.yml'))).toEqual([]);
    expect(servedRequests(registry).filter((entry) => entry.kind === 'tarball')).toHaveLength(1);
    expect(armed).toEqual([]);
    await settle();
    expect(armed).toEqual([file]);
    expect(host.quitRequests).toBe(1);
  }, 180_000);
});
