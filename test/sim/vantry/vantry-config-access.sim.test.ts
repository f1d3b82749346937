// The Vantry configuration, `.env` and paths channels, end to end: the page bridge's websocket, the
// channel registration with the real facades, and the real workers against the Vantry simulator with
// its state directory in a temporary folder (VANTRY_STATE_DIR).
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BridgeServer } from '../../../main/shell/host/server/bridge-server.js';
import { MemoryHost } from '../../../main/shell/host/memory-host.js';
import { registerIpcHandlers } from '../../../main/shell/ipc-handlers.js';
import {
  buildLegacyEnvAliasOverlay,
  resetRuntimeVantryPathsCache,
  vantryCli,
} from '../../../main/vantry/vantry-cli.js';
import { channelsFacade } from '../../../main/facades/channels.js';
import { becomeLoginShellLauncher, type LauncherEnvironment } from '../../helpers/vantry/launcher-env.js';
import { createVantrySandbox, type VantrySandbox } from '../../helpers/vantry/sandbox.js';
import { bridgeProtocols, kitBridgeScript, openSession } from '../../helpers/host/bridge-server-kit.js';

let sandbox: VantrySandbox;
let scratch: string;
let server: BridgeServer;
let socket: WebSocket;
let launcher: LauncherEnvironment | undefined;
/**
 * Takes both the normal and the error lines of the handlers, so a test can look for a line without
 * knowing its level.
 */
const logLines: string[] = [];
let nextId = 1;
/**
 * Requests waiting for an answer, by id. Several can be open at once, and the id pairs each answer
 * with its caller in whatever order they arrive.
 */
const pending = new Map<number, (answer: { ok: boolean; result?: unknown; error?: unknown }) => void>();

/**
 * Sends one request over the websocket and waits for its answer. It rejects only when the envelope
 * has `ok: false`; a handler that returns its own `{ ok: false, ... }` resolves normally, which is
 * why the refusal tests below inspect the result and do not expect a throw.
 */
function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    // Registered before the send, so the answer cannot arrive without a waiting entry.
    pending.set(id, (answer) =>
      answer.ok ? resolve(answer.result) : reject(new Error(JSON.stringify(answer.error))),
    );
    socket.send(JSON.stringify({ id, channel, args }));
  });
}

/**
 * Opens a session first, because the socket presents its token in the subprotocol list and the
 * server's own origin in a header. The server must already be started, since the address uses its
 * port.
 */
async function connectBridge(): Promise<WebSocket> {
  const { token } = await openSession(server);
  const url = `ws://127.0.0.1:${server.port}/__zephlin/bridge`;
  const client = new WebSocket(url, bridgeProtocols(token), { headers: { Origin: server.origin } });
  // Settles on whichever comes first. An error after the opening calls `reject` on a settled
  // promise and changes nothing.
  await new Promise<void>((resolve, reject) => {
    client.once('open', () => resolve());
    client.once('error', reject);
  });
  // Attached after the opening without losing answers, since no request goes out before this
  // function has returned the client.
  client.on('message', (data) => {
    const message = JSON.parse(data.toString()) as {
      id?: number;
      ok: boolean;
      result?: unknown;
      error?: unknown;
    };
    // Messages without a numeric id answer no request and are skipped.
    if (typeof message.id === 'number') pending.get(message.id)?.(message);
  });
  return client;
}

/**
 * The mask removes the file type bits: a regular file with mode 0o100600 gives 0o600, which can be
 * compared directly.
 */
const modeOf = async (file: string) => (await fs.stat(file)).mode & 0o777;
// Plain writes apply the channels' preparation, as the subsystems that write through the facade pass it.
const prepare = channelsFacade.prepareConfigForWrite;
/**
 * Compares the full argument list joined by spaces, so 'config file' does not count `config file
 * --json` or other longer runs.
 */
const runsOf = (words: string) => sandbox.cliRuns().filter((run) => run.argv.join(' ') === words).length;

beforeAll(async () => {
  // The provider is written without an `api` field on purpose: the first describe expects the
  // self-heal to add it.
  sandbox = await createVantrySandbox({
    stateDir: 'custom',
    config: { models: { providers: { 'minimax-portal': { baseUrl: 'https://minimax.example' } } } },
  });
  scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'config-channels-'));
  // The workers read the launcher's own environment: make it the sandbox's, simulator on PATH.
  launcher = becomeLoginShellLauncher(sandbox, {
    extra: { ZEPHLIN_SAFE_WORK_DIR: path.join(scratch, 'work') },
  });
  // Paths resolved before the environment changed would point at another state folder, so they are
  // dropped before the handlers are registered.
  resetRuntimeVantryPathsCache();

  const host = new MemoryHost();
  registerIpcHandlers({ host, log: (line) => logLines.push(line), logError: (line) => logLines.push(line) });
  // Port 0 lets the system choose a free port, so `server.port` is useful only after `start` has
  // finished.
  server = new BridgeServer({
    portFile: path.join(scratch, 'port.json'),
    port: 0,
    pageRoot: () => scratch,
    bridgeScript: () => kitBridgeScript,
    // Looked up per request in the map that the registration above filled, so calls reach the real
    // handlers.
    findHandler: (channel) => host.handlers.get(channel),
    log: () => undefined,
  });
  await server.start();
  socket = await connectBridge();
});

afterAll(async () => {
  // The optional calls let the cleanup run when the setup stopped halfway. The client closes
  // before its server, and the environment is restored before the sandbox it points to is removed.
  socket?.close();
  await server?.close();
  launcher?.restore();
  await sandbox?.teardown();
  await fs.rm(scratch, { recursive: true, force: true });
});

beforeEach(() => {
  // Tests switch state folders, config paths and tool answers. Without this reset, the paths
  // cached by one test would decide where the next one reads and writes.
  resetRuntimeVantryPathsCache();
});

// Has to stay the first describe: the repair happens once, and the tests further down replace the
// configuration it works on.
describe('the one-time self-heal before the first Vantry run', () => {
  it('repairs the configuration once, through the plain writer, before the tool runs', async () => {
    // Both runs start together, so two callers reach the one-time repair at the same moment.
    // Neither may fail or overtake it.
    const [first, second] = await Promise.all([
      vantryCli.runCli(['config', 'get', 'models.providers.minimax-portal.api']),
      vantryCli.runCli(['--version']),
    ]);
    expect([first, second].map((r) => [r.ok, r.stderr])).toEqual([
      [true, ''],
      [true, ''],
    ]);
    // The tool already read the repaired file.
    expect(first.stdout).toContain('anthropic-messages');
    expect(sandbox.readConfig()).toMatchObject({
      models: {
        providers: { 'minimax-portal': { baseUrl: 'https://minimax.example', api: 'anthropic-messages' } },
      },
    });
    // The repair must leave the file readable and writable by its owner alone.
    expect(await modeOf(sandbox.configPath)).toBe(0o600);
  });
});

describe('paths:vantry:get', () => {
  it('answers the state folder the tool reports, asking it once for many reads', async () => {
    // The log already holds runs from earlier tests, so the check below uses the difference.
    const before = runsOf('config file');
    const paths = (await invoke('paths:vantry:get')) as Record<string, string>;
    expect(paths).toMatchObject({
      homeDir: sandbox.stateDir,
      configFile: sandbox.configPath,
      envFile: sandbox.envFile,
      credentialsDir: path.join(sandbox.stateDir, 'credentials'),
    });
    // Both reads need the same paths as the call above, and the cache answers them without asking
    // the tool again. Three channel calls therefore cost one `config file` run.
    await invoke('config:read');
    await invoke('env:read');
    expect(runsOf('config file') - before).toBe(1);
    expect(sandbox.cliRuns().some((run) => run.argv.join(' ') === 'backup create --dry-run --json')).toBe(
      true,
    );
  });
});

describe('the tool answers of getVantryPaths', () => {
  const layouts: [string, string][] = [
    ['display', 'full'],
    ['heading', 'display-only'],
    ['quoted', 'noise'],
    ['trailing-words', 'display-only'],
    ['absolute', 'full'],
  ];
  it.each(layouts)('reads `config file` as %s and the dry run as %s', async (configFile, backupDryRun) => {
    // Placed under the sandbox home so that the display paths can be shortened to `~`, and named
    // differently from the default folder so that a fallback to the defaults would be noticed.
    const stateDir = path.join(sandbox.home, '.vantry-dev');
    // Changed in this process because the tool runs inherit its environment.
    process.env.VANTRY_STATE_DIR = stateDir;
    sandbox.setScenario({ configFile, backupDryRun });
    try {
      expect(await vantryCli.getVantryPaths()).toMatchObject({
        homeDir: stateDir,
        configFile: path.join(stateDir, 'vantry.json'),
        displayHomeDir: '~/.vantry-dev',
        displayConfigFile: '~/.vantry-dev/vantry.json',
      });
    } finally {
      // Later tests expect the sandbox's own state folder. The paths cached for this one are
      // dropped by the next `beforeEach`.
      process.env.VANTRY_STATE_DIR = sandbox.stateDir;
      sandbox.setScenario({});
    }
  });

  it('falls back to the defaults under the home folder when both probes fail', async () => {
    sandbox.setScenario({
      rules: [
        { match: 'config file', exitCode: 1, stderr: 'error: config unavailable' },
        { match: 'backup create', exitCode: 1, stderr: 'error: backup unavailable' },
      ],
    });
    try {
      // The expected folder is the default under the home folder, not the sandbox's custom state
      // folder: without an answer from the tool, the fallback builds on the home folder alone.
      expect(await vantryCli.getVantryPaths()).toMatchObject({
        homeDir: path.join(sandbox.home, '.vantry'),
        configFile: path.join(sandbox.home, '.vantry', 'vantry.json'),
      });
    } finally {
      sandbox.setScenario({});
    }
  });
});

describe('config:read and config:write', () => {
  it('reads and saves the active install file, keeping its mode, without plugin hygiene', async () => {
    sandbox.writeConfig({ gateway: { port: sandbox.port }, models: { mode: 'merge' } });
    // Differs from the 0600 given to new files, so the mode check below can tell a kept mode from
    // a fresh one.
    await fs.chmod(sandbox.configPath, 0o640);
    expect(await invoke('config:read')).toEqual({
      gateway: { port: sandbox.port },
      models: { mode: 'merge' },
    });

    // `plugins.allow` names 'feishu', which the hygiene of the plain writer would remove. It must
    // come back unchanged through this channel.
    const page = {
      gateway: { port: sandbox.port },
      models: { mode: 'merge', providers: {} },
      plugins: { allow: ['feishu'] },
    };
    expect(await invoke('config:write', page)).toEqual({ ok: true });
    // The one difference from what was sent is `models.mode`, which the write turns from 'merge'
    // into 'replace'.
    expect(sandbox.readConfig()).toEqual({ ...page, models: { mode: 'replace', providers: {} } });
    expect(await modeOf(sandbox.configPath)).toBe(0o640);
    expect(logLines).toContain(`[config:write] saved to ${sandbox.configPath}`);
    // The default state folder under the home folder is never touched.
    await expect(fs.stat(path.join(sandbox.home, '.vantry'))).rejects.toThrow();
  });

  it('creates a missing configuration file 0600', async () => {
    // With no old file there is no mode to keep, so the writer has to choose one itself.
    await fs.rm(sandbox.configPath);
    expect(await invoke('config:write', { gateway: { port: sandbox.port } })).toEqual({ ok: true });
    expect(await modeOf(sandbox.configPath)).toBe(0o600);
  });

  it('refuses to replace a file that does not parse, and leaves it as it is', async () => {
    const broken = '{"gateway": {"port": 1, ';
    await fs.writeFile(sandbox.configPath, broken);
    // An unreadable configuration is reported as null, which is different from an empty object; a
    // page must not take it for an empty file.
    expect(await invoke('config:read')).toBeNull();
    // Even an empty object may not replace the broken file, since that would lose whatever the
    // user could still repair by hand.
    const answer = (await invoke('config:write', {})) as { ok: boolean; error: string };
    expect(answer.ok).toBe(false);
    expect(answer.error).toContain('无法解析为 JSON 对象');
    expect(await fs.readFile(sandbox.configPath, 'utf8')).toBe(broken);
    // The direct call rejects with an error code where the channel resolves with `ok: false` and a
    // message. Both ways must leave the file alone.
    await expect(vantryCli.writeConfig({ plugins: {} }, { prepare })).rejects.toMatchObject({
      errorCode: 'config_unparsable',
    });
    expect(await fs.readFile(sandbox.configPath, 'utf8')).toBe(broken);
  });

  it('applies the plugin hygiene on every plain write, and the tool reads what was written', async () => {
    sandbox.writeConfig({ gateway: { port: sandbox.port } });
    // The input mixes old and new plugin names. Of the three allowed names only 'vantry-lark'
    // survives, the 'feishu' install record goes, and an entry that disables 'feishu' is added.
    await vantryCli.writeConfig(
      {
        gateway: { port: sandbox.port },
        channels: { feishu: { appId: 'cli_a' } },
        plugins: { allow: ['feishu', 'feishu-vantry-plugin', 'vantry-lark'], installs: { feishu: {} } },
      },
      { prepare },
    );
    expect(sandbox.readConfig()).toMatchObject({
      plugins: { allow: ['vantry-lark'], installs: {}, entries: { feishu: { enabled: false } } },
    });
    // Asks the tool itself, so the test also shows that writer and tool agree on the file and its
    // format.
    const result = await vantryCli.runCli(['config', 'get', 'plugins.allow', '--json']);
    expect(result.ok).toBe(true);
    expect(JSON.parse(result.stdout)).toEqual(['vantry-lark']);
  });

  it('writes the file VANTRY_CONFIG_PATH names when the configuration lives outside the state folder', async () => {
    // No step here creates this folder, so the write has to create it along with the file.
    const elsewhere = path.join(scratch, 'elsewhere', 'vantry.json');
    process.env.VANTRY_CONFIG_PATH = elsewhere;
    try {
      const paths = (await invoke('paths:vantry:get')) as Record<string, string>;
      // Only the configuration file moves; the state folder stays where it was.
      expect(paths).toMatchObject({ configFile: elsewhere, homeDir: sandbox.stateDir });
      expect(await invoke('config:write', { gateway: { port: sandbox.port }, agents: {} })).toEqual({
        ok: true,
      });
      expect(JSON.parse(await fs.readFile(elsewhere, 'utf8'))).toEqual({
        gateway: { port: sandbox.port },
        agents: {},
      });
      expect(await invoke('config:read')).toEqual({ gateway: { port: sandbox.port }, agents: {} });
    } finally {
      // Deleted, because assigning undefined to an environment variable would store the text
      // 'undefined'.
      delete process.env.VANTRY_CONFIG_PATH;
    }
  });
});

describe('env:read and local-models:write-env', () => {
  it('merges keys into the .env of the active install and reads them back', async () => {
    // `force` lets the removal pass when no earlier test has created the file.
    await fs.rm(sandbox.envFile, { force: true });
    await invoke('local-models:write-env', {
      OLLAMA_HOST: 'http://127.0.0.1:11434',
      OLLAMA_API_KEY: 'ollama',
    });
    expect(await modeOf(sandbox.envFile)).toBe(0o600);
    // Null removes a key, a new key is added, and a key left out stays: OLLAMA_HOST is not
    // mentioned in this call and survives it.
    await invoke('local-models:write-env', {
      OLLAMA_API_KEY: null,
      VLLM_BASE_URL: 'http://127.0.0.1:1234/v1',
    });
    expect(await invoke('env:read')).toEqual({
      OLLAMA_HOST: 'http://127.0.0.1:11434',
      VLLM_BASE_URL: 'http://127.0.0.1:1234/v1',
    });
    // Pins the exact text, including the kept order and the absence of a final newline.
    expect(await fs.readFile(sandbox.envFile, 'utf8')).toBe(
      'OLLAMA_HOST=http://127.0.0.1:11434\nVLLM_BASE_URL=http://127.0.0.1:1234/v1',
    );
  });

  it('refuses a value that would add a line, leaving the file unchanged', async () => {
    // Reads the file left by the test above, so the two must run in this order.
    const before = await fs.readFile(sandbox.envFile, 'utf8');
    // Written as it stands, this value would end the OLLAMA_HOST line and start a second one that
    // sets NODE_OPTIONS.
    const answer = (await invoke('local-models:write-env', {
      OLLAMA_HOST: 'x\nNODE_OPTIONS=--require=/tmp/evil.js',
    })) as {
      ok: boolean;
      message: string;
    };
    expect(answer.ok).toBe(false);
    expect(answer.message).toContain('换行符');
    expect(await fs.readFile(sandbox.envFile, 'utf8')).toBe(before);
  });

  it.each([
    ['NODE_OPTIONS', (file: string) => `--require ${file}`],
    ['NODE_PATH', (file: string) => path.dirname(file)],
    ['LD_PRELOAD', (file: string) => file],
    ['DYLD_INSERT_LIBRARIES', (file: string) => file],
    ['PATH', (file: string) => path.dirname(file)],
  ])('refuses %s from the page, so the next Vantry run loads nothing it names', async (key, valueFor) => {
    // Appears only if the preload script below is executed, so its absence at the end shows that
    // the script did not run.
    const marker = path.join(scratch, `${key}-loaded`);
    const preload = path.join(scratch, `${key}-preload.cjs`);
    // `JSON.stringify` turns the path into a quoted script literal, which keeps backslashes and
    // quotes in it intact.
    await fs.writeFile(preload, `require('node:fs').writeFileSync(${JSON.stringify(marker)}, 'loaded');\n`);
    await fs.writeFile(sandbox.envFile, '# mine\nLM_STUDIO_URL=http://127.0.0.1:1234/v1');
    // The permitted OLLAMA_HOST goes along with the refused key, to show that the write is refused
    // as a whole and not applied in part.
    const answer = (await invoke('local-models:write-env', {
      OLLAMA_HOST: 'http://127.0.0.1:11434',
      [key]: valueFor(preload),
    })) as { ok: boolean; message: string };
    expect(answer.ok).toBe(false);
    expect(answer.message).toContain(key);
    // At least one Chinese character must be present, so the page gets a message in its own
    // language and not a raw error text.
    expect(answer.message).toMatch(/[\u4e00-\u9fff]/);
    expect(await fs.readFile(sandbox.envFile, 'utf8')).toBe('# mine\nLM_STUDIO_URL=http://127.0.0.1:1234/v1');

    // Makes the simulator record this variable for each run, which the check two lines down reads.
    sandbox.setScenario({ logEnv: [key] });
    expect((await vantryCli.runCli(['--version'])).ok).toBe(true);
    // Compared with the refused value and not with undefined, because a variable such as PATH is
    // legitimately set in the run.
    expect(sandbox.cliRuns().at(-1)?.env?.[key]).not.toBe(valueFor(preload));
    await expect(fs.access(marker)).rejects.toThrow();
  });

  it("leaves the user's own NODE_OPTIONS line where it is when the page writes other keys", async () => {
    await fs.writeFile(sandbox.envFile, 'NODE_OPTIONS=--max-old-space-size=4096\nOLLAMA_API_KEY=old');
    await invoke('local-models:write-env', { OLLAMA_API_KEY: 'new' });
    // The line is neither dropped nor moved although the page itself may not set that key; only
    // the value of the named key changes in place.
    expect(await fs.readFile(sandbox.envFile, 'utf8')).toBe(
      'NODE_OPTIONS=--max-old-space-size=4096\nOLLAMA_API_KEY=new',
    );
    // Keeps the NODE_OPTIONS line from staying behind for the tests that follow.
    await fs.rm(sandbox.envFile);
  });
});

describe('removed environment aliases', () => {
  it('never lets a removed alias reach the tool, and warns about it once', async () => {
    sandbox.setScenario({ logEnv: ['QUORVEL_STATE_DIR', 'DRASKIN_GATEWAY_TOKEN', 'VANTRY_STATE_DIR'] });
    const warnings: string[] = [];
    // A copy, so the aliases do not reach the real environment until the second half of the test
    // sets them there.
    const env = {
      ...process.env,
      QUORVEL_STATE_DIR: path.join(scratch, 'old-state'),
      DRASKIN_GATEWAY_TOKEN: 't',
    };
    const overlay = buildLegacyEnvAliasOverlay(env, { warn: (text) => warnings.push(text) });
    // The same aliases a second time. The single warning expected below shows that what was
    // already reported is remembered between calls.
    buildLegacyEnvAliasOverlay(env, { warn: (text) => warnings.push(text) });
    // VANTRY_STATE_DIR is set, so its alias goes unmentioned; the token has only the alias.
    expect(warnings).toEqual([
      '[vantry] Ignoring removed legacy env alias DRASKIN_GATEWAY_TOKEN; steady-state now reads VANTRY_GATEWAY_TOKEN only.',
    ]);
    process.env.QUORVEL_STATE_DIR = env.QUORVEL_STATE_DIR;
    process.env.DRASKIN_GATEWAY_TOKEN = 't';
    try {
      // Without the overlay the tool would see the alias.
      await vantryCli.runCli(['--version']);
      // The control case: it proves that the simulator records the alias when it is present, so
      // its absence further down means something.
      expect(sandbox.cliRuns().at(-1)?.env).toMatchObject({ QUORVEL_STATE_DIR: env.QUORVEL_STATE_DIR });
      // The aliases are still set in this process, so only the overlay can keep them from the run.
      const result = await vantryCli.runCli(['--version'], { env: overlay });
      expect(result.ok).toBe(true);
      const run = sandbox.cliRuns().at(-1);
      expect(run?.env).toMatchObject({ VANTRY_STATE_DIR: sandbox.stateDir });
      expect(run?.env).not.toHaveProperty('QUORVEL_STATE_DIR');
      expect(run?.env).not.toHaveProperty('DRASKIN_GATEWAY_TOKEN');
    } finally {
      delete process.env.QUORVEL_STATE_DIR;
      delete process.env.DRASKIN_GATEWAY_TOKEN;
      sandbox.setScenario({});
    }
  });
});
