// The routes' types, checked by the type-check of `npm test` (tsc): each `@ts-expect-error` below is a
// route that must not compile: wrong arguments for a channel, a route whose answer is not the channel's,
// a table of routes that lacks a channel. The runtime part reads the routes of this build and calls the
// ownership routes through the real facade, against a data folder of the test's own.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { requestChannels } from '../../bridge/channel-table.js';
import type { InstallCandidate } from '../../bridge/shared/install-records.js';
import { shellFacades } from '../facades/index.js';
import { recordManagedConfigWrite } from '../takeover/ownership/ownership-store.js';
import { createChannelRoutes, type ChannelRoutes, type RouteContext } from './channel-routes.js';

const routes = createChannelRoutes(shellFacades, () => {
  throw new Error('these routes are built to inspect them, not to call them');
});

function routeCalls(context: RouteContext): void {
  void routes['doctor:run'].handle(context, [{ fix: true }]);
  // @ts-expect-error "doctor:run" takes the doctor options, not a command-line flag
  void routes['doctor:run'].handle(context, ['--fix']);
  // @ts-expect-error "veskhub:search" takes the query first
  void routes['veskhub:search'].handle(context, [5, 'pdf']);
  // @ts-expect-error the route of "status:get" answers a command result, not the Vantry paths
  const swapped: ChannelRoutes = { ...routes, 'paths:vantry:get': routes['status:get'] };
  // @ts-expect-error every channel of the table needs its route
  const partial: ChannelRoutes = { 'system:hostname': routes['system:hostname'] };
  void [swapped, partial];
}

describe('channel routes', () => {
  it('have one route per channel of the table', () => {
    expect(Object.keys(routes).sort()).toEqual(requestChannels.map((entry) => entry.channel).sort());
    expect(typeof routeCalls).toBe('function');
  });
});

describe('ownership channels', () => {
  const context: RouteContext = { sender: {} as RouteContext['sender'], emit: () => undefined };
  let dataDir: string;
  let previous: string | undefined;

  beforeEach(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'ownership-routes-'));
    previous = process.env.ZEPHLIN_USER_DATA_DIR;
    process.env.ZEPHLIN_USER_DATA_DIR = dataDir;
  });

  afterEach(async () => {
    if (previous === undefined) delete process.env.ZEPHLIN_USER_DATA_DIR;
    else process.env.ZEPHLIN_USER_DATA_DIR = previous;
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  it('answer the stored record and its changes by fingerprint, and null for anything the page sends that is not one', async () => {
    const candidate = {
      installFingerprint: 'fp-route',
      configPath: '/home/u/.vantry/vantry.json',
    } as Partial<InstallCandidate>;
    const stored = await recordManagedConfigWrite(candidate, {
      filePath: '/home/u/.vantry/vantry.json',
      jsonPaths: ['$.gateway.port'],
    });
    expect(await routes['vantry:ownership:get'].handle(context, ['fp-route'])).toEqual(stored);
    expect(await routes['vantry:ownership:list-changes'].handle(context, ['fp-route'])).toEqual({
      installFingerprint: 'fp-route',
      filePaths: ['/home/u/.vantry/vantry.json'],
      jsonPaths: ['$.gateway.port'],
      shellBlockFiles: [],
      updatedAt: stored?.updatedAt,
    });
    // The page may send anything in place of the fingerprint.
    const notText = [{ fingerprint: 'fp-route' }, 42, null] as unknown as string[];
    for (const fingerprint of notText) {
      expect(await routes['vantry:ownership:get'].handle(context, [fingerprint])).toBeNull();
      expect(await routes['vantry:ownership:list-changes'].handle(context, [fingerprint])).toBeNull();
    }
  });
});
