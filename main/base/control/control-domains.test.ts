/*
 * Checks that a process registry ends what runs in a control domain and says truthfully what it
 * ended. Tests register real shell children, or fake ones where only the bookkeeping matters, then
 * cancel the domain and compare three things: the signals sent, the cancelled mark of each run and
 * the domain's record. Signal sender, sleep, platform and taskkill runner are injected, so a test
 * can watch or break one step. Each test builds its own registry; the child tracker is shared and
 * emptied after each test. Grandchildren must be handed to it by pid, which a test learns from the
 * child's first output line.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  createChildTracker,
  isProcessAlive,
  runRegisteredChild,
  stubbornWithGrandchild,
  waitUntilGone,
} from '../../../test/helpers/system/child-processes.js';
import { controlDomains } from './control-domain-names.js';
import { createProcessRegistry, type ProcessRegistry } from './control-domains.js';

const tracker = createChildTracker();
// Runs after failed tests too, so a `sleep 30` or an endless loop does not outlive a test that
// stopped at an early assertion.
afterEach(() => tracker.endAll());

/** A signal sender that notes each signal's name and sends it. */
function recording(signals: string[]) {
  return (pid: number, signal: NodeJS.Signals | 0) => {
    // Signal 0 only asks whether the process exists, so it is left out and the expected lists hold
    // real signals alone.
    if (signal !== 0) signals.push(signal);
    // Throws when the target is gone. The error goes on to the registry as it would from the real
    // sender, and the signal has been noted by then.
    process.kill(pid, signal);
  };
}

/**
 * Whether the promise settles within a few turns of the event loop, that is without waiting for any
 * timer: a measure by progress, which a busy machine does not change.
 */
async function settledWithinTurns<T>(promise: Promise<T>): Promise<{ settled: boolean; value?: T }> {
  let outcome: { settled: boolean; value?: T } = { settled: false };
  void promise.then((value) => (outcome = { settled: true, value }));
  // Twenty turns is the limit. A promise that waits for a 5 s timer is still open after them and
  // reads as `settled: false`, while one that needs only promise callbacks has settled long
  // before.
  for (let turn = 0; turn < 20 && !outcome.settled; turn += 1) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  return outcome;
}

/**
 * Passes the shared tracker to each run, so the cleanup after the test covers the child.
 */
function run(
  registry: ProcessRegistry,
  domain: string,
  script: string,
  options: { detached?: boolean; cancelEpoch?: number } = {},
) {
  return runRegisteredChild(registry, domain, script, tracker, options);
}

// These tests rely on shell traps, process groups and POSIX signals, hence the skip on Windows.
describe.skipIf(process.platform === 'win32')('cancelling a domain', () => {
  it('ends a sleep child and its grandchild within the grace period and reports the domain', async () => {
    const signals: string[] = [];
    const registry = createProcessRegistry({ gracePeriodMs: 300, signalProcess: recording(signals) });
    const job = run(registry, 'gateway', stubbornWithGrandchild);
    // The script prints its grandchild's pid first, so waiting for that line also makes sure the
    // grandchild exists before the cancel.
    const grandchild = Number(await job.firstLine);
    tracker.trackPid(grandchild);
    // Without this check the later wait for its end would also pass for a process that had never
    // run.
    expect(isProcessAlive(grandchild)).toBe(true);

    const started = Date.now();
    const result = await registry.cancelActiveCommands([...controlDomains]);
    const outcome = await job.settled;
    // All 13 domains were asked for and one held a child, so the other 12 must come back as
    // untouched, in the order asked.
    expect(result).toEqual({
      canceledDomains: ['gateway'],
      failedDomains: [],
      untouchedDomains: controlDomains.filter((domain) => domain !== 'gateway'),
    });
    expect(outcome.canceled).toBe(true);
    // The bound lies 50 ms under the grace period of 300 ms, which leaves room for timer and clock
    // rounding but still fails if SIGKILL comes without a pause.
    expect(outcome.at - started).toBeGreaterThanOrEqual(250);
    // Ended by the SIGKILL after the grace, not by its own end 30 s on, which would exit with code 0.
    expect(signals).toEqual(['SIGTERM', 'SIGKILL']);
    // Node reports a null exit code for a child that a signal ended.
    expect(outcome.code).toBeNull();
    expect(await waitUntilGone(grandchild)).toBe(true);
    // The cancel must leave nothing behind, neither a process nor an unread mark nor the request
    // flag, or the domain's next run would inherit it.
    expect(registry.describeDomain('gateway')).toMatchObject({
      processCount: 0,
      canceledCount: 0,
      cancelRequested: false,
    });
  });

  it('lets SIGTERM end the whole group at once when the processes honour it', async () => {
    const signals: string[] = [];
    const registry = createProcessRegistry({ gracePeriodMs: 3000, signalProcess: recording(signals) });
    const job = run(registry, 'chat', 'sleep 30 & echo $!; sleep 30');
    const grandchild = Number(await job.firstLine);
    tracker.trackPid(grandchild);
    // Left pending so that the signals can be read when the child closes. Awaiting it first could
    // no longer show whether SIGKILL had been held back until then.
    const cancel = registry.cancelActiveCommand('chat');
    const outcome = await job.settled;
    // The group had ended before the grace was over: no SIGKILL had been sent when it closed.
    expect(signals).toEqual(['SIGTERM']);
    expect(await waitUntilGone(grandchild)).toBe(true);
    expect(await cancel).toBe(true);
    expect(outcome.canceled).toBe(true);
  });

  it('still ends a child that was not started in a group of its own', async () => {
    const signals: Array<[number, string | number]> = [];
    const registry = createProcessRegistry({
      gracePeriodMs: 100,
      signalProcess: (pid, signal) => {
        // Noted before sending, so an attempt that throws is in the list as well. The first entry
        // depends on this: the signal to the negative pid, which means a process group, fails for
        // a child without a group of its own.
        signals.push([pid, signal]);
        process.kill(pid, signal);
      },
    });
    // The loop ignores SIGTERM, so the fallback to the child's own pid has to carry through to
    // SIGKILL for the run to end.
    const job = run(registry, 'models', 'trap "" TERM; echo ready; while :; do sleep 0.05; done', {
      detached: false,
    });
    await job.firstLine;
    expect(await registry.cancelActiveCommand('models')).toBe(true);
    expect((await job.settled).canceled).toBe(true);
    // The group signal found no group; the child itself was signalled instead.
    expect(signals[0]).toEqual([-job.child.pid!, 'SIGTERM']);
  });

  it('sends SIGKILL right after SIGTERM when the grace period is 0', async () => {
    const signals: string[] = [];
    const registry = createProcessRegistry({ gracePeriodMs: 0, signalProcess: recording(signals) });
    const job = run(registry, 'upgrade', stubbornWithGrandchild);
    tracker.trackPid(Number(await job.firstLine));
    // Both signals go out within a few turns of the event loop: no timer, the default grace least of all.
    const cancel = settledWithinTurns(registry.cancelActiveCommand('upgrade'));
    expect(await cancel).toEqual({ settled: true, value: true });
    expect(signals).toEqual(['SIGTERM', 'SIGKILL']);
    expect((await job.settled).canceled).toBe(true);
  });

  it('shares one run between two cancels of a domain: one SIGTERM per child, both answer true', async () => {
    const terms: number[] = [];
    const registry = createProcessRegistry({
      gracePeriodMs: 100,
      signalProcess: (pid, signal) => {
        // Counts only SIGTERM: a second round of them would show that the second cancel had
        // started a run of its own.
        if (signal === 'SIGTERM') terms.push(pid);
        process.kill(pid, signal);
      },
    });
    const jobs = [run(registry, 'oauth', 'echo go; sleep 30'), run(registry, 'oauth', 'echo go; sleep 30')];
    // Both shells must have printed before the cancel, so that two running children are there to
    // be signalled.
    await Promise.all(jobs.map((job) => job.firstLine));
    const answers = await Promise.all([
      registry.cancelActiveCommand('oauth'),
      registry.cancelActiveCommand('oauth'),
    ]);
    expect(answers).toEqual([true, true]);
    // Each child leads its own group, hence the negated pids. The default sort compares them as
    // text, which does no harm because both sides are sorted alike.
    expect(terms.sort()).toEqual(jobs.map((job) => -job.child.pid!).sort());
    for (const job of jobs) expect((await job.settled).canceled).toBe(true);
  });

  it('ends a child registered while the cancel waits out the grace at once, and marks it cancelled', async () => {
    const registry = createProcessRegistry({ gracePeriodMs: 400 });
    const first = run(registry, 'env-setup', stubbornWithGrandchild);
    tracker.trackPid(Number(await first.firstLine));
    const cancel = registry.cancelActiveCommand('env-setup');
    // 50 ms falls well inside the grace of 400 ms, so the next child is registered while the
    // cancel is still waiting.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(registry.describeDomain('env-setup').cancelRequested).toBe(true);
    // Carries no cancel epoch, so the registry counts it as part of the pending cancel. A run that
    // passes an epoch read during the pause is spared instead.
    const late = run(registry, 'env-setup', 'echo late; sleep 30');
    expect((await late.settled).canceled).toBe(true);
    expect(await cancel).toBe(true);
    expect((await first.settled).canceled).toBe(true);
    // After the cancel a new child runs normally.
    const after = run(registry, 'env-setup', 'echo fine');
    expect(await after.settled).toMatchObject({ canceled: false, code: 0 });
  });
});

describe.skipIf(process.platform === 'win32')('the cancel epoch of a run', () => {
  // The epoch is the domain's cancel count, read when a run begins. If the count has risen by the
  // time the child is registered, a cancel came in between and the child has to end.
  const epochOf = (registry: ProcessRegistry, domain: string) => registry.describeDomain(domain).cancelCount;

  it('ends a child whose run began before a cancel that found nothing, and marks it cancelled', async () => {
    const registry = createProcessRegistry({ gracePeriodMs: 100 });
    // Must be read before the cancel. The run holds 0 while the count goes to 1, and that
    // difference is what condemns the late child.
    const cancelEpoch = epochOf(registry, 'oauth');
    // The cancel comes while the run is still on its way to the spawn: there is nothing to end yet.
    expect(await registry.cancelActiveCommand('oauth')).toBe(false);
    // The request flag is already down again, so it cannot stop the late child; only the count
    // still tells of the cancel.
    expect(registry.describeDomain('oauth').cancelRequested).toBe(false);
    const late = run(registry, 'oauth', 'echo started; sleep 30', { cancelEpoch });
    expect(await late.settled).toMatchObject({ canceled: true, code: null });
    // A run that began after that cancel is left alone.
    const next = run(registry, 'oauth', 'echo fine', { cancelEpoch: epochOf(registry, 'oauth') });
    expect(await next.settled).toMatchObject({ canceled: false, code: 0 });
    // Without an epoch a child registered after the cancel ran as before: normally.
    const plain = run(registry, 'oauth', 'echo fine');
    expect(await plain.settled).toMatchObject({ canceled: false, code: 0 });
  });

  it('leaves the child of a run begun during an older cancel’s grace pause registered', async () => {
    const registry = createProcessRegistry({ gracePeriodMs: 300 });
    const first = run(registry, 'oauth', stubbornWithGrandchild);
    tracker.trackPid(Number(await first.firstLine));
    const cancel = registry.cancelActiveCommand('oauth');
    expect(registry.describeDomain('oauth').cancelRequested).toBe(true);
    // The epoch is read after the cancel was asked for, so it already includes it: 1 against a
    // count of 1, and the child stays.
    const retry = run(registry, 'oauth', 'echo retry; sleep 30', { cancelEpoch: epochOf(registry, 'oauth') });
    await retry.firstLine;
    expect(await cancel).toBe(true);
    expect((await first.settled).canceled).toBe(true);
    // The older cancel is over and the retry's child still runs, registered in the domain.
    expect(retry.child.exitCode).toBeNull();
    expect(retry.child.signalCode).toBeNull();
    expect(registry.describeDomain('oauth')).toMatchObject({ processCount: 1, cancelRequested: false });
    // A cancel of its own ends it.
    expect(await registry.cancelActiveCommand('oauth')).toBe(true);
    expect((await retry.settled).canceled).toBe(true);
  });

  // Epochs in this test: the first cancel raises the count to 1, `retry` and `pending` both begin
  // at 1, and the second cancel raises it to 2. `retry` is registered by then and is ended
  // directly; `pending` is registered later with 1 against 2 and is ended on arrival.
  it('lets a second cancel during the grace pause reach the runs begun since the first', async () => {
    const registry = createProcessRegistry({ gracePeriodMs: 300 });
    const first = run(registry, 'chat', stubbornWithGrandchild);
    tracker.trackPid(Number(await first.firstLine));
    const cancel = registry.cancelActiveCommand('chat');
    const retryEpoch = epochOf(registry, 'chat');
    const retry = run(registry, 'chat', 'echo retry; sleep 30', { cancelEpoch: retryEpoch });
    await retry.firstLine;
    const controller = new AbortController();
    registry.setActiveAbortController(controller, 'chat');
    // A run begun after the first cancel whose child does not exist yet when the second one comes.
    const pendingEpoch = epochOf(registry, 'chat');
    // Has to come after `pendingEpoch` is read, or `pending` would count as begun after this
    // cancel and go on running.
    const again = registry.cancelActiveCommand('chat');
    expect((await retry.settled).canceled).toBe(true);
    expect(controller.signal.aborted).toBe(true);
    const pending = run(registry, 'chat', 'echo late; sleep 30', { cancelEpoch: pendingEpoch });
    expect((await pending.settled).canceled).toBe(true);
    // Both requests share the first one's answer.
    expect(await Promise.all([cancel, again])).toEqual([true, true]);
    expect((await first.settled).canceled).toBe(true);
  });
});

describe('domain records', () => {
  // An abort handle has no process to wait for, so the grace period does not apply to it.
  it('answers false for an empty domain and true at once for one holding only an abort handle', async () => {
    const registry = createProcessRegistry({ gracePeriodMs: 5000 });
    expect(await registry.cancelActiveCommand('chat')).toBe(false);
    const controller = new AbortController();
    registry.setActiveAbortController(controller, 'chat');
    // At once: within a few turns of the event loop, not after the grace of 5 s.
    expect(await settledWithinTurns(registry.cancelActiveCommand('chat'))).toEqual({
      settled: true,
      value: true,
    });
    expect(controller.signal.aborted).toBe(true);
    expect(registry.describeDomain('chat').hasAbortController).toBe(false);
  });

  it('cancels a batch once per trimmed name and reports a failing domain without stopping the others', async () => {
    const registry = createProcessRegistry({
      gracePeriodMs: 10,
      // Breaks the wait between the two signals. Only a domain with a child gets that far, so
      // plugin-install fails while chat, which holds just an abort handle, succeeds.
      sleep: async () => {
        throw new Error('timer broke');
      },
    });
    const fakeChild = { pid: undefined, exitCode: null, signalCode: null, kill: () => true };
    registry.setActiveProcess(fakeChild, 'plugin-install');
    const controller = new AbortController();
    registry.setActiveAbortController(controller, 'chat');
    // 'chat' and ' chat ' are one name after trimming and the empty name is dropped, so five
    // entries give three results.
    expect(await registry.cancelActiveCommands(['chat', ' chat ', '', 'plugin-install', 'gateway'])).toEqual({
      canceledDomains: ['chat'],
      failedDomains: ['plugin-install'],
      untouchedDomains: ['gateway'],
    });
    // The flag must come down after a failed cancel too, or later children of the domain would be
    // taken for part of it.
    expect(registry.describeDomain('plugin-install').cancelRequested).toBe(false);
    expect(await registry.cancelActiveCommands([' ', ''])).toEqual({
      canceledDomains: [],
      failedDomains: [],
      untouchedDomains: [],
    });
  });

  it('counts the cancels asked of a domain, also those that found nothing to end', async () => {
    const registry = createProcessRegistry({ gracePeriodMs: 0 });
    expect(registry.describeDomain('oauth').cancelCount).toBe(0);
    expect(await registry.cancelActiveCommand('oauth')).toBe(false);
    const fakeChild = { pid: undefined, exitCode: null, signalCode: null, kill: () => true };
    registry.setActiveProcess(fakeChild, 'oauth');
    // The fake child never exits, yet the answer is true: it says that there was something to
    // cancel, not that the process is gone.
    expect(await registry.cancelActiveCommand('oauth')).toBe(true);
    // One cancel that found nothing plus one that found the fake child make 2; chat keeps its own
    // count.
    expect(registry.describeDomain('oauth').cancelCount).toBe(2);
    expect(registry.describeDomain('chat').cancelCount).toBe(0);
  });

  it('resets a domain when registered with no child', async () => {
    const registry = createProcessRegistry({ gracePeriodMs: 0 });
    const fakeChild = { pid: undefined, exitCode: null, signalCode: null, kill: () => true };
    registry.setActiveProcess(fakeChild, 'custom-domain');
    expect(registry.describeDomain('custom-domain').processCount).toBe(1);
    // Registering null forgets the domain's children without ending them, so the cancel below
    // finds nothing and sets no mark on the dropped child.
    registry.setActiveProcess(null, 'custom-domain');
    expect(registry.describeDomain('custom-domain').processCount).toBe(0);
    expect(await registry.cancelActiveCommand('custom-domain')).toBe(false);
    expect(registry.takeCanceledMark(fakeChild, 'custom-domain')).toBe(false);
  });
});

describe('Windows process trees', () => {
  it('asks taskkill for the tree, then forces it after the grace, and ends the child if taskkill could not', async () => {
    const calls: string[][] = [];
    // The injected platform selects the taskkill route on whatever system the test runs.
    const registry = createProcessRegistry({
      platform: 'win32',
      gracePeriodMs: 50,
      runTaskkill: async (args) => {
        // Only notes the arguments and ends nothing, so the child, which ignores SIGTERM, can
        // close only if the registry also kills it directly.
        calls.push(args);
      },
    });
    const job = run(registry, 'weixin-installer', 'trap "" TERM; echo ready; while :; do sleep 0.05; done', {
      detached: false,
    });
    await job.firstLine;
    expect(await registry.cancelActiveCommand('weixin-installer')).toBe(true);
    const pid = String(job.child.pid);
    // `/T` includes the child's descendants and `/F` forces the end, so the order shows the gentle
    // request before the forced one.
    expect(calls).toEqual([
      ['/PID', pid, '/T'],
      ['/PID', pid, '/T', '/F'],
    ]);
    expect((await job.settled).canceled).toBe(true);
  });
});
