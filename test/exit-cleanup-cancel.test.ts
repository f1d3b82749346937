// The exit clean-up and the cancel channels reach the real control domains: children registered by
// a runner are ended, grandchildren included, and the answers name the domains that had work.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';

// Read once when the timeout table loads, as at start-up: a short grace keeps the test quick.
vi.hoisted(() => {
  process.env.ZEPHLIN_RUNTIME_CANCEL_GRACE_MS = '300';
});

import {
  clearActiveProcess,
  controlDomains,
  controlledSpawnOptions,
  setActiveAbortController,
  setActiveProcess,
  takeCanceledMark,
} from '../main/runtime/control-domains.js';
import { runtimeTimeouts } from '../main/runtime/timeouts.js';
import { runAppExitCleanup } from '../main/shell/exit-cleanup.js';
import { registerIpcHandlers } from '../main/shell/ipc-handlers.js';
import { createMemoryHost } from '../main/shell/host/memory-host.js';

const spawned: ChildProcess[] = [];
const strays: number[] = [];
afterEach(() => {
  for (const child of spawned.splice(0)) {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // gone
    }
  }
  for (const pid of strays.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

// Signal delivery and exit take a moment after the pipes close: wait briefly for the process to go.
async function gone(pid: number, withinMs = 500): Promise<boolean> {
  const deadline = Date.now() + withinMs;
  while (alive(pid)) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return true;
}

// A child started the way the runners start one, ignoring SIGTERM, with a grandchild that ignores it
// too and keeps the output pipe open.
async function startStubborn(domain: string) {
  const child = spawn('/bin/sh', ['-c', 'trap "" TERM; sleep 30 & echo $!; wait'], {
    stdio: ['ignore', 'pipe', 'ignore'],
    ...controlledSpawnOptions(),
  });
  spawned.push(child);
  setActiveProcess(child, domain);
  const settled = new Promise<{ canceled: boolean }>((resolve) =>
    child.on('close', () => {
      clearActiveProcess(child, domain);
      resolve({ canceled: takeCanceledMark(child, domain) });
    }),
  );
  const grandchild = await new Promise<number>((resolve) =>
    child.stdout!.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim()))),
  );
  strays.push(grandchild);
  return { child, grandchild, settled };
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
    expect(Date.now() - started).toBeLessThan(1500);
    for (const job of [chat, gateway]) {
      expect(await job.settled).toEqual({ canceled: true });
      expect(await gone(job.grandchild)).toBe(true);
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
    expect(await job.settled).toEqual({ canceled: true });
    expect(await gone(job.grandchild)).toBe(true);
  });

  it('reports every domain in the detailed cancel and a de-duplicated batch', async () => {
    const job = await startStubborn('plugin-install');
    expect(await host.invoke('command:cancel-detailed')).toEqual({
      canceledDomains: ['plugin-install'],
      failedDomains: [],
      untouchedDomains: controlDomains.filter((domain) => domain !== 'plugin-install'),
    });
    expect(await job.settled).toEqual({ canceled: true });

    const models = await startStubborn('models');
    expect(await host.invoke('command:cancel-batch', [['models', ' models ', '', 'env']])).toEqual({
      canceledDomains: ['models'],
      failedDomains: [],
      untouchedDomains: ['env'],
    });
    expect(await models.settled).toEqual({ canceled: true });
    expect(await gone(models.grandchild)).toBe(true);
  });

  it('aborts the chat send and cancels the OAuth login through their own channels', async () => {
    const controller = new AbortController();
    setActiveAbortController(controller, 'chat');
    expect(await host.invoke('chat:cancel')).toBe(true);
    expect(controller.signal.aborted).toBe(true);

    const login = await startStubborn('oauth');
    expect(await host.invoke('models:oauth:cancel')).toBe(true);
    expect(await login.settled).toEqual({ canceled: true });
  });
});
