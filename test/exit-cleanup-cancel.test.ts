// The exit clean-up and the cancel channels reach the real control domains: children registered by
// a runner are ended, grandchildren included, and the answers name the domains that had work.

import { afterEach, describe, expect, it, vi } from 'vitest';

// Read once when the timeout table loads, as at start-up: a short grace keeps the test quick.
vi.hoisted(() => {
  process.env.ZEPHLIN_RUNTIME_CANCEL_GRACE_MS = '300';
});

import { controlDomains } from '../main/base/control/control-domain-names.js';
import { processRegistry, setActiveAbortController } from '../main/base/control/control-domains.js';
import { runtimeTimeouts } from '../main/base/timeouts.js';
import { runAppExitCleanup } from '../main/shell/exit-cleanup.js';
import { registerIpcHandlers } from '../main/shell/ipc-handlers.js';
import { createMemoryHost } from '../main/shell/host/memory-host.js';
import {
  createChildTracker,
  runRegisteredChild,
  stubbornWithGrandchild,
  waitUntilGone,
} from './helpers/system/child-processes.js';

const tracker = createChildTracker();
afterEach(() => tracker.endAll());

// A child started the way the runners start one, registered in the launcher's one registry, ignoring
// SIGTERM, with a grandchild that ignores it too and keeps the output pipe open.
async function startStubborn(domain: string) {
  const job = runRegisteredChild(processRegistry, domain, stubbornWithGrandchild, tracker);
  const grandchild = tracker.trackPid(Number(await job.firstLine));
  const settled = job.settled.then(({ canceled, code }) => ({ canceled, code }));
  return { child: job.child, grandchild, settled };
}

describe.skipIf(process.platform === 'win32')('exit clean-up with the real control domains', () => {
  it('cancels the running gateway and chat commands and reports them in clean-up order', async () => {
    expect(runtimeTimeouts.processControl.cancelGracePeriodMs).toBe(300);
    const chat = await startStubborn('chat');
    const gateway = await startStubborn('gateway');
    const started = Date.now();
    const result = await runAppExitCleanup({
      stopFeishuInstaller: async () => ({ ok: true }),
      stopWeixinInstaller: async () => ({ ok: true }),
      env: { NODE_ENV: 'test' },
    });
    expect(result).toEqual({
      canceledDomains: ['gateway', 'chat'],
      failedDomains: [],
      installerStopped: true,
    });
    // Far inside the 30 s the stubborn children would live, however loaded the machine.
    expect(Date.now() - started).toBeLessThan(20_000);
    for (const job of [chat, gateway]) {
      // Ended by a signal, not by their own end.
      expect(await job.settled).toEqual({ canceled: true, code: null });
      expect(await waitUntilGone(job.grandchild)).toBe(true);
    }
  });
});

describe.skipIf(process.platform === 'win32')('cancel channels with the real control domains', () => {
  const host = createMemoryHost();
  registerIpcHandlers({ host, log: () => undefined, logError: () => undefined });

  it('answers false with nothing to cancel, and ends one named domain', async () => {
    expect(await host.invoke('command:cancel')).toBe(false);
    expect(await host.invoke('command:cancel-domain', ['   '])).toBe(false);
    const job = await startStubborn('oauth');
    expect(await host.invoke('command:cancel-domain', [' oauth '])).toBe(true);
    expect(await job.settled).toEqual({ canceled: true, code: null });
    expect(await waitUntilGone(job.grandchild)).toBe(true);
  });

  it('reports every domain in the detailed cancel and a de-duplicated batch', async () => {
    const job = await startStubborn('plugin-install');
    expect(await host.invoke('command:cancel-detailed')).toEqual({
      canceledDomains: ['plugin-install'],
      failedDomains: [],
      untouchedDomains: controlDomains.filter((domain) => domain !== 'plugin-install'),
    });
    expect(await job.settled).toEqual({ canceled: true, code: null });

    const models = await startStubborn('models');
    expect(await host.invoke('command:cancel-batch', [['models', ' models ', '', 'env']])).toEqual({
      canceledDomains: ['models'],
      failedDomains: [],
      untouchedDomains: ['env'],
    });
    expect(await models.settled).toEqual({ canceled: true, code: null });
    expect(await waitUntilGone(models.grandchild)).toBe(true);
  });

  it('aborts the chat send and cancels the OAuth login through their own channels', async () => {
    const controller = new AbortController();
    setActiveAbortController(controller, 'chat');
    expect(await host.invoke('chat:cancel')).toBe(true);
    expect(controller.signal.aborted).toBe(true);

    const login = await startStubborn('oauth');
    expect(await host.invoke('models:oauth:cancel')).toBe(true);
    expect(await login.settled).toEqual({ canceled: true, code: null });
  });
});
