// Settling one child into a CommandResult, through the plain direct run and the engine itself: exit
// codes, start failures, decoding, the named facts (timed out, cancelled, duration, signal), timeouts
// with SIGTERM and SIGKILL to the whole group, the output limit, pipes held by a grandchild, cancels.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isProcessAlive, waitUntilGone } from '../../test/helpers/system/child-processes.js';
import {
  createRunnerSandbox,
  registeredIn,
  type RunnerSandbox,
} from '../../test/helpers/system/runner-sandbox.js';
import { cancelActiveCommand, createProcessRegistry } from '../base/control/control-domains.js';
import { runChild } from './child-run.js';
import { commandTimeoutErrorCode } from './command-result.js';
import { spawnDirect } from './program-runs.js';

/**
 * The children run on the same Node.js as the tests, by its full path, so no PATH search is
 * involved.
 */
const node = process.execPath;
let sandbox: RunnerSandbox;
beforeAll(() => {
  sandbox = createRunnerSandbox('child-run');
});
afterAll(() => sandbox.dispose());

/**
 * Wrapped in functions because the sandbox exists only once beforeAll has run; reading it while
 * the file loads would find undefined.
 */
const launcherEnv = (extra?: Record<string, string | undefined>) => sandbox.launcherEnv(extra);
const writeScript = (name: string, body: string) => sandbox.writeScript(name, body);

describe('settling a child into a CommandResult', () => {
  it('gives exit codes, collected output and the safe working folder', async () => {
    const env = launcherEnv();
    const okRun = await spawnDirect(
      node,
      ['-e', 'process.stdout.write(process.cwd()); console.error("warn")'],
      {
        timeout: 10_000,
        controlDomain: 'global',
        baseEnv: env,
      },
    );
    // Compares the whole result, so a signal, message or error code set on a plain success would
    // fail. The child prints its own working folder, which shows that a run given none starts in
    // the safe one.
    expect(okRun).toEqual({
      ok: true,
      stdout: sandbox.safeDir,
      stderr: 'warn\n',
      code: 0,
      canceled: false,
      timedOut: false,
      durationMs: expect.any(Number),
    });

    const failed = await spawnDirect(node, ['-e', 'process.stdout.write("partial"); process.exit(7)'], {
      timeout: 10_000,
      controlDomain: 'global',
      baseEnv: env,
    });
    // Output written before a failing exit is kept, and the exit code is passed on as it is.
    expect(failed).toEqual({
      ok: false,
      stdout: 'partial',
      stderr: '',
      code: 7,
      canceled: false,
      timedOut: false,
      durationMs: expect.any(Number),
    });
  });

  it('measures the time from spawn to settle', async () => {
    const result = await spawnDirect(node, ['-e', 'setTimeout(() => {}, 300)'], {
      timeout: 10_000,
      baseEnv: launcherEnv(),
    });
    expect(result.ok).toBe(true);
    expect(result.durationMs).toBeGreaterThanOrEqual(300);
  });

  // The child signals itself, so neither a limit nor a cancel is involved. Its code is null as in
  // those cases, and only the false flags together with the signal tell them apart.
  it.each(['SIGKILL', 'SIGTERM', 'SIGSEGV'])(
    'gives code null for a child ended by %s that nobody asked for',
    async (signal) => {
      const result = await spawnDirect(
        node,
        ['-e', `process.stdout.write("before"); process.kill(process.pid, "${signal}")`],
        {
          timeout: 10_000,
          controlDomain: 'global',
          baseEnv: launcherEnv(),
        },
      );
      expect(result).toMatchObject({ ok: false, stdout: 'before', code: null, canceled: false, signal });
      expect(result.timedOut).toBe(false);
      expect(result.errorCode).toBeUndefined();
    },
  );

  // The code -1 marks a program that never started. boundedExecFailureText relies on this pair and
  // returns stderr alone for it.
  it('answers a start failure with code -1 and the error message alone', async () => {
    const result = await spawnDirect(path.join(sandbox.root, 'missing-program'), [], {
      timeout: 10_000,
      controlDomain: 'global',
      baseEnv: launcherEnv(),
    });
    expect(result.ok).toBe(false);
    expect(result.code).toBe(-1);
    expect(result.canceled).toBe(false);
    expect(result.stderr).toMatch(/ENOENT/);
  });

  it('decodes a multi-byte character split across two writes', async () => {
    // The first character takes three bytes in UTF-8. The first write carries two of them and the
    // rest follows 50 ms later, so decoding each chunk by itself would give replacement
    // characters.
    const script =
      'const b=Buffer.from("权限"); process.stdout.write(b.subarray(0,2)); setTimeout(()=>process.stdout.write(b.subarray(2)),50)';
    const result = await spawnDirect(node, ['-e', script], {
      timeout: 10_000,
      controlDomain: 'global',
      baseEnv: launcherEnv(),
    });
    expect(result.stdout).toBe('权限');
  });

  it('ends a hung child at its timeout: code null, not cancelled, and says it timed out', async () => {
    const started = Date.now();
    // The child would end by itself after 60 s.
    const result = await spawnDirect(node, ['-e', 'setTimeout(() => {}, 60_000)'], {
      timeout: 400,
      controlDomain: 'global',
      baseEnv: launcherEnv(),
      killGracePeriodMs: 200,
    });
    const elapsed = Date.now() - started;
    expect(result).toMatchObject({
      ok: false,
      code: null,
      canceled: false,
      timedOut: true,
      signal: 'SIGTERM',
      errorCode: commandTimeoutErrorCode,
    });
    expect(result.message).toContain('400 ms');
    expect(result.durationMs).toBeGreaterThanOrEqual(400);
    // The bound lies 20 ms under the timeout to leave room for clock rounding.
    expect(elapsed).toBeGreaterThanOrEqual(380);
    // Ended by its timeout, long before its own end, whatever its start takes on a loaded machine.
    expect(elapsed).toBeLessThan(50_000);
  });

  // Shell children set their SIGTERM trap within milliseconds of the spawn, long before the timeout.
  it('counts a child that exits 0 on SIGTERM after its timeout as timed out', async () => {
    // The trap turns SIGTERM into a clean exit. The naps are short because a shell runs its trap
    // only after the current command has ended.
    const script = "trap 'exit 0' TERM; echo ready; while :; do sleep 0.05; done";
    const result = await spawnDirect('/bin/sh', ['-c', script], {
      timeout: 300,
      controlDomain: 'global',
      baseEnv: launcherEnv(),
      killGracePeriodMs: 200,
    });
    // The child's own exit code 0 is not passed on: the limit ended it, so the run counts as
    // failed, with code null.
    expect(result).toMatchObject({
      ok: false,
      code: null,
      stdout: 'ready\n',
      timedOut: true,
      errorCode: commandTimeoutErrorCode,
    });
  });

  it('kills a child that ignores SIGTERM once the grace period has passed', async () => {
    // The child's loop would end by itself after 1200 naps of 50 ms, 60 s at the least.
    const script =
      "trap 'echo term ignored' TERM; echo ready; i=0; while [ $i -lt 1200 ]; do sleep 0.05; i=$((i+1)); done";
    const started = Date.now();
    const result = await spawnDirect('/bin/sh', ['-c', script], {
      timeout: 400,
      controlDomain: 'global',
      baseEnv: launcherEnv(),
      killGracePeriodMs: 600,
    });
    const elapsed = Date.now() - started;
    expect(result.code).toBeNull();
    expect(result.signal).toBe('SIGKILL');
    // Output written after SIGTERM, during the grace period, is still collected.
    expect(result.stdout).toContain('term ignored');
    // 400 ms of timeout and 600 ms of grace make 1000 ms, less 50 ms of slack. An earlier end
    // would mean the grace period was cut short.
    expect(elapsed).toBeGreaterThanOrEqual(950);
    // Killed after the grace period, long before the loop's own end, however loaded the machine.
    expect(elapsed).toBeLessThan(50_000);
  });

  it('settles when the child exits although a grandchild keeps its pipes open', async () => {
    const pidFile = path.join(sandbox.root, 'daemon.pid');
    // The background sleep inherits the script's stdout and stderr and holds them for 30 s, while
    // the script itself ends at once after noting the sleep's pid.
    const script = writeScript(
      'spawns-daemon',
      `#!/bin/sh\nsleep 30 &\necho $! > '${pidFile}'\necho started\n`,
    );
    const result = await spawnDirect(script, [], {
      timeout: 10_000,
      controlDomain: 'global',
      baseEnv: launcherEnv(),
    });
    expect(result).toMatchObject({ ok: true, code: 0, stdout: 'started\n' });
    // A normal exit leaves the grandchild alone (a started daemon must keep running). That it still
    // runs also shows the answer did not wait for the pipes it holds, which close only at its end.
    const daemon = Number(readFileSync(pidFile, 'utf8').trim());
    expect(isProcessAlive(daemon)).toBe(true);
    // The run leaves the grandchild alone, so the test has to end it.
    process.kill(daemon, 'SIGKILL');
  });

  it('takes the whole process group down at a timeout', async () => {
    const pidFile = path.join(sandbox.root, 'group.pid');
    // The wait keeps the shell running until the timeout. Without it the script would exit
    // normally, and its grandchild would rightly be left alive.
    const script = writeScript('hangs-with-child', `#!/bin/sh\nsleep 30 &\necho $! > '${pidFile}'\nwait\n`);
    const result = await spawnDirect(script, [], {
      timeout: 500,
      controlDomain: 'global',
      baseEnv: launcherEnv(),
      killGracePeriodMs: 100,
    });
    expect(result.code).toBeNull();
    const grandchild = Number(readFileSync(pidFile, 'utf8').trim());
    // Signalling the shell alone would leave the sleep running, so its end shows that the group
    // was reached.
    expect(await waitUntilGone(grandchild)).toBe(true);
  });

  it('ends a run when its control domain is cancelled', async () => {
    const run = spawnDirect(node, ['-e', 'setInterval(() => {}, 1000)'], {
      timeout: 60_000,
      controlDomain: 'chat',
      baseEnv: launcherEnv(),
    });
    // The cancel must come after the child is registered, or it would find nothing to end and
    // answer false.
    expect(await registeredIn('chat')).toBe(true);
    const started = Date.now();
    expect(await cancelActiveCommand('chat', { gracePeriodMs: 200 })).toBe(true);
    const result = await run;
    // The child wrote nothing, so the stderr text comes from the runner. The signal is SIGTERM
    // because the child does not resist it and the grace period is not used up.
    expect(result).toEqual({
      ok: false,
      stdout: '',
      stderr: 'Command canceled',
      code: null,
      canceled: true,
      timedOut: false,
      durationMs: expect.any(Number),
      signal: 'SIGTERM',
    });
    // Ended by the cancel, long before the run's own 60 s limit.
    expect(Date.now() - started).toBeLessThan(50_000);
  });
});

describe('the cancel epoch of a run', () => {
  // Never ends by itself, so in these tests an early end can come only from a cancel.
  const hang = ['-e', 'setInterval(() => {}, 1000)'];
  // The epoch is the domain's cancel count read when the run begins, which may be well before its
  // child starts. The 120 s limit is far enough away not to be mistaken for a cancel.
  const spec = (args: string[], cancelEpoch: number) => ({
    command: node,
    args,
    env: launcherEnv(),
    cwd: sandbox.safeDir,
    timeoutMs: 120_000,
    domain: 'oauth',
    cancelEpoch,
    secrets: [],
  });

  it('ends a child whose run began before a cancel that found nothing: cancelled, not timed out', async () => {
    const registry = createProcessRegistry({ gracePeriodMs: 100 });
    const cancelEpoch = registry.describeDomain('oauth').cancelCount;
    // The order is the point of this test: count read, cancel, child started. The cancel finds no
    // process and answers false, yet the child that starts afterwards with the older count must
    // still be ended.
    expect(await registry.cancelActiveCommand('oauth')).toBe(false);
    const result = await runChild(spec(hang, cancelEpoch), { registry, killGracePeriodMs: 100 });
    expect(result).toMatchObject({
      ok: false,
      stdout: '',
      stderr: 'Command canceled',
      code: null,
      canceled: true,
      timedOut: false,
    });
    // Nothing may stay behind in the domain, neither the process nor a mark that it was cancelled.
    expect(registry.describeDomain('oauth')).toMatchObject({ processCount: 0, canceledCount: 0 });
  });

  it('runs the child of a run begun during an older cancel’s grace pause to its end', async () => {
    const registry = createProcessRegistry({ gracePeriodMs: 300 });
    const older = runChild(spec(hang, registry.describeDomain('oauth').cancelCount), { registry });
    // The child is registered before runChild returns its promise, so the cancel on the next line
    // is sure to find it.
    expect(registry.describeDomain('oauth').processCount).toBe(1);
    // Deliberately not awaited: the retry has to begin while this cancel is still in progress.
    const cancel = registry.cancelActiveCommand('oauth');
    expect(registry.describeDomain('oauth').cancelRequested).toBe(true);
    // Read after the cancel was requested, so the count already includes it, and the retry is not
    // taken for one of the runs it was meant to end.
    const retryEpoch = registry.describeDomain('oauth').cancelCount;
    const retry = runChild(spec(['-e', 'process.stdout.write("done")'], retryEpoch), { registry });
    // Looking only at whether a cancel is pending in the domain would have ended the retry too.
    expect(await retry).toMatchObject({ ok: true, stdout: 'done', code: 0, canceled: false });
    expect(await cancel).toBe(true);
    expect(await older).toMatchObject({ canceled: true, timedOut: false });
  });
});

describe('the output limit', () => {
  it.each(['stdout', 'stderr'] as const)(
    'ends a child whose %s grows past it and keeps the output up to the limit',
    async (stream) => {
      // The child writes far more than the limit and then stays alive. With no time limit set,
      // only the output limit can end the run.
      const write = `process.${stream}.write("x".repeat(100000)); setInterval(() => {}, 1000);`;
      const result = await runChild(
        {
          command: node,
          args: ['-e', write],
          env: launcherEnv(),
          cwd: sandbox.root,
          timeoutMs: 0,
          domain: null,
          maxOutputBytes: 1000,
          stdio: ['ignore', 'pipe', 'pipe'],
          secrets: [],
        },
        { killGracePeriodMs: 200 },
      );
      expect(result).toMatchObject({
        ok: false,
        code: null,
        canceled: false,
        timedOut: false,
        outputLimited: true,
        message: `${stream} maxBuffer length exceeded`,
      });
      // The output is cut exactly at the limit, even though far more was written at once. Each "x"
      // is one byte, so 1000 bytes are 1000 characters.
      expect(result[stream]).toBe('x'.repeat(1000));
      // Only the flag and the message report this limit; the timeout tests expect an error code as
      // well.
      expect(result.errorCode).toBeUndefined();
    },
  );

  it('leaves a run whose output stays within it alone', async () => {
    // Exactly 1000 bytes against a limit of 1000: reaching the limit is allowed, and only growing
    // past it ends a run.
    const result = await runChild({
      command: node,
      args: ['-e', 'process.stdout.write("x".repeat(1000))'],
      env: launcherEnv(),
      cwd: sandbox.root,
      timeoutMs: 10_000,
      domain: null,
      maxOutputBytes: 1000,
      secrets: [],
    });
    expect(result).toMatchObject({ ok: true, code: 0, stdout: 'x'.repeat(1000) });
    expect(result.outputLimited).toBeUndefined();
  });
});
