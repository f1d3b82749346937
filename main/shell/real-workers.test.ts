/*
 * Guards what it means for a channel to reach a real worker. The first test holds the list
 * computed at import against the pinned names, so a channel cannot quietly drop back to unwired.
 * That computed list rests only on the `wired` flags of the facade members behind each route, so
 * the second test goes behind the flags and loads the worker of every wired member.
 */
import { describe, expect, it } from 'vitest';
import { facadeMembers } from '../facades/facade.js';
import { shellFacades } from '../facades/index.js';
import { realWorkerChannels } from './real-workers.js';

// Channels that reach a real worker. This list only grows: wiring a worker adds its channels here.
const pinnedRealWorkers = [
  'app:quit',
  'chat:cancel',
  'check-oauth-complete',
  'command:cancel',
  'command:cancel-batch',
  'command:cancel-detailed',
  'command:cancel-domain',
  'config:read',
  'config:write',
  'dashboard:open',
  'deps:checkBrew',
  'doctor:run',
  'env:checkNode',
  'env:downloadNodeInstaller',
  'env:inspectNodeInstaller',
  'env:installNode',
  'env:prepareMacGitTools',
  'env:read',
  'env:refresh',
  'env:resolveNodeInstallPlan',
  'env:waitForCommand',
  'gateway:force-restart',
  'gateway:health',
  'local-models:write-env',
  'models:capabilities:get',
  'models:oauth:cancel',
  'models:upstream-state:get',
  'models:upstream-write:apply',
  'oauth:latest-url:get',
  'oauth:url:open',
  'paths:vantry:get',
  'setup:onboard',
  'shell:openExternal',
  'status:get',
  'system:hostname',
  'system:machineId',
  'vantry:backup:delete',
  'vantry:backup:delete-all',
  'vantry:backup:get-root',
  'vantry:backup:list',
  'vantry:backup:open-dir',
  'vantry:backup:run-manual',
  'vantry:baseline-backup:ensure',
  'vantry:baseline-backup:get-status',
  'vantry:baseline-backup:skip',
  'vantry:discover',
  'vantry:latest:check',
  'vantry:managed:mark',
  'vantry:open-workspace',
  'vantry:ownership:get',
  'vantry:ownership:list-changes',
  'vantry:data-guard:get',
  'vantry:config:prepare',
  'vantry:config:guarded-write',
  'vantry:config:apply-patch',
  'vantry:env:guarded-write',
  'channels:add',
  'channels:managed:repair',
  'combined:update:check',
  'combined:update:run',
  'env:checkVantry',
  'env:installEnv',
  'gateway:runtime-reconcile:state:get',
  'gateway:ensure-running',
  'gateway:reload-after-channel-change',
  'gateway:reload-after-model-change',
  'gateway:reload-manual',
  'gateway:stop',
  'install:vantry',
  'plugins:feishu-installed',
  'plugins:install',
  'plugins:installNpx',
  'plugins:installed-on-disk',
  'plugins:repair-incompatible',
  'plugins:uninstall',
  'vantry:upgrade:check',
  'vantry:upgrade:run',
  'zephlin:update:check',
  'zephlin:update:download',
  'zephlin:update:install',
  'zephlin:update:open-download-url',
  'zephlin:update:status',
  'uninstall:all',
  'vantry:cleanup:preview',
  'vantry:cleanup:run',
  'vantry:data-cleanup:run',
  'vantry:restore:preview',
  'vantry:restore:run',
  'zephlin:uninstall:prepare',
  'zephlin:uninstall:preview',
  'models:config:apply',
  'models:status:get',
  'local-models:scan',
  'models:provider:validate',
];

describe('channels with a real worker', () => {
  it('keeps every pinned channel real', () => {
    // This is a subset check: order and extra channels do not matter, so the unsorted pinned list
    // can be held against the sorted computed one, and a newly wired channel passes even before it
    // is pinned. A failure means that a member used by a pinned channel is no longer wired, or
    // that the channel has left the channel table.
    expect(realWorkerChannels).toEqual(expect.arrayContaining(pinnedRealWorkers));
  });

  it('loads a function for every wired facade member', async () => {
    const wired = Object.values(shellFacades).flatMap((facade) =>
      facadeMembers(facade).filter((member) => member.wired),
    );
    // With no wired member the loop below would pass without having checked anything.
    expect(wired.length).toBeGreaterThan(0);
    for (const member of wired) {
      // The worker is loaded but not called, so the check has none of its effects. The message
      // names facade and member, since the loop would otherwise not tell which one failed.
      expect(typeof (await member.resolveWorker()), `${member.facade}.${member.member}`).toBe('function');
    }
  });
});
