// A model write through the running gateway's own configuration apply, against the simulator's gateway
// in the real hidden web view: what the gateway received (from its frame log), what it wrote, and every
// fallback leaving the configuration file byte for byte as it was.

import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { UpstreamModelWriteRequest } from '../../bridge/shared/gateway-records.js';
import { gatewayFacade } from '../../main/facades/gateway.js';
import { callGatewayRpcViaControlUiBrowser } from '../../main/gateway/control-ui/control-ui-bridge.js';
import { writeModelConfigUpstream } from '../../main/gateway/upstream-model/upstream-model-write.js';
import { stopHiddenWebView } from '../../main/process/chromium/hidden-web-view.js';
import { readConfig, readEnvFile } from '../../main/vantry/config/vantry-config.js';
import { createInstallMachine, type InstallMachine } from '../helpers/vantry/install-machine.js';
import type { RpcLogEntry } from '../helpers/vantry/sandbox.js';

let machine: InstallMachine;
/**
 * The gateway section as the sandbox first held it, with the token the running gateway started
 * with; configure() puts it back into each file it writes.
 */
let gateway: Record<string, unknown>;

beforeAll(async () => {
  machine = await createInstallMachine({
    config: { gateway: { mode: 'local', auth: { token: 'write-token' } } },
  });
  gateway = machine.sandbox.readConfig()?.gateway as Record<string, unknown>;
  const started = await machine.sandbox.run(['gateway', 'start']);
  expect(started.code, started.stderr).toBe(0);
});

beforeEach(() => {
  machine.sandbox.setScenario({});
  // received() takes the first frame that matches a method, so frames logged by an earlier test
  // must be gone before the next one runs; force covers a log that does not exist yet.
  fs.rmSync(machine.sandbox.logFile, { force: true });
});

afterAll(async () => {
  await stopHiddenWebView();
  await machine?.sandbox.run(['gateway', 'stop']).catch(() => undefined);
  await machine?.teardown();
});

/** The gateway's configuration file: `rest` with the sandbox's gateway section. */
function configure(rest: Record<string, unknown>): string {
  // gateway comes after the spread, so it wins over a gateway key in rest and the launcher keeps a
  // token the running gateway accepts.
  machine.sandbox.writeConfig({ ...rest, gateway });
  return fs.readFileSync(machine.sandbox.configPath, 'utf8');
}

const write = (request: UpstreamModelWriteRequest) => gatewayFacade.applyModelConfigViaUpstream(request);

/** The params of the configuration RPCs the gateway received, and the hash its `config.get` answered. */
function received(): {
  getParams: unknown;
  answeredHash: unknown;
  apply?: { raw: string; baseHash: string };
} {
  const frames = machine.sandbox.rpcFrames();
  // Finds the first inbound call of a method; undefined means the log holds no such call, which
  // the fallback tests use to tell whether config.apply was reached.
  const request = (method: string) =>
    frames.find((entry) => entry.dir === 'in' && entry.frame.method === method)?.frame;
  // A response is paired with its request by the frame id; without a request nothing matches, and
  // the answered hash ends up undefined.
  const answer = (req: RpcLogEntry['frame'] | undefined) =>
    frames.find((entry) => entry.dir === 'out' && req && entry.frame.id === req.id)?.frame;
  const get = request('config.get');
  return {
    getParams: get?.params,
    answeredHash: (answer(get)?.payload as { hash?: unknown } | undefined)?.hash,
    apply: request('config.apply')?.params as { raw: string; baseHash: string } | undefined,
  };
}

const agentsAfter = () => (machine.sandbox.readConfig()?.agents as { list: unknown[] }).list;

describe('the default model', () => {
  it('sends the whole configuration with the model changed, and the hash config.get answered', async () => {
    // Starts from two spellings of the default model, a top-level defaultModel and a plain string
    // under agents.defaults, plus a workspace that has nothing to do with the model.
    configure({ defaultModel: 'old/top', agents: { defaults: { model: 'old/plain', workspace: 'w' } } });
    const result = await write({ kind: 'default', model: ' sim/next ' });
    expect(result).toEqual({
      ok: true,
      wrote: true,
      gatewayReloaded: true,
      source: 'control-ui-config.apply',
      fallbackUsed: false,
    });
    const { getParams, answeredHash, apply } = received();
    expect(getParams).toEqual({});
    // The hash from config.get goes back unchanged as baseHash, which lets the gateway notice a
    // file that changed in between.
    expect(apply?.baseHash).toBe(answeredHash);
    expect(apply?.baseHash).toMatch(/^[0-9a-f]{64}$/);
    const next = JSON.parse(apply!.raw) as Record<string, unknown>;
    // Parsing and printing again must give the same text, which fixes the format at two-space
    // indentation with a single newline at the end.
    expect(apply!.raw).toBe(`${JSON.stringify(next, null, 2)}\n`);
    expect(apply!.raw.endsWith('}\n')).toBe(true);
    // defaultModel is gone, the plain string has become an object with primary, and workspace and
    // the gateway section are kept. toEqual would fail on a leftover key.
    expect(next).toEqual({
      agents: { defaults: { model: { primary: 'sim/next' }, workspace: 'w' } },
      gateway,
    });
    expect(machine.sandbox.readConfig()).toEqual(next);
  });

  it('is refused by the gateway when its file changed between config.get and config.apply', async () => {
    configure({ agents: { defaults: { model: { primary: 'a/b' } } } });
    const readers = { readConfig: () => readConfig(), readEnvFile: () => readEnvFile() };
    let changed = '';
    const result = await writeModelConfigUpstream(
      { kind: 'default', model: 'sim/next' },
      {
        // Wraps the real call and rewrites the file after config.get has answered but before its
        // answer is returned, so the hash the writer goes on to send belongs to the earlier
        // content.
        callRpc: async (method, params) => {
          const answer = await callGatewayRpcViaControlUiBrowser(readers, method, params);
          if (method === 'config.get')
            changed = configure({ agents: { defaults: { model: 'changed/meanwhile' } } });
          return answer;
        },
      },
    );
    expect(result).toMatchObject({
      ok: false,
      wrote: false,
      gatewayReloaded: false,
      fallbackUsed: true,
      fallbackReason: 'config.apply-failed',
      message: 'config changed since last load; re-run config.get and retry',
    });
    // The file holds the text written in between, so the refused apply neither replaced it nor
    // brought back the first configuration.
    expect(fs.readFileSync(machine.sandbox.configPath, 'utf8')).toBe(changed);
  });
});

describe('fallbacks, each leaving the file as it was', () => {
  // Rows hold a label, the setup, the request, the expected reason and the expected message. In
  // the setup, launcherToken changes the launcher's file and the other keys become the simulator's
  // scenario.
  it.each([
    ['an empty model', {}, { model: '  ', kind: 'default' }, 'model-empty', '模型不能为空'],
    ['no kind and no agent id', {}, { model: 'p/m' }, 'agent-id-empty', 'Agent ID 不能为空'],
    [
      'a refused config.get',
      { launcherToken: 'not-the-token' },
      { kind: 'default', model: 'p/m' },
      'config.get-failed',
      'unauthorized: gateway token mismatch',
    ],
    [
      'a snapshot marked invalid',
      { configRpc: { get: 'invalid' } },
      { kind: 'default', model: 'p/m' },
      'config.get-invalid',
      'Vantry 上游配置当前无效，暂不通过 Control UI 写入',
    ],
    [
      'a snapshot without a hash, its configuration present',
      { configRpc: { get: 'no-hash' } },
      { kind: 'default', model: 'p/m' },
      'config-hash-missing',
      'Vantry 上游配置快照不完整，暂不通过 Control UI 写入',
    ],
    [
      'a snapshot without a configuration',
      { configRpc: { get: 'no-config' } },
      { kind: 'default', model: 'p/m' },
      'config-snapshot-missing',
      'Vantry 上游配置快照不完整，暂不通过 Control UI 写入',
    ],
    [
      'a Feishu bot agent the sync does not produce',
      {},
      { agentId: 'feishu-ops', model: 'p/m' },
      'next-config-build-failed',
      '未找到飞书托管 Agent：feishu-ops',
    ],
    [
      'a refused config.apply',
      { configRpc: { applyError: 'missing scope: operator.admin' } },
      { kind: 'default', model: 'p/m' },
      'config.apply-failed',
      'missing scope: operator.admin',
    ],
  ])(
    'for %s',
    async (_label, setup: Record<string, unknown>, request, reason, message) => {
      const { launcherToken, ...scenario } = setup;
      const agents = { list: [{ id: 'main', default: false }] };
      configure({ agents });
      // The gateway keeps the token it started with; the launcher may read another one.
      if (typeof launcherToken === 'string')
        machine.sandbox.writeConfig({ agents, gateway: { ...gateway, auth: { token: launcherToken } } });
      // Read after the possible token rewrite, so the comparison at the end is with the file as
      // the write found it.
      const bytes = fs.readFileSync(machine.sandbox.configPath);
      machine.sandbox.setScenario(scenario);
      const result = await write(request as UpstreamModelWriteRequest);
      expect(result).toEqual({
        ok: false,
        wrote: false,
        gatewayReloaded: false,
        source: 'control-ui-config.apply',
        fallbackUsed: true,
        fallbackReason: reason,
        message,
      });
      // Compares buffers, so even a reformatted file with equal JSON would fail.
      expect(fs.readFileSync(machine.sandbox.configPath).equals(bytes)).toBe(true);
      // Only a refused apply reached the gateway's config.apply at all.
      expect(received().apply !== undefined).toBe(reason === 'config.apply-failed');
    },
    60_000,
  );
});

describe('an agent’s primary model', () => {
  it('updates an existing entry keeping its other keys, and marks main as the default agent', async () => {
    configure({
      agents: {
        list: [
          { id: 'main', default: false },
          { id: 'writer', default: true, model: 'old/one', workspace: 'w' },
        ],
      },
    });
    expect(await write({ kind: 'agent-primary', agentId: 'writer', model: 'sim/next' })).toMatchObject({
      ok: true,
    });
    // writer gets the new model, keeps workspace and loses default, while main goes from false to
    // true, so one default agent remains.
    expect(agentsAfter()).toEqual([
      { id: 'main', default: true },
      { id: 'writer', model: 'sim/next', workspace: 'w' },
    ]);
  });

  it('appends a new entry, and leaves the flags alone without a main agent', async () => {
    configure({ agents: { list: [{ id: 'writer', default: true }] } });
    // Without a kind, the request is handled by its agentId; the row above that has neither fails
    // with agent-id-empty.
    expect(await write({ agentId: 'reviewer', model: 'sim/next' })).toMatchObject({ ok: true });
    // writer keeps default: true because no entry has the id main to take it over.
    expect(agentsAfter()).toEqual([
      { id: 'writer', default: true },
      { id: 'reviewer', model: 'sim/next' },
    ]);
  });

  it('updates a Feishu bot agent already in the list', async () => {
    // The same id fails with next-config-build-failed in the table above, where the list holds
    // just main; being listed already is enough here, without a configured Feishu channel.
    configure({ agents: { list: [{ id: 'feishu-ops', name: 'ops Agent' }] } });
    expect(await write({ agentId: 'feishu-ops', model: 'sim/next' })).toMatchObject({ ok: true });
    expect(agentsAfter()).toEqual([{ id: 'feishu-ops', name: 'ops Agent', model: 'sim/next' }]);
  });

  it('sets the default Feishu bot’s agent that the sync creates for a configured bot', async () => {
    // No agent list exists yet, so the entry has to come from the sync; the credentials directly
    // under feishu give the bot whose account id is default.
    configure({ channels: { feishu: { appId: 'cli_sim', appSecret: 'secret' } } });
    const result = await write({ kind: 'agent-primary', agentId: 'feishu-default', model: 'sim/next' });
    expect(result).toMatchObject({ ok: true, fallbackUsed: false });
    const next = JSON.parse(received().apply!.raw) as Record<string, unknown>;
    expect(next.session).toEqual({ dmScope: 'per-account-channel-peer' });
    expect((next.agents as { list: unknown[] }).list).toEqual([
      {
        id: 'feishu-default',
        name: '机器人 Agent',
        workspace: '~/.vantry/workspace-feishu-default',
        model: 'sim/next',
      },
    ]);
    // The new agent comes with a binding for the feishu channel's default account, so one apply
    // carries the agent, its binding and the session scope together.
    expect(next.bindings).toEqual([
      { agentId: 'feishu-default', match: { channel: 'feishu', accountId: 'default' } },
    ]);
  });
});
