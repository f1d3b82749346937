/*
 * Exercises the registered IPC channels in memory: a test builds a MemoryHost, registers the
 * handlers on it and invokes channels as a page would, then checks the answers, the events the
 * page received and what the host or the workers recorded. Workers are swapped through
 * facadesWith, which rebuilds the shell's facades with given, throwing or not-built members while
 * the routing and handler code stays real. The tests share one temporary folder, the child process
 * tracker and the control-domain registry, which is module state, so a test that registers an
 * active process or controller there also cancels it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

// Read once when the timeout table loads: a short cancel grace keeps the cancel tests quick.
vi.hoisted(() => {
  // vi.hoisted runs ahead of the static imports. A plain assignment in the module body would run
  // after them, when the value has already been read.
  process.env.ZEPHLIN_RUNTIME_CANCEL_GRACE_MS = '100';
});

import { requestChannels } from '../../bridge/channel-table.js';
import { controlDomains } from '../base/control/control-domain-names.js';
import { setActiveProcess } from '../base/control/control-domains.js';
import { controlledSpawnOptions } from '../base/control/process-tree.js';
import { validateEnvEntries, writeEnvFileUpdates } from '../base/env-file-text.js';
import { runExclusive } from '../base/keyed-lock.js';
import {
  defineFacade,
  member as declared,
  notBuilt,
  registerFacade,
  type AnyWorker,
  type FacadeMember,
  type MemberDeclaration,
} from '../facades/facade.js';
import { shellFacades, type ShellFacades } from '../facades/index.js';
import { MemoryHost } from './host/memory-host.js';
import { MemoryPage } from './host/memory-page.js';
import { registerIpcHandlers } from './ipc-handlers.js';
import { createChildTracker } from '../../test/helpers/system/child-processes.js';

type FacadeName = keyof ShellFacades;
/**
 * Replacement workers by facade and member name. A name the real facade lacks is ignored, because
 * facadesWith walks the facade's own keys and only looks up matches here.
 */
type Overrides = { [F in FacadeName]?: Record<string, AnyWorker> };
/**
 * Decides what happens to members without an override: keep the real one, load a worker that
 * throws, or declare the member as not built.
 */
type Mode = 'real' | 'throw' | 'not-built';

/** The shell's facades with some members replaced: by given workers, or all by throwing or missing ones. */
function facadesWith(overrides: Overrides = {}, mode: Mode = 'real'): ShellFacades {
  const result: Record<string, unknown> = {};
  for (const [name, facade] of Object.entries(shellFacades) as [FacadeName, Record<string, FacadeMember>][]) {
    const given = overrides[name] ?? {};
    const declarations: Record<string, MemberDeclaration> = {};
    // Keeps the same member names as the declared entries of declarations; a not-built member gets
    // a declaration but no loader.
    const loaders: Record<string, () => Promise<AnyWorker>> = {};
    for (const member of Object.keys(facade)) {
      const worker = given[member];
      // An override wins over the mode, so a test can combine one working member with a facade
      // that otherwise throws or is not built.
      if (worker) loaders[member] = async () => worker;
      else if (mode === 'throw')
        loaders[member] = async () => () => {
          // The word "exploded" is what the internal_error test looks for, which proves that the
          // worker's own error text reaches the answer.
          throw new Error(`${member} exploded`);
        };
      // In 'real' mode a member without an override gets neither a loader nor a declaration, so it
      // is absent from the replaced facade and the original shows through in the merge below.
      if (loaders[member]) declarations[member] = declared<AnyWorker>();
      else if (mode === 'not-built') declarations[member] = notBuilt();
    }
    const replaced = defineFacade(name, `测试${name}`, declarations);
    registerFacade(replaced, loaders as never);
    // The order of the spreads matters: replaced members come last and cover the originals.
    // Merging into a new object leaves the facade in shellFacades as it was for the next test.
    result[name] = Object.freeze({ ...facade, ...replaced });
  }
  return result as unknown as ShellFacades;
}

/**
 * Empty until beforeAll has run, so paths built from it, including those in setup, must be
 * computed inside a test and not while the describe blocks are collected.
 */
let tempDir = '';
beforeAll(async () => {
  tempDir = await fs.mkdtemp(path.join(os.tmpdir(), 'zephlin-ipc-'));
});
afterAll(async () => {
  await fs.rm(tempDir, { recursive: true, force: true });
});

const children = createChildTracker();
// Runs after a failed test too, so a child that a cancel did not end is not left running.
// Returning the result lets vitest wait if it is a promise.
afterEach(() => children.endAll());

/**
 * Resolves in a setImmediate callback, so work that a handler queued with setImmediate beforehand
 * has run by the time the await returns.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
const silent = () => {};

/**
 * Gives each call its own host, because registration works once per host and a reused one would
 * keep the handlers of the first call. Both log functions are silent; a test that checks log lines
 * registers the handlers itself.
 */
function setup(
  overrides: Overrides = {},
  mode: Mode = 'real',
  hostOptions: ConstructorParameters<typeof MemoryHost>[0] = {},
) {
  const host = new MemoryHost(hostOptions);
  // Only the path is made here, not the folder, so a test can check that a handler creates it. The
  // random part drops the leading "0.": 0.5 in base 36 is "0.i", which gives home-i.
  const homeDir = path.join(tempDir, `home-${Math.random().toString(36).slice(2)}`);
  registerIpcHandlers({
    host,
    facades: facadesWith(overrides, mode),
    homeDir,
    log: silent,
    logError: silent,
  });
  return { host, homeDir };
}

// Channels whose whole work is the shell's: they need no other subsystem.
const standaloneChannels = [
  'system:hostname',
  'system:machineId',
  'app:quit',
  'app:setup-finished',
  'shell:openExternal',
  'vantry:open-workspace',
];
// Channels that answer without an internal error when every worker throws: the standalone ones, and
// those that answer before (or instead of) a failing worker.
const ownChannels = [...standaloneChannels, 'command:cancel-domain', 'command:cancel-batch', 'config:write'];

describe('registration', () => {
  it('registers every channel of the table exactly once, and a second call registers nothing', () => {
    const host = new MemoryHost();
    expect(registerIpcHandlers({ host, log: silent, logError: silent })).toBe(true);
    // Both sides are sorted because only the set of names matters. A channel listed twice in the
    // table would still fail, since the map holds one key for it while the mapped list holds two.
    expect([...host.handlers.keys()].sort()).toEqual(requestChannels.map((entry) => entry.channel).sort());
    expect(registerIpcHandlers({ host, log: silent, logError: silent })).toBe(false);
    // A fixed count beside the comparison with the table: adding or removing a channel changes
    // both sides of that comparison together, so this number has to be updated by hand.
    expect(host.handlers.size).toBe(161);
  });
});

describe('every channel answers a value, never a rejection', () => {
  it('a worker that throws answers an internal_error record', async () => {
    const { host } = setup({}, 'throw');
    // All channels are called at once and without arguments. allSettled keeps the answers in table
    // order, which the index lookup below relies on, and collects every rejection instead of
    // stopping at the first.
    const answers = await Promise.allSettled(requestChannels.map((entry) => host.invoke(entry.channel)));
    const rejected = answers.filter((answer) => answer.status === 'rejected');
    expect(rejected).toEqual([]);
    const notInternal: string[] = [];
    answers.forEach((answer, index) => {
      const value = (answer as PromiseFulfilledResult<unknown>).value as {
        errorCode?: string;
        message?: string;
      };
      // The optional access is needed because some channels answer null or a plain boolean, not a
      // record.
      if (value?.errorCode === 'internal_error')
        expect(value.message).toMatch(/处理请求「.+」时出错：.+exploded/);
      else notInternal.push(requestChannels[index]!.channel);
    });
    // Equality works in both directions: it fails when another channel stops reporting its
    // worker's error, and also when one of the listed channels starts to answer internal_error.
    expect(notInternal.sort()).toEqual([...ownChannels].sort());
    // app:quit was among the channels called and asks for the quit on a later turn; waiting here
    // lets that happen before the test ends.
    await flush();
  });

  it('a worker that is not built answers unavailable with a Chinese message', async () => {
    const { host } = setup({}, 'not-built');
    for (const entry of requestChannels) {
      // The arguments fit no particular channel. That does not matter for the channels checked
      // below, because the gate for missing members answers before the route's handler sees any
      // argument.
      const answer = (await host.invoke(entry.channel, ['-x', 42])) as Record<string, unknown>;
      // Skips only the check, as the channel has already been invoked. The cancel and config:write
      // channels of ownChannels are not skipped: their routes list facade members in uses, so the
      // gate stops them here, although they can answer by themselves when a worker merely throws.
      if (standaloneChannels.includes(entry.channel)) continue;
      expect(answer, entry.channel).toMatchObject({ ok: false, errorCode: 'unavailable' });
      expect(answer.message, entry.channel).toMatch(/^此功能暂不可用：.*（\w+）。$/);
      // The message names what the page called, not the worker behind it.
      expect(answer.message, entry.channel).toContain(`（${entry.method}）`);
    }
    await flush();
  });

  it('names the bridge method the page called when the worker behind it is not built', async () => {
    const host = new MemoryHost();
    // Only ensureGatewayReady is replaced by a not-built member; the rest of the gateway facade
    // stays real. The label given here is the one the answer must quote.
    const gateway = {
      ...shellFacades.gateway,
      ...defineFacade('gateway', '网关管理', { ensureGatewayReady: notBuilt() }),
    };
    registerIpcHandlers({
      host,
      facades: { ...shellFacades, gateway: Object.freeze(gateway) } as unknown as ShellFacades,
      log: silent,
      logError: silent,
    });
    // The worker member is ensureGatewayReady, while the table's bridge method for this channel is
    // ensureGatewayRunning. The two names differ, so the test can tell which one the message uses.
    const answer = (await host.invoke('gateway:ensure-running', [{ requestId: 'r' }])) as {
      errorCode: string;
      message: string;
    };
    expect(answer.errorCode).toBe('unavailable');
    expect(answer.message).toBe(
      '此功能暂不可用：当前版本的启动器尚未包含「网关管理」中的这项功能（ensureGatewayRunning）。',
    );
    expect(answer.message).not.toContain('ensureGatewayReady');
  });

  it('the shell-owned channels answer with the real facades and no other subsystem', async () => {
    const { host } = setup();
    expect(typeof (await host.invoke('system:hostname'))).toBe('string');
    expect(await host.invoke('system:hostname')).toBe(os.hostname());
    expect(await host.invoke('system:machineId')).toBe('mac-unknown');
    expect(await host.invoke('command:cancel')).toBe(false);
    // Nothing is registered as active at this point, so every control domain comes back as
    // untouched and the plain cancel above answers false.
    expect(await host.invoke('command:cancel-detailed')).toEqual({
      canceledDomains: [],
      failedDomains: [],
      untouchedDomains: [...controlDomains],
    });
    expect(await host.invoke('oauth:latest-url:get')).toBeNull();
    expect(await host.invoke('oauth:url:open', ['not a link'])).toMatchObject({ ok: false });
  });
});

describe('arguments and events', () => {
  it('passes exactly the parameters of the bridge method, in order', async () => {
    const seen: unknown[][] = [];
    // Takes the answer first and returns a worker that logs its whole argument list, so the length
    // of each list shows what was cut off.
    const record =
      (answer: unknown) =>
      (...args: unknown[]) => {
        seen.push(args);
        return answer;
      };
    const { host } = setup({
      environment: { checkNode: record({ installed: true }) },
      channels: { veskhubSearch: record({ ok: true, skills: [] }), pairingApprove: record({ ok: true }) },
    });
    // This bridge method has no parameters, so the handler slices the arguments to length 0 and
    // the worker is called with an empty list.
    expect(await host.invoke('env:checkNode', ['unexpected', { platform: 'win32' }])).toEqual({
      installed: true,
    });
    await host.invoke('veskhub:search', ['pdf']);
    // With two declared parameters, the third argument is dropped. The call before it shows the
    // other side: one argument stays one, since slicing does not pad the list with undefined.
    await host.invoke('veskhub:search', ['pdf', 5, { extra: true }]);
    await host.invoke('pairing:approve', ['feishu', 'CODE', 'acct', 'more']);
    expect(seen).toEqual([[], ['pdf'], ['pdf', 5], ['feishu', 'CODE', 'acct']]);
  });

  it('sends stream events only to the page that made the request, and survives a page that went away', async () => {
    const { host } = setup({
      chat: {
        // Emits both events before it answers, so they are already on the page when invoke
        // resolves and the test needs no extra wait.
        sendChatMessage: async (request: unknown, options: { emit: (event: unknown) => void }) => {
          options.emit({ type: 'delta', text: 'hi' });
          options.emit({ type: 'done' });
          return { ok: true, request };
        },
      },
      channels: {
        startFeishuInstaller: async (emit: (event: unknown) => void) => {
          emit({ type: 'output', text: 'a' });
          return { running: true };
        },
      },
    });
    const asking = new MemoryPage(11);
    const other = new MemoryPage(12);
    expect(await host.invoke('chat:send', [{ text: 'hello' }], asking)).toEqual({
      ok: true,
      request: { text: 'hello' },
    });
    expect(asking.eventsOf('chat:stream').map((item) => item.payload)).toEqual([
      { type: 'delta', text: 'hi' },
      { type: 'done' },
    ]);
    expect(other.sent).toEqual([]);

    const gone = new MemoryPage(13);
    // The emitter asks the sender whether it is destroyed and then drops the event. The worker
    // carries on and its answer is still returned.
    gone.destroyed = true;
    expect(await host.invoke('feishu:installer:start', [], gone)).toEqual({ running: true });
    await host.invoke('feishu:installer:start', [], asking);
    // Exactly one event: the installer was started twice, but the run for the destroyed page must
    // not be delivered here.
    expect(asking.eventsOf('feishu:installer:event')).toHaveLength(1);
  });

  it('forwards OAuth events under the channel the worker names', async () => {
    const { host } = setup({
      models: {
        // Unlike the chat worker's emit, this one takes the channel name as its first argument, so
        // the route has to pass the name on and not fix it itself.
        startModelOAuth: async (
          _request: unknown,
          options: { emit: (channel: string, payload: unknown) => void },
        ) => {
          options.emit('oauth:code', { code: 'ABCD' });
          options.emit('oauth:success', { providerId: 'x' });
          return { ok: true };
        },
      },
    });
    const page = new MemoryPage(21);
    await host.invoke('models:oauth:start', [{ providerId: 'x' }], page);
    expect(page.sent.map((item) => [item.event, item.payload])).toEqual([
      ['oauth:code', { code: 'ABCD' }],
      ['oauth:success', { providerId: 'x' }],
    ]);
  });

  it('sends the install progress to the page that asked for the install', async () => {
    // The same object is emitted and expected, so an added, dropped or changed field in the
    // progress payload would fail the comparison.
    const step = { step: 'vantry', source: 'npmmirror (http://127.0.0.1:9/)', attempt: 1, total: 4 };
    const { host } = setup({
      environment: {
        installEnv: async (request: unknown, options: { onProgress: (event: unknown) => void }) => {
          options.onProgress(step);
          return { ok: true, stdout: '', stderr: '', code: 0, request };
        },
      },
    });
    const asking = new MemoryPage(41);
    const other = new MemoryPage(42);
    expect(await host.invoke('env:installEnv', [{ needVantry: true }], asking)).toMatchObject({
      ok: true,
      request: { needVantry: true },
    });
    expect(asking.eventsOf('env:install:progress').map((item) => item.payload)).toEqual([step]);
    expect(other.sent).toEqual([]);
  });

  it('tags gateway ensure progress and answer with the trimmed request id, or a fresh one', async () => {
    const calls: unknown[][] = [];
    const { host } = setup({
      gateway: {
        ensureGatewayReady: async (options: { onStateChange: (state: unknown) => void }, reason: string) => {
          calls.push([options, reason]);
          options.onStateChange({ stage: 'probe' });
          // The worker answers with an id of its own to show that the channel overwrites it:
          // 'stale' must come out as 'req-1'.
          return { ok: true, requestId: 'stale' };
        },
      },
    });
    const page = new MemoryPage(31);
    const answer = await host.invoke(
      'gateway:ensure-running',
      [{ requestId: '  req-1 ', skipRuntimePrecheck: true }],
      page,
    );
    expect(answer).toEqual({ ok: true, requestId: 'req-1' });
    // The worker emitted only a stage; the channel adds the request id, so the page can match
    // progress to the call that caused it.
    expect(page.eventsOf('gateway:bootstrap:state')[0]?.payload).toEqual({
      stage: 'probe',
      requestId: 'req-1',
    });
    expect(calls[0]?.[1]).toBe('ipc-gateway-ensure-running');
    expect((calls[0]?.[0] as { skipRuntimePrecheck: unknown }).skipRuntimePrecheck).toBe(true);

    // Without a request there is no id to trim, so one is generated. The pattern accepts 36
    // characters of lower-case hex digits and hyphens, the length of a UUID in text form.
    const fresh = (await host.invoke('gateway:ensure-running', [], page)) as { requestId: string };
    expect(fresh.requestId).toMatch(/^[0-9a-f-]{36}$/);
    // Index 1 because the page still holds the event of the first call. Progress and answer must
    // carry the same generated id, not one each.
    expect(page.eventsOf('gateway:bootstrap:state')[1]?.payload).toEqual({
      stage: 'probe',
      requestId: fresh.requestId,
    });
  });

  it('builds the worker arguments the channels add', async () => {
    const seen: Record<string, unknown[]> = {};
    // Keeps only the latest argument list under a name, which is enough for workers called once.
    // The reload worker is called three times and therefore collects its lists in an array.
    const spy =
      (name: string) =>
      (...args: unknown[]) => {
        seen[name] = args;
        return { ok: true };
      };
    const { host } = setup({
      gateway: {
        stopGatewayIfOwned: spy('stop'),
        reloadGatewayForConfigChange: (...args: unknown[]) => {
          (seen.reload ??= []).push(args);
          return { ok: true };
        },
      },
      models: {
        refreshModelData: spy('refresh'),
        getModelCatalog: spy('catalog'),
        getModelStatus: spy('status'),
      },
      channels: {
        listenFeishuBotDiagnosticActivity: spy('listen'),
        skillsUpdate: spy('toggle'),
        repairIncompatibleExtensionPlugins: spy('repair'),
      },
      runtime: { waitForCommandAvailable: spy('wait') },
    });
    await host.invoke('gateway:stop');
    await host.invoke('gateway:reload-after-model-change');
    await host.invoke('gateway:reload-after-channel-change');
    await host.invoke('gateway:reload-manual');
    // The unknown key injected must not reach the worker. toEqual treats a property set to
    // undefined like an absent one, so statusOptions may be passed on or left out.
    await host.invoke('models:refresh', [
      { includeStatus: true, catalogQuery: 'gpt', injected: 'no', statusOptions: undefined },
    ]);
    await host.invoke('models:catalog:list', ['claude']);
    await host.invoke('models:status:get');
    // Positional arguments of the page become one object for the worker: 'acct', 3000, 'r-1' turn
    // into accountId, timeoutMs and requestId.
    await host.invoke('feishu:diagnostics:listen', ['acct', 3000, 'r-1']);
    await host.invoke('skills:toggle', ['web-search', false]);
    await host.invoke('plugins:repair-incompatible');
    await host.invoke('env:waitForCommand', ['node', ['--version']]);
    expect(seen).toEqual({
      stop: ['user-request'],
      reload: [
        ['model-change', { preferEnsureWhenNotRunning: true }],
        ['channel-change', { preferEnsureWhenNotRunning: true }],
        ['manual-reload', { preferEnsureWhenNotRunning: true }],
      ],
      refresh: [{ includeStatus: true, catalogQuery: 'gpt', statusOptions: undefined }],
      catalog: [{ query: 'claude' }],
      status: [{}],
      listen: [{ accountId: 'acct', timeoutMs: 3000, requestId: 'r-1' }],
      toggle: [{ skillKey: 'web-search', enabled: false }],
      repair: [{}],
      wait: ['node', ['--version'], { controlDomain: 'env-setup' }],
    });
  });

  it('runs the five install and refresh channels inside the capability reset', async () => {
    const wrapped: string[] = [];
    let current = '';
    // Notes its name when it runs, so the wrapper below can tell which worker its task called.
    const worker = (name: string) => () => {
      current = name;
      return { ok: true, name };
    };
    const { host } = setup({
      runtime: {
        refreshEnvironment: worker('refresh'),
        // Reads current only after the task has finished. A channel that ran its worker without
        // this wrapper would leave no entry, and the final list would be short.
        runWithCapabilitiesReset: async (task: () => Promise<unknown>) => {
          const result = await task();
          wrapped.push(current);
          return result;
        },
      },
      environment: {
        installEnv: worker('installEnv'),
        installVantry: worker('installVantry'),
        runVantryUpgrade: worker('upgrade'),
      },
      takeover: { runCombinedUpdate: worker('combined') },
    });
    for (const channel of [
      'env:installEnv',
      'env:refresh',
      'install:vantry',
      'vantry:upgrade:run',
      'combined:update:run',
    ]) {
      expect(await host.invoke(channel, [{ a: 1 }])).toMatchObject({ ok: true });
    }
    expect(wrapped).toEqual(['installEnv', 'refresh', 'installVantry', 'upgrade', 'combined']);
  });

  it('runs tool installs one at a time under the runtime-install lock and skill installs in the skill mutation', async () => {
    // Counts the holders of the lock at one moment. A tool install that starts while another
    // holder is active sees the count go above 1 and sets overlap.
    let active = 0;
    let overlap = false;
    const mutations: unknown[][] = [];
    const { host } = setup({
      channels: {
        depsInstallBin: async (name: string) => {
          active += 1;
          if (active > 1) overlap = true;
          // Holds the install open for a while. Without a pause between raising and lowering the
          // counter, two unlocked installs could finish one after the other and the overlap would
          // go unnoticed.
          await new Promise((resolve) => setTimeout(resolve, 15));
          active -= 1;
          return { ok: true, name };
        },
        depsInstallSkillDeps: async (name: string, log: (line: string) => void) => {
          log(`安装 ${name} 的依赖`);
          return { ok: true };
        },
        skillsInstall: async (slug: string) => ({ ok: true, slug }),
        // Takes no lock itself. It records the kind and target it was given and runs the task, so
        // the test checks that the install goes through it.
        runSkillMutationExclusive: async (kind: string, target: string, task: () => Promise<unknown>) => {
          mutations.push([kind, target]);
          return task();
        },
      },
    });
    // Takes the same lock directly, outside the channels, and is started first. The installs must
    // wait for it, which shows that the channels use this shared key and not merely a queue of
    // their own.
    const outsider = runExclusive('runtime-install', async () => {
      active += 1;
      await new Promise((resolve) => setTimeout(resolve, 15));
      active -= 1;
    });
    const page = new MemoryPage(41);
    const results = await Promise.all([
      host.invoke('deps:installBin', ['jq']),
      host.invoke('deps:installBin', ['ripgrep']),
      host.invoke('deps:installSkillDeps', ['nano-pdf'], page),
      outsider,
    ]);
    expect(overlap).toBe(false);
    // Only the two tool installs are compared; the third result belongs to the skill dependencies
    // and the fourth is the outsider's undefined.
    expect(results.slice(0, 2)).toEqual([
      { ok: true, name: 'jq' },
      { ok: true, name: 'ripgrep' },
    ]);
    expect(page.eventsOf('deps:install:log').map((item) => item.payload)).toEqual(['安装 nano-pdf 的依赖']);

    expect(await host.invoke('skills:install', ['summarize'])).toEqual({ ok: true, slug: 'summarize' });
    expect(await host.invoke('veskhub:install', ['github'])).toEqual({ ok: true, slug: 'github' });
    expect(mutations).toEqual([
      ['install', 'summarize'],
      ['install', 'github'],
    ]);
  });
});

describe('cancel channels', () => {
  // The interval keeps the child alive until something ends it, so its exit in a test comes from
  // the cancel. Tracking it hands the cleanup to afterEach if the test fails first.
  function liveChild(): ChildProcess {
    return children.track(
      spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], {
        stdio: 'ignore',
        ...controlledSpawnOptions(),
      }),
    );
  }

  it('normalises batches and single names before the control-domain registry sees them', async () => {
    const { host } = setup();
    // Names are trimmed and blank ones dropped, so this batch becomes empty. An empty batch
    // cancels nothing, unlike command:cancel-detailed, which covers every domain.
    expect(await host.invoke('command:cancel-batch', [['  ', '']])).toEqual({
      canceledDomains: [],
      failedDomains: [],
      untouchedDomains: [],
    });
    expect(await host.invoke('command:cancel-batch')).toEqual({
      canceledDomains: [],
      failedDomains: [],
      untouchedDomains: [],
    });
    expect(await host.invoke('command:cancel-domain', ['   '])).toBe(false);
    expect(await host.invoke('command:cancel-domain', ['no-such-domain'])).toBe(false);

    const child = liveChild();
    setActiveProcess(child, 'chat');
    // The listener is attached before the cancel, because an exit that happened earlier would not
    // be reported again and the await below would hang.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // ' chat' and 'chat' are the same name after trimming and count once, so canceledDomains has a
    // single entry. Nothing is active under 'oauth', which makes it untouched and not failed.
    expect(await host.invoke('command:cancel-batch', [[' chat', 'chat', 'oauth']])).toEqual({
      canceledDomains: ['chat'],
      failedDomains: [],
      untouchedDomains: ['oauth'],
    });
    await exited;
    expect(await host.invoke('chat:cancel')).toBe(false);
  });

  it('command:cancel answers true once something was cancelled', async () => {
    const { host } = setup();
    const child = liveChild();
    setActiveProcess(child, 'gateway');
    expect(await host.invoke('command:cancel')).toBe(true);
    const controller = new AbortController();
    // The dynamic import yields the same module instance as the static import at the top, so the
    // controller lands in the registry the handlers read.
    const { setActiveAbortController } = await import('../base/control/control-domains.js');
    setActiveAbortController(controller, 'oauth');
    expect(await host.invoke('models:oauth:cancel')).toBe(true);
    expect(controller.signal.aborted).toBe(true);
  });
});

describe('shell-owned handlers', () => {
  it('opens only https links and loopback http links, each as it was parsed', async () => {
    const { host } = setup();
    expect(await host.invoke('shell:openExternal', ['https://example.com/a?b=1&c=$(id)'])).toEqual({
      ok: true,
    });
    expect(await host.invoke('shell:openExternal', ['http://127.0.0.1:18789/'])).toEqual({ ok: true });
    // Covers another scheme, plain http to a host that is not loopback, an empty string, and
    // values that are not strings at all; each must give the same refusal record instead of an
    // exception.
    for (const url of [
      'file:///etc/passwd',
      'http://example.com/',
      'vantry://x',
      'mailto:a@b.c',
      '',
      undefined,
      42,
    ]) {
      const answer = (await host.invoke('shell:openExternal', [url])) as {
        ok: boolean;
        errorCode: string;
        message: string;
      };
      expect(answer.ok, String(url)).toBe(false);
      expect(answer.errorCode).toBe('url_not_allowed');
      expect(answer.message).toMatch(/只能在浏览器中打开 https 链接或本机的 http 链接/);
    }
    // Checks the host's side: none of the seven refused values was opened, and the query with its
    // shell characters arrived unchanged.
    expect(host.openedExternal).toEqual(['https://example.com/a?b=1&c=$(id)', 'http://127.0.0.1:18789/']);
  });

  it('reports an opener that failed with a short message and leaves its own text to the log', async () => {
    // A long text of several lines, as a failing opener may print, so that any part of it leaking
    // into the page's message is easy to detect.
    const openerText = [
      "xdg-open: no method available for opening 'https://example.com'",
      '/usr/bin/xdg-open: 882: www-browser: not found',
      '/usr/bin/xdg-open: 882: links2: not found',
      '/usr/bin/xdg-open: 882: elinks: not found',
      '/usr/bin/xdg-open: 882: links: not found',
      '/usr/bin/xdg-open: 882: lynx: not found',
      '/usr/bin/xdg-open: 882: w3m: not found',
    ].join('\n');
    const host = new MemoryHost({ opener: () => ({ ok: false, error: openerText }) });
    const lines: unknown[][] = [];
    registerIpcHandlers({
      host,
      facades: facadesWith(),
      log: (...line: unknown[]) => lines.push(line),
      logError: silent,
    });
    const answer = (await host.invoke('shell:openExternal', ['https://example.com'])) as {
      message: string;
    };
    expect(answer).toEqual({
      ok: false,
      errorCode: 'open_failed',
      message: '无法用系统浏览器打开链接，请复制链接后在浏览器中手动打开。',
    });
    expect(answer.message).not.toMatch(/xdg-open|not found|lynx/);
    expect(lines).toHaveLength(1);
    // The first log argument names the channel and the link; the opener's text is the second
    // argument, kept whole with its line breaks.
    expect(String(lines[0]?.[0])).toMatch(/^\[shell:openExternal\] .*https:\/\/example\.com/);
    expect(lines[0]?.[1]).toBe(openerText);
  });

  it('creates and opens the default Vantry folder', async () => {
    const { host, homeDir } = setup();
    const folder = path.join(homeDir, '.vantry');
    expect(await host.invoke('vantry:open-workspace')).toEqual({ ok: true, path: folder, error: '' });
    expect(existsSync(folder)).toBe(true);
    expect(host.openedPaths).toEqual([folder]);

    // A second setup brings a fresh host whose opener fails. The opener's text is returned to the
    // page here, unlike for shell:openExternal.
    const failing = setup({}, 'real', { opener: () => ({ ok: false, error: 'no file manager' }) });
    expect(await failing.host.invoke('vantry:open-workspace')).toMatchObject({
      ok: false,
      error: 'no file manager',
    });
  });

  it('answers true to app:quit at once and asks for the quit on the next turn', async () => {
    const { host } = setup();
    expect(await host.invoke('app:quit')).toBe(true);
    // Still zero once the answer is in: the quit is requested on a later turn, so the page gets
    // its reply before the application starts to close.
    expect(host.quitRequests).toBe(0);
    await flush();
    expect(host.quitRequests).toBe(1);
  });

  it('saves the whole configuration to the active install, replacing the model mode and dropping the agent model cache', async () => {
    // The state folder and the configuration file lie in different places on purpose: the model
    // cache must be found through homeDir and the configuration through configFile. The parent
    // folder of configFile is not created here, so saving has to create it.
    const stateDir = path.join(tempDir, 'custom-state');
    const configFile = path.join(tempDir, 'elsewhere', 'vantry.json');
    const modelsJson = path.join(stateDir, 'agents', 'main', 'agent', 'models.json');
    await fs.mkdir(path.dirname(modelsJson), { recursive: true });
    await fs.writeFile(modelsJson, '{}');
    const lines: string[] = [];
    const host = new MemoryHost();
    registerIpcHandlers({
      host,
      facades: facadesWith({ runtime: { getVantryPaths: async () => ({ homeDir: stateDir, configFile }) } }),
      log: (line) => lines.push(line),
      logError: silent,
    });
    const config = { models: { mode: 'merge', providers: {} }, gateway: { port: 18789 } };
    expect(await host.invoke('config:write', [config])).toEqual({ ok: true });
    expect(JSON.parse(await fs.readFile(configFile, 'utf8'))).toEqual({
      models: { mode: 'replace', providers: {} },
      gateway: { port: 18789 },
    });
    // Holds together with the check above only if config itself now says 'replace': the handler
    // changes the object it was given, and the memory host passes it on without a copy. The text
    // must match exactly, with two-space indentation and no final newline.
    expect(await fs.readFile(configFile, 'utf8')).toBe(JSON.stringify(config, null, 2));
    expect(existsSync(modelsJson)).toBe(false);
    expect(lines).toContain(`[config:write] saved to ${configFile}`);

    // Without a models section the object is written as sent; a missing cache is fine.
    expect(await host.invoke('config:write', [{ agents: {} }])).toEqual({ ok: true });
    expect(JSON.parse(await fs.readFile(configFile, 'utf8'))).toEqual({ agents: {} });

    // A configuration path that is a folder cannot be replaced: the answer says why, the call does not fail.
    const blocked = new MemoryHost();
    registerIpcHandlers({
      host: blocked,
      facades: facadesWith({
        runtime: { getVantryPaths: async () => ({ homeDir: stateDir, configFile: stateDir }) },
      }),
      log: silent,
      logError: silent,
    });
    const failure = (await blocked.invoke('config:write', [{ a: 1 }])) as { ok: boolean; error: string };
    // The failed save is an ordinary answer with ok false and an error text, not the
    // internal_error record that an exception in the route would give.
    expect(failure.ok).toBe(false);
    expect(failure.error).toMatch(/Vantry 主配置/);
  });

  it('answers a refused .env update set with its own error code and writes nothing', async () => {
    const envFile = path.join(tempDir, `refused-${Math.random().toString(36).slice(2)}.env`);
    await fs.writeFile(envFile, 'KEEP=1\n');
    const { host } = setup({
      models: {
        writeLocalModelEnv: (updates: Record<string, unknown>) => writeEnvFileUpdates(envFile, updates),
      },
    });
    // Two refusals with different codes: a key that contains a space, and a value whose line break
    // would otherwise start a second line, NODE_OPTIONS=x, in the file.
    for (const [updates, errorCode] of [
      [{ 'NODE OPTIONS': 'x' }, 'invalid_env_key'],
      [{ OPENAI_API_KEY: 'a\nNODE_OPTIONS=x' }, 'invalid_env_value'],
    ] as const) {
      // The expected message comes from the validator itself, so the test checks that the channel
      // passes it on unchanged without repeating its wording.
      const refusal = validateEnvEntries(updates);
      expect(refusal.ok).toBe(false);
      expect(await host.invoke('local-models:write-env', [updates])).toEqual({
        ok: false,
        errorCode,
        message: (refusal as { message: string }).message,
      });
    }
    // The file must still hold exactly its first content after both refusals, so a refused set
    // leaves no partial update behind.
    expect(await fs.readFile(envFile, 'utf8')).toBe('KEEP=1\n');

    // An accepted set answers undefined, not an ok record, so a caller recognises a refusal by the
    // presence of an answer.
    expect(await host.invoke('local-models:write-env', [{ OPENAI_API_KEY: 'sk-1' }])).toBeUndefined();
    expect(await fs.readFile(envFile, 'utf8')).toContain('OPENAI_API_KEY=sk-1');
  });

  it('finds Homebrew in its usual places after two failed probes', async () => {
    const probes: unknown[][] = [];
    const { host } = setup({
      runtime: {
        runShell: async (...args: unknown[]) => {
          probes.push(args);
          // Only the last of the three places succeeds. The bare name and the first full path both
          // answer ok false, which forces the handler through the whole list.
          return { ok: args[0] === '/usr/local/bin/brew' };
        },
      },
    });
    expect(await host.invoke('deps:checkBrew')).toEqual({ installed: true });
    expect(probes.map((probe) => probe[0])).toEqual([
      'brew',
      '/opt/homebrew/bin/brew',
      '/usr/local/bin/brew',
    ]);
    // Drops the command and compares what remains: the version flag and the control domain under
    // which the probe runs.
    expect(probes[0]?.slice(1)).toEqual([['--version'], { controlDomain: 'env-setup' }]);
  });
});
