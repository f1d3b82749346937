// The Feishu official installer session against the Lark tools installer fixture in its interactive
// mode, fetched by the real npx from a loopback registry, with the prompt hook loaded into it: the
// question whether to use an existing app reaches the page as a prompt event and its confirmation the
// installer; the bridge refuses questions that do not fit; typed input reaches the installer's stdin;
// a cancel and a time-out end the run (the official plugin's allow item and entry put back); two
// starts in one tick share one child.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InstallerEvent } from '../../../bridge/shared/channel-records.js';
import {
  answerFeishuInstallerPrompt,
  sendFeishuInstallerInput,
  stopFeishuInstaller,
} from '../../../main/channels/installers/feishu-installer-controls.js';
import { startFeishuInstaller } from '../../../main/channels/installers/feishu-installer-session.js';
import { snapshotFeishuInstallerSession } from '../../../main/channels/installers/feishu-installer-state.js';
import type { InstallerRunOptions } from '../../../main/channels/installers/installer-child.js';
import { ensureVantryBaselineBackup } from '../../../main/takeover/baseline/baseline-backups.js';
import { discoverVantry } from '../../../main/takeover/discovery/discovery.js';
import { createInstallMachine, type InstallMachine } from '../../helpers/vantry/install-machine.js';
import { probeOnPath } from '../../helpers/system/path-lookup.js';
import { startFixtureRegistry, type LoopbackRegistry } from '../../helpers/services/registry-sandbox.js';

/**
 * Runs the installer session directly, with an event sink in place of a page. One machine, one
 * registry and the session module's single current session serve all tests in turn, so each test
 * ends its run before the next one starts. A test starts a session, waits in the sink for the
 * prompt or exit event, and then acts through the control functions. Results are checked in three
 * places: the emitted events, the session snapshot, and what is left in the sandbox's
 * configuration and log.
 */
let machine: InstallMachine;
let registry: LoopbackRegistry;
const options = (): InstallerRunOptions => ({ probeCommand: probeOnPath });
/**
 * The official plugin stands in both lists beside an unrelated one, and its entry carries a config
 * value. A restore that only enabled the plugin again would lose `keep: 1` and be noticed.
 */
const startingPlugins = {
  allow: ['other-plugin', 'vantry-lark'],
  entries: { 'vantry-lark': { enabled: true, config: { keep: 1 } }, 'other-plugin': { enabled: true } },
};

/**
 * Collects the events of one run and lets a test wait for one of them. Events are kept, so next
 * also finds an event that came before it was called, and a fast installer cannot outrun the test.
 */
function sink() {
  const events: InstallerEvent[] = [];
  const waiters: Array<{ check: () => boolean; resolve: () => void }> = [];
  const emit = (event: InstallerEvent) => {
    events.push(event);
    // filter returns a new array, so taking entries out of waiters inside the loop does not make
    // it skip any.
    for (const waiter of waiters.filter((entry) => entry.check())) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  };
  /** Resolves once an event of the type (and, when given, matching `test`) came. */
  const next = (type: InstallerEvent['type'], test: (event: InstallerEvent) => boolean = () => true) =>
    new Promise<InstallerEvent>((resolve) => {
      // The search starts at the oldest event. Waiting for a second prompt event therefore needs a
      // test that tells it from the first, such as pendingPrompt being null.
      const find = () => events.find((event) => event.type === type && test(event));
      const check = () => find() !== undefined;
      if (check()) return resolve(find()!);
      waiters.push({ check, resolve: () => resolve(find()!) });
    });
  return { events, emit, next };
}

/**
 * Counts the log entries for the installer package since the machine was made. The log grows from
 * test to test, so callers compare with an earlier count.
 */
function installerRuns(): number {
  return machine.sandbox
    .readLog()
    .filter(
      (entry) => (entry as { kind: string; package?: string }).package === '@larksuite/vantry-lark-tools',
    ).length;
}

interface WrittenConfig {
  plugins: { allow: string[]; entries: Record<string, unknown> };
}

function readConfig(): WrittenConfig {
  return JSON.parse(fs.readFileSync(path.join(machine.sandbox.stateDir, 'vantry.json'), 'utf8'));
}

/** The bridge port the session recorded in its diagnostics log. */
function bridgePort(sessionId: string): number {
  const log = path.join(machine.sandbox.stateDir, 'logs', 'zephlin-feishu-installer-diag.jsonl');
  const started = fs
    .readFileSync(log, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .find((record) => record.event === 'session-started' && record.sessionId === sessionId);
  // Without a matching record this gives NaN, not a port. Matching on the session id matters
  // because the log may hold records of earlier sessions.
  return Number(started?.promptBridgePort);
}

/** Sends one question to the bridge and answers the reply line. */
function askBridge(port: number, message: object): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    // One JSON object per line is the protocol in both directions, so the newline after the
    // question is what completes it.
    const socket = net.connect({ host: '127.0.0.1', port }, () =>
      socket.write(`${JSON.stringify(message)}\n`),
    );
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      // A reply may arrive in several chunks. Parsing waits for the first newline and takes only
      // the text before it.
      if (buffer.includes('\n')) {
        resolve(JSON.parse(buffer.slice(0, buffer.indexOf('\n'))) as Record<string, unknown>);
        socket.destroy();
      }
    });
    // A refused connection rejects the promise, which the first full run below uses to see that
    // the port has closed.
    socket.on('error', reject);
  });
}

beforeAll(async () => {
  registry = await startFixtureRegistry('vantry-lark-tools');
  machine = await createInstallMachine({ config: { gateway: { mode: 'local' }, plugins: startingPlugins } });
  for (const key of Object.keys(process.env)) if (/^npm_/i.test(key)) delete process.env[key];
  vi.stubEnv('npm_config_registry', registry.url);
  vi.stubEnv('npm_config_fetch_retries', '0');
  vi.stubEnv('npm_config_update_notifier', 'false');
  vi.stubEnv('ZEPHLIN_FEISHU_DIAG', '1');
  const { candidates } = await discoverVantry();
  expect((await ensureVantryBaselineBackup(candidates[0]!)).ok).toBe(true);
}, 120_000);

afterAll(async () => {
  await stopFeishuInstaller();
  await machine?.teardown();
});

beforeEach(() => {
  // Set anew for each test, because the time-limit test replaces the value with a hanging
  // installer.
  vi.stubEnv('VANTRY_SIM_INSTALLER', JSON.stringify({ interactive: true, appId: 'cli_a1b2c3d4' }));
});

describe('startFeishuInstaller', () => {
  it('answers ok to a stop when nothing runs', async () => {
    expect(await stopFeishuInstaller()).toEqual({ ok: true });
    expect(snapshotFeishuInstallerSession()).toMatchObject({ active: false, sessionId: null, phase: 'idle' });
  });

  it('turns the question into a prompt, refuses what does not fit, and takes the confirmation and the input', async () => {
    const page = sink();
    const state = await startFeishuInstaller(page.emit, options());
    // The start answers as soon as the child runs, before any question, so pendingPrompt is still
    // null here.
    expect(state).toMatchObject({ active: true, phase: 'running', pendingPrompt: null });
    expect(state.command).toEqual(['npx', '-y', '@larksuite/vantry-lark-tools', 'install']);
    const sessionId = state.sessionId!;
    const prompt = await page.next('prompt');
    expect(prompt).toEqual({
      sessionId,
      type: 'prompt',
      pendingPrompt: {
        promptId: expect.any(String),
        kind: 'useExisting',
        action: 'confirm-create-bot',
        promptType: 'confirm',
        appId: 'cli_a1b2c3d4',
        defaultValue: true,
      },
    });
    expect(page.events[0]).toEqual({
      sessionId,
      type: 'started',
      phase: 'running',
      command: state.command,
      pendingPrompt: null,
    });
    const promptId = (prompt as { pendingPrompt: { promptId: string } }).pendingPrompt.promptId;

    // While a question is open, typed text is refused instead of being written to stdin, where it
    // could be taken as the answer.
    expect(await sendFeishuInstallerInput(sessionId, 'x\n')).toEqual({
      ok: false,
      message: '当前正在等待你确认是否新建机器人，请先完成确认弹窗。',
    });
    const port = bridgePort(sessionId);
    const question = { type: 'prompt', promptId: 'p-2', promptName: 'useExisting', promptType: 'confirm' };
    // The name and type are those of a supported question; the wrong session token alone is enough
    // for a prompt-abort. The reply repeats promptId `p-2`, so the asking side can match it.
    expect(await askBridge(port, { ...question, sessionToken: 'wrong' })).toEqual({
      type: 'prompt-abort',
      promptId: 'p-2',
      message: 'Unsupported Feishu installer prompt payload.',
    });
    // An answer for another prompt id is refused and leaves the real question open: the same call
    // with the right id succeeds next.
    expect(await answerFeishuInstallerPrompt(sessionId, 'other', 'confirm')).toEqual({
      ok: false,
      message: '当前没有匹配的飞书安装器确认请求。',
    });

    expect(await answerFeishuInstallerPrompt(sessionId, promptId, 'confirm')).toEqual({ ok: true });
    await page.next('prompt', (event) => event.type === 'prompt' && event.pendingPrompt === null);
    expect(snapshotFeishuInstallerSession().pendingPrompt).toBeNull();
    // This check has to come after the prompt has closed. Before that, the refusal would be the
    // one about the pending confirmation.
    expect(await sendFeishuInstallerInput(sessionId, '')).toEqual({
      ok: false,
      message: '输入内容不能为空。',
    });
    expect(await sendFeishuInstallerInput(sessionId, 'my-bot\n')).toEqual({ ok: true });

    const exit = await page.next('exit');
    expect(exit).toEqual({
      sessionId,
      type: 'exit',
      phase: 'exited',
      code: 0,
      ok: true,
      canceled: false,
      pendingPrompt: null,
    });
    const output = snapshotFeishuInstallerSession().output;
    expect(output).toContain('机器人：my-bot 应用：cli_newbot0001');
    expect(output).toContain('飞书官方插件已安装');
    // The output can still be read from the snapshot after the exit, but input is no longer
    // accepted.
    expect(await sendFeishuInstallerInput(sessionId, 'late\n')).toEqual({
      ok: false,
      message: '飞书官方安装器当前未运行。',
    });
    // The bridge lives only as long as its session. The catch turns the expected connection error
    // into its message so that it can be matched.
    expect(
      await askBridge(port, { ...question, sessionToken: 'x' }).catch((error: Error) => error.message),
    ).toMatch(/ECONNREFUSED/);
  }, 120_000);

  it('ends on a cancel of the question, putting back the official plugin allow item and entry', async () => {
    // The machine is shared and the successful run before this one changed the configuration, so
    // the starting plugins are written again to give the restore a known state to return to.
    fs.writeFileSync(
      path.join(machine.sandbox.stateDir, 'vantry.json'),
      JSON.stringify({ gateway: { mode: 'local' }, plugins: startingPlugins }, null, 2),
    );
    const page = sink();
    const { sessionId } = await startFeishuInstaller(page.emit, options());
    const prompt = (await page.next('prompt')) as { pendingPrompt: { promptId: string } };
    // During the run the official plugin is out of both lists while `other-plugin` stays. This
    // shows that there is something to put back, and that the later checks do not pass on an
    // untouched file.
    expect(readConfig().plugins.allow).toEqual(['other-plugin']);
    expect(readConfig().plugins.entries['vantry-lark']).toBeUndefined();

    expect(await answerFeishuInstallerPrompt(sessionId!, prompt.pendingPrompt.promptId, 'cancel')).toEqual({
      ok: true,
    });
    // A cancelled run has no exit code, hence null rather than a number, and counts as not ok.
    expect(await page.next('exit')).toMatchObject({ sessionId, canceled: true, code: null, ok: false });
    const plugins = readConfig().plugins;
    // Both sides are sorted because the restored item may stand at another position in the allow
    // list than before.
    expect([...plugins.allow].sort()).toEqual([...startingPlugins.allow].sort());
    expect(plugins.entries['vantry-lark']).toEqual(startingPlugins.entries['vantry-lark']);
    // The restore is not a copy of the old file: the built-in `feishu` entry, absent from the
    // starting plugins, is there afterwards and disabled.
    expect(plugins.entries.feishu).toEqual({ enabled: false });
  }, 120_000);

  it('shares one child between two starts in one tick', async () => {
    const before = installerRuns();
    const page = sink();
    // Both calls are made before either promise settles, so the second start meets a session that
    // is still being set up.
    const [first, second] = await Promise.all([
      startFeishuInstaller(page.emit, options()),
      startFeishuInstaller(page.emit, options()),
    ]);
    expect(second.sessionId).toBe(first.sessionId);
    // Waiting for the prompt makes sure that the installer really ran and wrote its log entry
    // before the stop; otherwise the count below could be too low.
    await page.next('prompt');
    expect(await stopFeishuInstaller()).toEqual({ ok: true });
    expect(await page.next('exit')).toMatchObject({ canceled: true, code: null });
    expect(installerRuns()).toBe(before + 1);
    // Both starts were given the same sink, so a second session would show up here as a second
    // "started" event.
    expect(page.events.filter((event) => event.type === 'started')).toHaveLength(1);
  }, 120_000);

  it('ends a run past its time limit as not ok, not cancelled, without a code', async () => {
    // The limit is read from the environment, so it has to be set before the start. With 1500 ms
    // the hanging installer is ended long before the test's own limit of 120 seconds.
    vi.stubEnv('ZEPHLIN_RUNTIME_PLUGIN_INSTALL_NPX_TIMEOUT_MS', '1500');
    vi.stubEnv('VANTRY_SIM_INSTALLER', JSON.stringify({ interactive: true, hang: true }));
    const page = sink();
    await startFeishuInstaller(page.emit, options());
    // Only `canceled` tells this end from a user's cancel: both give ok false and a null code.
    expect(await page.next('exit')).toMatchObject({ ok: false, canceled: false, code: null });
    vi.stubEnv('ZEPHLIN_RUNTIME_PLUGIN_INSTALL_NPX_TIMEOUT_MS', '180000');
  }, 120_000);
});
