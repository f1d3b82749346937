// Quick look-ups through the child engine: collected output with stdin closed, start failures, the time
// limit ending the whole process group, pipes held by a background child, and no control domain.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isProcessAlive, waitUntil, waitUntilGone } from '../../test/helpers/system/child-processes.js';
import { controlDomains } from '../base/control/control-domain-names.js';
import { cancelActiveCommands } from '../base/control/control-domains.js';
import { runProbeProcess } from './probe-process.js';

const base = { env: { PATH: process.env.PATH }, cwd: tmpdir() };

describe('runProbeProcess', () => {
  it('collects both streams and the exit code, with stdin closed', async () => {
    const result = await runProbeProcess({
      ...base,
      command: '/bin/sh',
      args: ['-c', 'read line || echo "stdin closed"; echo err >&2; exit 3'],
    });
    expect(result).toMatchObject({ code: 3, stdout: 'stdin closed\n', stderr: 'err\n', timedOut: false });
  });

  it('a program that cannot start answers code -1 with the reason', async () => {
    const result = await runProbeProcess({ ...base, command: '/no/such/program', args: [] });
    expect(result.code).toBe(-1);
    expect(result.errorMessage).toMatch(/ENOENT/);
  });

  it('the time limit ends the whole process group, also children that ignore SIGTERM', async () => {
    const started = Date.now();
    const result = await runProbeProcess(
      {
        ...base,
        command: '/bin/sh',
        args: ['-c', 'trap "" TERM; sleep 60 & echo $!; wait'],
        timeoutMs: 300,
      },
      { killGracePeriodMs: 300 },
    );
    expect(result.timedOut).toBe(true);
    expect(result.code).toBeNull();
    expect(result.errorMessage).toContain('timed out after 300 ms');
    // Far inside the 60 s the grandchild holding the output pipe would live, however loaded the machine.
    expect(Date.now() - started).toBeLessThan(40_000);
    const grandchild = Number(result.stdout.trim());
    expect(grandchild).toBeGreaterThan(0);
    expect(await waitUntilGone(grandchild)).toBe(true);
  });

  it('answers soon after the exit even when a background child keeps the pipes open', async () => {
    const result = await runProbeProcess({
      ...base,
      command: '/bin/sh',
      args: ['-c', 'sleep 30 & echo $!; echo done'],
    });
    expect(result.code).toBe(0);
    expect(result.stdout).toContain('done');
    // The answer came while the background child still held the pipes: it did not wait for their end.
    const background = Number(result.stdout.split('\n')[0]);
    expect(isProcessAlive(background)).toBe(true);
    process.kill(background, 'SIGKILL');
  });

  it('runs in no control domain, so no cancel reaches it', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'probe-domain-'));
    const [started, release] = [path.join(dir, 'started'), path.join(dir, 'release')];
    try {
      // The look-up runs until the test lets it go.
      const run = runProbeProcess({
        ...base,
        command: '/bin/sh',
        args: ['-c', `touch '${started}'; while [ ! -e '${release}' ]; do sleep 0.02; done; echo done`],
        timeoutMs: 60_000,
      });
      expect(await waitUntil(() => existsSync(started), 10_000)).toBe(true);
      const batch = await cancelActiveCommands(controlDomains, { gracePeriodMs: 0 });
      writeFileSync(release, '');
      expect(batch.canceledDomains).toEqual([]);
      expect(await run).toMatchObject({ code: 0, stdout: 'done\n', timedOut: false });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
