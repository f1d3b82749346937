// The personal WeChat installer session against the installer fixture, fetched by the real npx from a
// loopback registry: a run that adds an account reports exactly that one as new, with its stdin
// closed and its npm run cache removed afterwards; two starts in one tick share one child; a stop ends
// a long run with its grandchild; a failing run ends with its exit code.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { InstallerEvent } from '../../../bridge/shared/channel-records.js';
import {
  snapshotWeixinInstallerSession,
  startWeixinInstaller,
  stopWeixinInstaller,
  type WeixinInstallerOptions,
} from '../../../main/channels/weixin/weixin-installer.js';
import { resetRuntimeVantryPathsCache } from '../../../main/vantry/paths/runtime-vantry-paths.js';
import { becomeSandboxLauncher, type LauncherEnvironment } from '../../helpers/vantry/launcher-env.js';
import { probeOnPath } from '../../helpers/system/path-lookup.js';
import { startFixtureRegistry, type LoopbackRegistry } from '../../helpers/services/registry-sandbox.js';
import { createVantrySandbox, isProcessRunning, type VantrySandbox } from '../../helpers/vantry/sandbox.js';

/**
 * These are filled once in beforeAll and shared by the tests of the file, which build on each
 * other: the account a1 that the first run adds is what the second run finds as already there.
 */
let sandbox: VantrySandbox;
let launcher: LauncherEnvironment;
let registry: LoopbackRegistry;
let cacheRoot: string;

/**
 * A function and not a constant, because cacheRoot has no value until beforeAll has run; an object
 * built while the module loads would carry undefined.
 */
const options = (): WeixinInstallerOptions => ({ probeCommand: probeOnPath, npmCacheRoot: cacheRoot });

interface InstallerLogEntry {
  kind: string;
  package: string;
  argv: string[];
  stdin: string;
  env: Record<string, string>;
}

/**
 * Reads the whole sandbox log each time. The log is not cleared between tests here, so a test that
 * counts runs compares with a count taken before its own start.
 */
function installerRuns(): InstallerLogEntry[] {
  return (sandbox.readLog() as unknown as InstallerLogEntry[]).filter(
    (entry) => entry.kind === 'npx-installer' && entry.package === '@tencent-weixin/vantry-weixin-cli',
  );
}

/** The events of one run and a promise of its exit event. */
function eventSink() {
  const events: InstallerEvent[] = [];
  // The placeholder only satisfies the compiler. A promise runs its executor at once, so the real
  // resolve has replaced it before anyone can call emit.
  let exited: (event: InstallerEvent) => void = () => undefined;
  const exit = new Promise<InstallerEvent>((resolve) => (exited = resolve));
  const emit = (event: InstallerEvent) => {
    events.push(event);
    // The event is already in the list when the promise settles, so a test that has awaited exit
    // can read the whole run from events.
    if (event.type === 'exit') exited(event);
  };
  return { events, emit, exit };
}

/**
 * It has no limit of its own; a condition that never comes true ends with the test's 120-second
 * timeout.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 25));
}

beforeAll(async () => {
  sandbox = await createVantrySandbox({ stateDir: 'custom' });
  registry = await startFixtureRegistry('vantry-weixin-cli');
  cacheRoot = path.join(sandbox.root, 'installer-npm-cache');
  launcher = becomeSandboxLauncher(sandbox);
  // A test run started through npm passes its own npm_ variables on to children, and npm takes
  // npm_config_ ones as settings. This has to come before the assignment below, whose three names
  // match the same pattern and would be deleted too.
  for (const key of Object.keys(process.env)) if (/^npm_/i.test(key)) delete process.env[key];
  // Points npx at the loopback registry. With no retries a missing package fails at once instead
  // of using up the test's time, and the update notifier would ask for a package the test is not
  // about.
  Object.assign(process.env, {
    npm_config_registry: registry.url,
    npm_config_fetch_retries: '0',
    npm_config_update_notifier: 'false',
  });
}, 120_000);

afterAll(async () => {
  // The installer is stopped first, so no child still works in the sandbox while its folder is
  // taken down. The optional calls below cover a beforeAll that failed before it had assigned
  // them.
  await stopWeixinInstaller();
  launcher?.restore();
  await sandbox?.teardown();
});

beforeEach(() => {
  resetRuntimeVantryPathsCache();
  // A scenario lives in the process environment and would otherwise leak into the next test. The
  // shared-start test relies on this: it sets none and expects a run that adds no account.
  delete process.env.VANTRY_SIM_INSTALLER;
});

describe('startWeixinInstaller', () => {
  it('reports the account a run added as new, its stdin closed and its run cache removed', async () => {
    // Set before the start, since a child gets its environment when it is spawned.
    process.env.VANTRY_SIM_INSTALLER = JSON.stringify({ accounts: ['a1'] });
    const sink = eventSink();
    const state = await startWeixinInstaller(sink.emit, options());
    // The start answers while the run is still going, so the list of new accounts is empty here
    // and is known only with the exit event.
    expect(state).toMatchObject({ active: true, phase: 'running', beforeAccountIds: [], newAccountIds: [] });
    expect(state.command).toEqual(['npx', '-y', '@tencent-weixin/vantry-weixin-cli@latest', 'install']);

    const exit = await sink.exit;
    // The whole event is compared. The new accounts are those after the run less those before it:
    // a1 less nothing leaves a1.
    expect(exit).toEqual({
      sessionId: state.sessionId,
      type: 'exit',
      phase: 'exited',
      code: 0,
      ok: true,
      canceled: false,
      beforeAccountIds: [],
      afterAccountIds: ['a1'],
      newAccountIds: ['a1'],
    });
    expect(sink.events[0]).toEqual({
      sessionId: state.sessionId,
      type: 'started',
      phase: 'running',
      command: state.command,
      beforeAccountIds: [],
    });
    // A chunk may end anywhere in a line, so the pieces are joined before the text is looked for.
    const output = sink.events.filter((event) => event.type === 'output');
    expect(output.map((event) => event.chunk).join('')).toContain('已绑定微信账号：a1');
    const [run] = installerRuns();
    expect(run.argv).toEqual(['install']);
    expect(run.stdin).toBe('closed');
    expect(run.env).toMatchObject({ NO_COLOR: '1', FORCE_COLOR: '0' });
    // The run's cache is a folder directly below cacheRoot and not cacheRoot itself, which is why
    // the wait below accepts a root that is empty as well as one that is gone.
    expect(path.dirname(run.env.npm_config_cache)).toBe(cacheRoot);
    // The run cache goes right after the exit event.
    await until(() => !existsSync(cacheRoot) || readdirSync(cacheRoot).length === 0);
    // The session can still be read after its run has ended, with its result and its output.
    expect(snapshotWeixinInstallerSession()).toMatchObject({
      active: false,
      phase: 'exited',
      ok: true,
      newAccountIds: ['a1'],
    });
    expect(snapshotWeixinInstallerSession().output).toContain('安装完成');
  }, 120_000);

  it('shares one child between two starts in one tick, and a later run adding nothing reports no new account', async () => {
    const before = installerRuns().length;
    const sink = eventSink();
    // Both calls are made before either is awaited, so the second arrives while the first is still
    // starting and has no finished state to offer.
    const [first, second] = await Promise.all([
      startWeixinInstaller(sink.emit, options()),
      startWeixinInstaller(sink.emit, options()),
    ]);
    expect(second.sessionId).toBe(first.sessionId);
    const exit = await sink.exit;
    // The account a1 is there before and after, and a1 less a1 leaves no new account, although the
    // run itself succeeded.
    expect(exit).toMatchObject({
      ok: true,
      beforeAccountIds: ['a1'],
      afterAccountIds: ['a1'],
      newAccountIds: [],
    });
    expect(installerRuns().length).toBe(before + 1);
    // Both starts pass the same emit, so a second child, or one run announced to each caller,
    // would show up as a second started event.
    expect(sink.events.filter((event) => event.type === 'started')).toHaveLength(1);
  }, 120_000);

  it('ends a failing run with its exit code', async () => {
    process.env.VANTRY_SIM_INSTALLER = JSON.stringify({ fail: true });
    const sink = eventSink();
    await startWeixinInstaller(sink.emit, options());
    // The canceled flag is what tells a run that failed by itself from one that was stopped; both
    // have ok false.
    expect(await sink.exit).toMatchObject({ code: 1, ok: false, canceled: false });
    expect(snapshotWeixinInstallerSession().output).toContain('安装失败');
  }, 120_000);
});

describe('stopWeixinInstaller', () => {
  it('answers ok when nothing runs', async () => {
    expect(await stopWeixinInstaller()).toEqual({ ok: true });
  });

  it('ends a long run as cancelled, its grandchild gone', async () => {
    const pidFile = path.join(sandbox.root, 'weixin-grandchild.pid');
    process.env.VANTRY_SIM_INSTALLER = JSON.stringify({ hang: true, grandchildPidFile: pidFile });
    const sink = eventSink();
    const state = await startWeixinInstaller(sink.emit, options());
    // The file can exist before its content is written, and Number of an empty text is 0, which is
    // not the grandchild's id. Hence the second condition.
    await until(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8') !== '');
    const grandchild = Number(readFileSync(pidFile, 'utf8'));
    // Without this check the wait at the end would also pass for a grandchild that had never run.
    expect(isProcessRunning(grandchild)).toBe(true);
    // A start during a run joins it and answers the same session, however long ago that run began.
    expect(await startWeixinInstaller(sink.emit, options())).toMatchObject({ sessionId: state.sessionId });

    expect(await stopWeixinInstaller()).toEqual({ ok: true });
    // The code is null because a stopped run has no exit code of its own to report, unlike the
    // failing run above with its 1.
    expect(await sink.exit).toMatchObject({
      sessionId: state.sessionId,
      canceled: true,
      code: null,
      ok: false,
    });
    // The process may need a moment to disappear after the stop has answered, so its end is polled
    // for.
    await until(() => !isProcessRunning(grandchild));
    expect(isProcessRunning(grandchild)).toBe(false);
  }, 120_000);
});
