// "gateway:ensure-running" from a page in the launcher's headless window, through the real channel
// registration, the lifecycle queue, the single flight and the ensure-running run, against a running
// gateway of the Vantry simulator: the stages the page sees, shared requests and request ids.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GatewayBootstrapEvent, GatewayEnsureAnswer } from '../../bridge/shared/gateway-records.js';
import { ensureVantryBaselineBackup } from '../../main/takeover/baseline/baseline-backups.js';
import { discoverVantry } from '../../main/takeover/discovery/discovery.js';
import { registerIpcHandlers } from '../../main/shell/ipc-handlers.js';
import { createInstallMachine, type InstallMachine } from '../helpers/vantry/install-machine.js';
import { removeWhenQuiet } from '../helpers/host/temp-folder.js';
import {
  openPlaceholderWindow,
  startHost,
  tempDir,
  type HarnessHost,
  type WindowPage,
} from './host-harness.js';

/**
 * A single gateway and window serve all three tests, which build on each other: the first needs
 * the gateway started in the setup, the second stops it and relies on the requests to bring it
 * back, and the third needs it running again. `ask` sends requests from inside the page and
 * returns the answers with the stages a permanent listener collected. It also clears the
 * simulator's log, so `runsOf` counts only the commands of the latest `ask`.
 */
let machine: InstallMachine;
let harness: HarnessHost;
let page: WindowPage;
let dataDir: string;

type Api = Record<string, (...args: unknown[]) => unknown>;
/**
 * Kept on the page's global scope, because separate `evaluate` calls share nothing else.
 */
interface Seen {
  seen: GatewayBootstrapEvent[];
}

beforeAll(async () => {
  // A configuration the pre-start patch leaves alone: local mode, the main agent's sessions folder.
  machine = await createInstallMachine({ enginesNode: '>=20.0.0', config: { gateway: { mode: 'local' } } });
  fs.mkdirSync(path.join(machine.sandbox.stateDir, 'agents', 'main', 'sessions'), { recursive: true });
  machine.env.ZEPHLIN_NODE_MIN_VERSION = '20.0.0';
  machine.apply();
  // Guarded writes of the run ask for the install's first baseline backup.
  const { candidates } = await discoverVantry();
  expect((await ensureVantryBaselineBackup(candidates[0]!)).ok).toBe(true);
  expect((await machine.sandbox.run(['gateway', 'start'])).code).toBe(0);
  dataDir = tempDir('gateway-ensure-');
  harness = await startHost(dataDir);
  // Registered before the window opens, so that the page's first call already finds its handler.
  registerIpcHandlers({ host: harness.host, log: () => undefined, logError: () => undefined });
  await harness.host.whenReady();
  ({ page } = await openPlaceholderWindow(harness.host));
  await page.evaluate(() => {
    const scope = globalThis as unknown as Seen & { api: Api };
    scope.seen = [];
    // The listener looks up `scope.seen` on each event, so a fresh array put there by `ask`
    // receives the later stages without subscribing again.
    scope.api.onGatewayBootstrapState((state: GatewayBootstrapEvent) => scope.seen.push(state));
  });
}, 120_000);

afterAll(async () => {
  await harness?.host.end(0);
  await machine?.sandbox.run(['gateway', 'stop']).catch(() => undefined);
  await machine?.teardown();
  // Removed last, after the host has ended and its browser no longer needs the folder; empty if
  // the setup failed before creating it.
  if (dataDir) await removeWhenQuiet(dataDir);
});

async function ask(
  requests: unknown[],
): Promise<{ answers: GatewayEnsureAnswer[]; seen: GatewayBootstrapEvent[] }> {
  fs.rmSync(machine.sandbox.logFile, { force: true });
  // This function runs in the page from its source text, so it cannot use variables of this
  // module; the requests travel as its JSON argument.
  return page.evaluate(async (list: unknown[]) => {
    const scope = globalThis as unknown as Seen & { api: Api };
    scope.seen = [];
    // Every request is sent before one is awaited, which makes them simultaneous. The answers keep
    // the order of the requests, whichever finishes first.
    const answers = await Promise.all(list.map((request) => scope.api.ensureGatewayRunning(request)));
    return { answers, seen: scope.seen.slice() } as never;
  }, requests);
}

/**
 * Matches the whole command line: "gateway start" does not count a run with further arguments.
 */
const runsOf = (words: string) =>
  machine.sandbox.cliRuns().filter((run) => run.argv.join(' ') === words).length;

describe('gateway:ensure-running from a page', () => {
  it('shows 8, 18, 100 under the request id and answers healthy, not-needed', async () => {
    // The spaces around the id are deliberate: stages and answer must carry it trimmed.
    const { answers, seen } = await ask([{ requestId: ' first ' }]);
    expect(seen.map((stage) => stage.progress)).toEqual([8, 18, 100]);
    expect(new Set(seen.map((stage) => stage.requestId))).toEqual(new Set(['first']));
    expect(answers[0]).toMatchObject({
      requestId: 'first',
      ok: true,
      running: true,
      stateCode: 'healthy',
      repairOutcome: 'not-needed',
      repairActionsTried: [],
    });
  });

  it('starts a stopped gateway once for two simultaneous requests; the second gets its own id, no stages', async () => {
    expect((await machine.sandbox.run(['gateway', 'stop'])).code).toBe(0);
    const { answers, seen } = await ask([{ requestId: 'a' }, { requestId: 'b' }]);
    expect(answers.map((answer) => answer.requestId)).toEqual(['a', 'b']);
    // The two answers may differ in their request id alone, so it is taken out before comparing.
    const { requestId: _a, ...first } = answers[0];
    const { requestId: _b, ...second } = answers[1];
    expect(second).toEqual(first);
    // The second request joins the run of the first, whose stages carry only "a".
    expect(new Set(seen.map((stage) => stage.requestId))).toEqual(new Set(['a']));
    expect(seen.at(-1)?.progress).toBe(100);
    expect(answers[0]).toMatchObject({ ok: true, running: true, repairOutcome: 'recovered' });
    expect(runsOf('gateway start')).toBe(1);
  });

  it('runs a strict and a skipping request one after the other', async () => {
    const { answers, seen } = await ask([
      { requestId: 'strict' },
      { requestId: 'skip', skipRuntimePrecheck: true },
    ]);
    // The differing option rules out a shared run. The skipping run opens at 12 instead of 8, and
    // its first stage comes only after the strict run's 100, which shows that they did not
    // overlap.
    expect(seen.map((stage) => `${stage.requestId}:${stage.progress}`)).toEqual([
      'strict:8',
      'strict:18',
      'strict:100',
      'skip:12',
      'skip:18',
      'skip:100',
    ]);
    expect(answers.map((answer) => answer.stateCode)).toEqual(['healthy', 'healthy']);
    // One health query per run: neither reuses the other's result.
    expect(runsOf('health --json')).toBe(2);
  });
});
