// The control-UI bridge against the simulator's gateway, in the real headless browser of the hidden web
// view: the RPC, the inspection and the chat turn borrow the page's own client; failures carry the
// texts other subsystems recognise; nothing of a call is left open in the browser.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  callGatewayRpcViaControlUiBrowser,
  inspectControlUiAppViaBrowser,
  runGatewayChatViaControlUiBrowser,
  type ControlUiCollaborators,
} from '../../main/gateway/control-ui/control-ui-bridge.js';
import { loadGatewayRuntime } from '../../main/gateway/gateway-runtime.js';
import { hiddenWebViewBrowser, stopHiddenWebView } from '../../main/process/chromium/hidden-web-view.js';
import { readConfig, readEnvFile } from '../../main/vantry/config/vantry-config.js';
import { getVantryPathsForStateRoot } from '../../main/vantry/paths/vantry-paths.js';
import { createVantrySandbox, type VantrySandbox } from '../helpers/vantry/sandbox.js';

// A token with characters that must be encoded in the page address's fragment.
const token = 'tok/en+of=the gateway';
const model = { id: 'sim-large', name: 'Sim Large' };

let sandbox: VantrySandbox;
let baseConfig: Record<string, unknown>;
const logs: string[] = [];

/** The real readers, pointed at the sandbox's state folder. */
function collaborators(): ControlUiCollaborators {
  const paths = {
    getVantryPaths: () => getVantryPathsForStateRoot({ stateRoot: sandbox.stateDir, homeDir: sandbox.home }),
  };
  return {
    readConfig: () => readConfig(paths),
    readEnvFile: () => readEnvFile(paths),
    loadGatewayRuntime: () => loadGatewayRuntime(sandbox.packageRoot),
    log: (line) => logs.push(line),
  };
}

/** The configuration the launcher reads, changed after the gateway started with `baseConfig`. */
function launcherSees(gateway: Record<string, unknown>): void {
  sandbox.writeConfig({ ...baseConfig, gateway: { ...(baseConfig.gateway as object), ...gateway } });
}

// A wait a test expects to run out is short; the page's load and a connection a test expects to
// happen have the time a loaded machine takes, so no other limit can run out first.
const ample = 30_000;
const fast = { timeoutMs: 1500, loadTimeoutMs: ample };

beforeAll(async () => {
  sandbox = await createVantrySandbox({
    config: {
      gateway: { mode: 'local', auth: { token } },
      agents: { defaults: { model: { primary: 'sim/sim-large' } } },
      models: { providers: { sim: { models: [model] } } },
    },
  });
  baseConfig = sandbox.readConfig() ?? {};
  const started = await sandbox.run(['gateway', 'start']);
  expect(started.code, started.stderr).toBe(0);
});

beforeEach(() => {
  sandbox.setScenario({});
  sandbox.writeConfig(baseConfig);
  logs.length = 0;
});

afterAll(async () => {
  await stopHiddenWebView();
  await sandbox?.teardown();
});

describe('one gateway RPC through the page', () => {
  it('answers the simulator’s status', async () => {
    const status = await callGatewayRpcViaControlUiBrowser(collaborators(), 'status', {});
    expect(status).toMatchObject({
      version: '2026.3.24',
      gateway: { port: sandbox.port, mode: 'local' },
      sessions: { defaults: { modelProvider: 'sim', model: 'sim-large' } },
    });
  });

  it('serves the page under the configured base path as well', async () => {
    baseConfig = {
      ...baseConfig,
      gateway: { ...(baseConfig.gateway as object), controlUi: { basePath: 'console/' } },
    };
    sandbox.writeConfig(baseConfig);
    const models = await callGatewayRpcViaControlUiBrowser(collaborators(), 'models.list');
    expect(models).toEqual({
      models: [{ key: 'sim/sim-large', provider: 'sim', name: 'Sim Large', available: true }],
    });
    const { controlUi: _dropped, ...gateway } = baseConfig.gateway as Record<string, unknown>;
    baseConfig = { ...baseConfig, gateway };
  });

  it('waits for an element that connects late', async () => {
    sandbox.setScenario({ controlUi: { connectDelayMs: 1200 } });
    const health = await callGatewayRpcViaControlUiBrowser(
      collaborators(),
      'health',
      {},
      { timeoutMs: 5000 },
    );
    expect(health).toMatchObject({ ok: true, version: '2026.3.24' });
  });

  it.each([
    ['no token anywhere', { auth: {} }, {}, 'gateway control ui config unavailable', fast],
    [
      'a token the gateway does not hold',
      { auth: { token: 'not-the-token' } },
      {},
      'unauthorized: gateway token mismatch',
      { timeoutMs: ample, loadTimeoutMs: ample },
    ],
    ['an element that never connects', {}, { connect: 'never' }, 'control ui connection timeout', fast],
    [
      'a page that answers too late',
      {},
      { pageDelayMs: 4000 },
      'control ui page load timeout',
      { timeoutMs: ample, loadTimeoutMs: 2000 },
    ],
    [
      'a page that never defines the element',
      {},
      { element: 'missing' },
      'control ui request timeout for status',
      fast,
    ],
  ])(
    'fails for %s with the text other subsystems recognise',
    async (_label, gateway, controlUi, text, limits) => {
      launcherSees(gateway);
      sandbox.setScenario({ controlUi });
      const call = callGatewayRpcViaControlUiBrowser(collaborators(), 'status', {}, limits);
      await expect(call).rejects.toThrow(text);
    },
    90_000,
  );

  it('passes on the gateway’s refusal, and a method name with quotes and markup stays one name', async () => {
    const method = `status"); window.hacked = true; ("</script><b>'\``;
    const call = callGatewayRpcViaControlUiBrowser(collaborators(), method, { note: '</script>"' });
    await expect(call).rejects.toThrow(`unknown method: ${method}`);
  });

  it('never writes the token into a log line or an error text', async () => {
    launcherSees({ auth: { token: `${token}-stale` } });
    const error = await callGatewayRpcViaControlUiBrowser(collaborators(), 'status', {}, fast).catch(
      (e: Error) => e,
    );
    expect(error).toBeInstanceOf(Error);
    expect(logs.length).toBeGreaterThan(0);
    expect(logs.join('\n')).toContain(`http://127.0.0.1:${sandbox.port}/`);
    for (const text of [...logs, (error as Error).message]) {
      expect(text).not.toContain(token);
      expect(text).not.toContain(encodeURIComponent(token));
    }
  });
});

describe('the inspection of the application element', () => {
  it('reads what a connected element shows, with the status and model list', async () => {
    const inspection = await inspectControlUiAppViaBrowser(collaborators());
    expect(inspection).toMatchObject({
      connected: true,
      hasClient: true,
      lastError: '',
      helloSnapshot: { health: { ok: true } },
      rpcStatus: { gateway: { port: sandbox.port } },
      rpcModels: { models: [{ key: 'sim/sim-large' }] },
      rpcErrors: [],
    });
    expect(inspection.appKeys).toEqual([...inspection.appKeys].sort());
    expect(inspection.appKeys).toEqual(
      expect.arrayContaining(['chatMessages', 'eventLogBuffer', 'sessionKey']),
    );
  });

  it('answers what it saw for an element that never connects, without failing', async () => {
    sandbox.setScenario({ controlUi: { connect: 'never' } });
    const inspection = await inspectControlUiAppViaBrowser(collaborators(), fast);
    expect(inspection).toMatchObject({
      connected: false,
      lastError: '',
      rpcStatus: null,
      rpcModels: null,
      rpcErrors: [],
    });
  });

  it('reports the element’s error for a token the gateway refuses', async () => {
    launcherSees({ auth: { token: 'not-the-token' } });
    // The refusal ends the wait for the connection; the limit only has to outlast it.
    const inspection = await inspectControlUiAppViaBrowser(collaborators(), {
      timeoutMs: ample,
      loadTimeoutMs: ample,
    });
    expect(inspection).toMatchObject({
      connected: false,
      lastError: 'unauthorized: gateway token mismatch',
      rpcStatus: null,
    });
  });

  it('fails with the outer limit’s text for a page that never defines the element', async () => {
    sandbox.setScenario({ controlUi: { element: 'missing' } });
    await expect(inspectControlUiAppViaBrowser(collaborators(), fast)).rejects.toThrow(
      'control ui inspect timeout',
    );
  });
});

describe('a chat turn through the page', () => {
  const sessionKey = 'agent:main:zephlin-test';

  it.each([
    ['the gateway’s events of its own run', {}, 'requested'],
    ['an older run’s final event before its own, skipped', { olderRunFirst: true }, 'requested'],
    ['a run id of the gateway’s own', { runId: 'gateway' }, 'the gateway’s'],
    ['no chat events, only the page’s new message', { events: 'none' }, 'requested'],
  ] as const)(
    'answers with %s',
    async (_label, chat, answeredRunId) => {
      sandbox.setScenario({ chat });
      const message = `问一下 "quotes" </script><script>window.hacked=1</script> '${'`'}`;
      const runId = `run-of-test-${Math.random().toString(36).slice(2)}`;
      const answer = await runGatewayChatViaControlUiBrowser(collaborators(), { sessionKey, message, runId });
      expect(answer.sessionKey).toBe(sessionKey);
      expect(answer.payload).toMatchObject({
        state: 'final',
        message: { role: 'assistant', content: [{ type: 'text', text: `收到：${message}` }] },
      });
      if (answeredRunId === 'the gateway’s') expect(answer.runId).toMatch(/^run-[0-9a-f-]{36}$/);
      else expect(answer.runId).toBe(runId);
    },
    30_000,
  );

  it('fails with the run’s own error message', async () => {
    sandbox.setScenario({ chat: { finalState: 'error', errorMessage: 'model not allowed: sim/none' } });
    const turn = runGatewayChatViaControlUiBrowser(collaborators(), { sessionKey, message: 'hi' });
    await expect(turn).rejects.toThrow('model not allowed: sim/none');
  });

  it('fails with the script’s connection text, not the outer one, for an element that never connects', async () => {
    sandbox.setScenario({ controlUi: { connect: 'never' } });
    const turn = runGatewayChatViaControlUiBrowser(collaborators(), {
      sessionKey,
      message: 'hi',
      timeoutMs: 1500,
    });
    await expect(turn).rejects.toThrow(/^control ui connection timeout$/);
  });
});

describe('the limits and the stop of a chat turn', () => {
  const sessionKey = 'agent:main:zephlin-limits';

  it('fails in time with "vantry-app not found" for a page that never defines the element', async () => {
    sandbox.setScenario({ controlUi: { element: 'missing' } });
    const turn = runGatewayChatViaControlUiBrowser(collaborators(), {
      sessionKey,
      message: 'hi',
      prepareTimeoutMs: 1000,
      timeoutMs: 600_000,
    });
    await expect(turn).rejects.toThrow(/^vantry-app not found$/);
  });

  it('counts the run’s limit from the send, not from the start of the page', async () => {
    // The element connects only after the run's own limit, counted from the start, would have passed.
    sandbox.setScenario({ controlUi: { connectDelayMs: 2500 }, chat: { replyDelayMs: 300 } });
    const answer = await runGatewayChatViaControlUiBrowser(collaborators(), {
      sessionKey,
      message: 'hi',
      prepareTimeoutMs: 10_000,
      timeoutMs: 2000,
    });
    expect(answer.payload).toMatchObject({ state: 'final' });
    sandbox.setScenario({ chat: { neverEnds: true } });
    const endless = runGatewayChatViaControlUiBrowser(collaborators(), {
      sessionKey,
      message: 'hi',
      prepareTimeoutMs: ample,
      timeoutMs: 1000,
    });
    await expect(endless).rejects.toThrow(/^control ui chat.send timeout$/);
  });

  it('fails with "chat aborted" at a stop and closes the page', async () => {
    sandbox.setScenario({ chat: { neverEnds: true } });
    const stop = new AbortController();
    const turn = runGatewayChatViaControlUiBrowser(collaborators(), {
      sessionKey,
      message: 'hi',
      timeoutMs: 600_000,
      signal: stop.signal,
    });
    const sent = () =>
      sandbox.rpcFrames().filter((entry) => entry.dir === 'in' && entry.frame.method === 'chat.send').length;
    const before = sent();
    await expect.poll(sent).toBeGreaterThan(before);
    stop.abort();
    await expect(turn).rejects.toThrow(/^chat aborted$/);
    const browser = await hiddenWebViewBrowser();
    const { browserContextIds } = await browser!.browser.send('Target.getBrowserContexts');
    expect(browserContextIds).toEqual([]);
    await expect(
      runGatewayChatViaControlUiBrowser(collaborators(), { sessionKey, message: 'hi', signal: stop.signal }),
    ).rejects.toThrow(/^chat aborted$/);
  });
});

describe('the browser behind the calls', () => {
  it('has no browser context left open after ten calls, failures and timeouts among them', async () => {
    const rpc =
      (method: string, options = {}) =>
      () =>
        callGatewayRpcViaControlUiBrowser(collaborators(), method, {}, options);
    const chat = () =>
      runGatewayChatViaControlUiBrowser(collaborators(), { sessionKey: 'agent:main:ten', message: 'hi' });
    const calls: Array<[Record<string, unknown>, () => Promise<unknown>, string]> = [
      [{}, rpc('status'), 'ok'],
      [{}, () => inspectControlUiAppViaBrowser(collaborators()), 'ok'],
      [{}, rpc('no.such.method'), 'unknown method: no.such.method'],
      [{}, chat, 'ok'],
      [
        { controlUi: { connect: 'never' } },
        rpc('status', { timeoutMs: 500 }),
        'control ui connection timeout',
      ],
      [
        { controlUi: { element: 'missing' } },
        rpc('status', { timeoutMs: 500 }),
        'control ui request timeout for status',
      ],
      [
        { controlUi: { pageDelayMs: 3000 } },
        rpc('status', { loadTimeoutMs: 500 }),
        'control ui page load timeout',
      ],
      [{ chat: { finalState: 'aborted' } }, chat, 'run failed (scenario)'],
      [{}, rpc('config.get'), 'ok'],
      [
        { controlUi: { connect: 'never' } },
        () => inspectControlUiAppViaBrowser(collaborators(), { timeoutMs: 500 }),
        'ok',
      ],
    ];
    for (const [scenario, call, expected] of calls) {
      sandbox.setScenario(scenario);
      expect(
        await call().then(
          () => 'ok',
          (error: Error) => error.message,
        ),
      ).toBe(expected);
    }

    const browser = await hiddenWebViewBrowser();
    expect(browser).not.toBeNull();
    const { browserContextIds } = await browser!.browser.send('Target.getBrowserContexts');
    expect(browserContextIds).toEqual([]);
    const { targetInfos } = await browser!.browser.send('Target.getTargets');
    expect(targetInfos.filter((info) => info.type === 'page')).toEqual([]);
  }, 120_000);
});
