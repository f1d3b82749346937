// The gateway's model state read through its control UI, against the simulator's running gateway, in
// the real hidden web view: the member the pages reach takes no arguments and reads the launcher's own
// configuration, so this process's environment points at the simulator's machine.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { gatewayFacade } from '../../main/facades/gateway.js';
import { stopHiddenWebView } from '../../main/process/chromium/hidden-web-view.js';
import { createInstallMachine, type InstallMachine } from '../helpers/vantry/install-machine.js';

/**
 * One machine and one running gateway serve both describes; beforeAll sets this once, and the
 * second describe stops the gateway for good, so it has to stay last.
 */
let machine: InstallMachine;
/**
 * The configuration the gateway was started with, written back before each test so that one test's
 * token change does not reach the next.
 */
let baseConfig: Record<string, unknown>;

const models = [
  { id: 'sim-large', name: 'Sim Large' },
  { id: 'sim-small', name: 'Sim Small' },
];

beforeAll(async () => {
  machine = await createInstallMachine({
    config: {
      gateway: { mode: 'local', auth: { token: 'state-token' } },
      agents: {
        defaults: {
          model: { primary: 'sim/sim-large', fallbacks: ['sim/sim-small'] },
          models: { 'sim/sim-large': {}, 'sim/sim-small': {} },
        },
      },
      models: { providers: { sim: { models } } },
    },
  });
  // Read back from the sandbox instead of taken from the literal above, so anything the helper may
  // have put into the file is kept when it is restored.
  baseConfig = machine.sandbox.readConfig() ?? {};
  const started = await machine.sandbox.run(['gateway', 'start']);
  expect(started.code, started.stderr).toBe(0);
});

beforeEach(() => {
  machine.sandbox.setScenario({});
  machine.sandbox.writeConfig(baseConfig);
});

afterAll(async () => {
  await stopHiddenWebView();
  // The last describe has normally stopped the gateway by now, so a failing stop is ignored; the
  // optional chaining covers a beforeAll that failed before the machine existed.
  await machine?.sandbox.run(['gateway', 'stop']).catch(() => undefined);
  await machine?.teardown();
});

describe('the model state of a running gateway', () => {
  it('takes the model status of the hello snapshot, with its two allowed models', async () => {
    const state = await gatewayFacade.getModelUpstreamState();
    expect(state).toMatchObject({ ok: true, source: 'control-ui-app', fallbackUsed: false });
    // toMatchObject ignores extra keys, so the absence of a reason needs its own check; a key
    // present with an undefined value would fail it too.
    expect(state).not.toHaveProperty('fallbackReason');
    expect(state.data?.modelStatusLike).toEqual({
      defaultModel: 'sim/sim-large',
      allowed: ['sim/sim-large', 'sim/sim-small'],
      fallbacks: ['sim/sim-small'],
    });
    // The summary counts what the status lists: two allowed references give allowedCount 2, and
    // the one fallback gives fallbackCount 1.
    expect(state.data?.modelStatusSummaryLike).toEqual({
      providerAuth: [],
      defaultModel: 'sim/sim-large',
      allowedCount: 2,
      fallbackCount: 1,
    });
    expect(state.data?.catalogSummaryLike).toEqual({
      totalItems: 2,
      availableItems: 2,
      providerKeys: ['sim'],
    });
    expect(state.data?.sessionInventoryLike).toEqual({
      totalSessions: 0,
      observedKinds: [],
      observedChannels: [],
    });
    expect(state.diagnostics).toMatchObject({
      upstreamAvailable: true,
      connected: true,
      hasClient: true,
      hasHelloSnapshot: true,
    });
    expect(state.diagnostics.appKeys).toEqual(expect.arrayContaining(['client', 'connected', 'hello']));
  });

  it('builds the status from the model list and the session defaults when the snapshot holds none', async () => {
    machine.sandbox.setScenario({ hello: { models: false } });
    const state = await gatewayFacade.getModelUpstreamState();
    expect(state.ok, state.fallbackReason).toBe(true);
    // Unlike the snapshot's status, this one has a model key and no fallbacks, though the
    // configuration names one.
    expect(state.data?.modelStatusLike).toEqual({
      allowed: ['sim/sim-large', 'sim/sim-small'],
      defaultModel: 'sim/sim-large',
      model: 'sim/sim-large',
    });
    expect(state.data?.catalogItemsLike).toEqual([
      { key: 'sim/sim-large', provider: 'sim', name: 'Sim Large', available: true },
      { key: 'sim/sim-small', provider: 'sim', name: 'Sim Small', available: true },
    ]);
    // The empty object accepts whatever the second model holds, but the array must still have
    // exactly two entries.
    expect(state.data?.debugSnapshots.rpcModels).toMatchObject({ models: [{ key: 'sim/sim-large' }, {}] });
  });

  it('falls back with the element’s error when the gateway refuses the launcher’s token', async () => {
    // The gateway keeps the token it started with; the launcher now reads another one.
    const gateway = { ...(baseConfig.gateway as object), auth: { token: 'not-the-token' } };
    machine.sandbox.writeConfig({ ...baseConfig, gateway });
    const state = await gatewayFacade.getModelUpstreamState();
    // The reason is the element's last error behind a control-ui-app-error: prefix. A client
    // exists, yet it is not connected.
    expect(state).toMatchObject({
      ok: false,
      fallbackUsed: true,
      fallbackReason: 'control-ui-app-error:unauthorized: gateway token mismatch',
      diagnostics: { connected: false, hasClient: true, lastError: 'unauthorized: gateway token mismatch' },
    });
    expect(state).not.toHaveProperty('data');
  });
});

describe('without a running gateway', () => {
  it('falls back with the bridge’s own failure text', async () => {
    const stopped = await machine.sandbox.run(['gateway', 'stop']);
    expect(stopped.code, stopped.stderr).toBe(0);
    const state = await gatewayFacade.getModelUpstreamState();
    expect(state).toMatchObject({ ok: false, source: 'control-ui-app', fallbackUsed: true });
    // Here the page never loads, so the reason is the bare load error without the prefix a refused
    // token gets, and the diagnostics below have no client or app keys.
    expect(state.fallbackReason).toBe('the page could not be loaded: net::ERR_CONNECTION_REFUSED');
    expect(state.diagnostics).toEqual({
      upstreamAvailable: false,
      connected: false,
      hasClient: false,
      hasHelloSnapshot: false,
      hasHealthResult: false,
      hasSessionsState: false,
      hasModelCatalogState: false,
      appKeys: [],
      lastError: state.fallbackReason,
    });
  });
});
