// The Feishu official installer over the real page bridge with two pages connected: the channels
// registered as the launcher registers them, the installer fixture fetched by the real npx from a
// loopback registry. Only the page that started the installer gets its events; the confirmation sent
// from that page reaches the hook as a "prompt-answer" with `answer` false.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { stopFeishuInstaller } from '../../../main/channels/installers/feishu-installer-controls.js';
import { MemoryHost } from '../../../main/shell/host/memory-host.js';
import { registerIpcHandlers } from '../../../main/shell/ipc-handlers.js';
import { ensureVantryBaselineBackup } from '../../../main/takeover/baseline/baseline-backups.js';
import { discoverVantry } from '../../../main/takeover/discovery/discovery.js';
import { connect, messages, openSession, until, useBridgeKit } from '../../helpers/host/bridge-server-kit.js';
import { createInstallMachine, type InstallMachine } from '../../helpers/vantry/install-machine.js';
import { startFixtureRegistry, type LoopbackRegistry } from '../../helpers/services/registry-sandbox.js';

/**
 * Plays a whole installer run through page connections instead of calling the session functions.
 * Set-up prepares one registry and one install machine, and the test then forwards the bridge
 * kit's channels to a MemoryHost and exchanges JSON messages over two connections. A reply carries
 * the id of its request, while events arrive unasked, so the test polls the collected messages
 * with until. Each step needs the one before: the start reply gives the session id, the prompt
 * event gives the prompt id, and the input goes out only once the prompt has closed.
 */
const kit = useBridgeKit('feishu-installer-pages-');
let machine: InstallMachine;
let registry: LoopbackRegistry;
const silent = () => undefined;

beforeAll(async () => {
  registry = await startFixtureRegistry('vantry-lark-tools');
  machine = await createInstallMachine({ config: { gateway: { mode: 'local' } } });
  // A test run started through npm carries npm_ variables that a child npx would inherit. They are
  // removed before the stubs below are set, in either letter case, so that no inherited registry
  // setting competes with the loopback one.
  for (const key of Object.keys(process.env)) if (/^npm_/i.test(key)) delete process.env[key];
  vi.stubEnv('npm_config_registry', registry.url);
  vi.stubEnv('npm_config_fetch_retries', '0');
  vi.stubEnv('npm_config_update_notifier', 'false');
  vi.stubEnv('VANTRY_SIM_INSTALLER', JSON.stringify({ interactive: true, appId: 'cli_a1b2c3d4' }));
  const { candidates } = await discoverVantry();
  expect((await ensureVantryBaselineBackup(candidates[0]!)).ok).toBe(true);
}, 120_000);

afterAll(async () => {
  // The installer is a child process working on the machine's files, so it is stopped before the
  // machine is torn down.
  await stopFeishuInstaller();
  await machine?.teardown();
});

describe('the Feishu installer over the page bridge', () => {
  it('sends the events to the page that started it only, and its confirmation to the installer', async () => {
    const host = new MemoryHost();
    registerIpcHandlers({ host, homeDir: machine.home, log: silent, logError: silent });
    for (const channel of [
      'feishu:installer:start',
      'feishu:installer:prompt:answer',
      'feishu:installer:input',
    ])
      kit.handlers.set(channel, (context, ...args) => host.invoke(channel, args, context.sender));
    const server = await kit.start();
    const { token } = await openSession(server);
    const asking = await connect(server, { Origin: server.origin }, token);
    const other = await connect(server, { Origin: server.origin }, token);
    const seen = messages(asking);
    const otherSeen = messages(other);
    const events = () =>
      seen
        .filter((message) => message.event === 'feishu:installer:event')
        .map((message) => message.payload as Record<string, unknown>);

    asking.send(JSON.stringify({ id: 1, channel: 'feishu:installer:start', args: [] }));
    const started = await until(() => seen.find((message) => message.id === 1));
    const sessionId = (started.result as { sessionId: string }).sessionId;
    // The prompt event comes some time after the start reply, because the installer must first be
    // fetched and reach its question.
    const prompt = await until(() => events().find((event) => event.type === 'prompt'));
    const kinds = events().map((event) => event.type);
    expect(kinds[0]).toBe('started');
    expect(kinds.at(-1)).toBe('prompt');
    // The amount of output before the question is not fixed, so only its kind is checked:
    // "started" first, "prompt" last, and nothing but "output" between them, even if that part is
    // empty.
    expect(kinds.slice(1, -1).every((kind) => kind === 'output')).toBe(true);
    const pending = prompt.pendingPrompt as { promptId: string; appId: string };
    expect(pending.appId).toBe('cli_a1b2c3d4');

    asking.send(
      JSON.stringify({
        id: 2,
        channel: 'feishu:installer:prompt:answer',
        args: [sessionId, pending.promptId, 'confirm'],
      }),
    );
    expect(await until(() => seen.find((message) => message.id === 2))).toEqual({
      id: 2,
      ok: true,
      result: { ok: true },
    });
    // The reply with id 2 only says that the answer was taken. The prompt event with a null
    // pendingPrompt shows that the question is closed, and typed input is refused while one is
    // still pending.
    await until(() => events().find((event) => event.type === 'prompt' && event.pendingPrompt === null));
    // The trailing newline ends the line the installer reads from its stdin.
    asking.send(
      JSON.stringify({ id: 3, channel: 'feishu:installer:input', args: [sessionId, 'page-bot\n'] }),
    );
    const exit = await until(() => events().find((event) => event.type === 'exit'));
    expect(exit).toMatchObject({ sessionId, ok: true, code: 0, canceled: false });
    // Output arrives in chunks cut at arbitrary places, so they are joined before the search; the
    // expected text could be split over two events.
    const output = events()
      .filter((event) => event.type === 'output')
      .map((event) => event.chunk)
      .join('');
    // The hook got `answer` false: the installer made a new bot, named from the page's input.
    expect(output).toContain('机器人：page-bot 应用：cli_newbot0001');

    // A round trip of the other page's own: anything sent to it before has arrived by its answer.
    kit.handlers.set('system:hostname', () => 'host');
    other.send(JSON.stringify({ id: 9, channel: 'system:hostname', args: [] }));
    await until(() => (otherSeen.length ? true : undefined));
    // The exact comparison is the proof: a single installer event delivered to this page would
    // stand in the list before the answer with id 9.
    expect(otherSeen).toEqual([{ id: 9, ok: true, result: 'host' }]);
    asking.close();
    other.close();
  }, 120_000);
});
