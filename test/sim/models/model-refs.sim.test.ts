// The model reference and provider auth rules over the model status the simulator reports
// ("models:status:get"): the default model in each of its five places, the connected models of a
// browser login and of auth entries reported "ok", "disabled" or "unconfigured", the aliases as a list
// or an object, and the OAuth completion check ("check-oauth-complete") that polls the same status.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  findModelRefInStatus,
  isProviderAuthenticatedInStatus,
  listConnectedModels,
  listStatusModelRefs,
  readDefaultModelFromStatus,
  resolveDefaultConnectedModel,
} from '../../../main/models/model-refs.js';
import type { VantryScenario } from '../../helpers/vantry/sandbox.js';
import { useModelChannels } from './model-channels.js';

/**
 * The google model is only the image default and is not among the allowed models, while
 * anthropic's is both a fallback and allowed. Only openai/gpt-5-mini has an alias. The expected
 * lists below rest on these differences.
 */
const defaults = {
  model: {
    primary: 'openai/gpt-5.2',
    image: 'google/gemini-3-flash',
    fallbacks: ['anthropic/claude-opus-4-6'],
  },
  models: {
    'openai/gpt-5.2': {},
    'openai/gpt-5-mini': { alias: 'fast' },
    'anthropic/claude-opus-4-6': {},
  },
};
const channels = useModelChannels({ config: { agents: { defaults } } });

const storeFile = () => path.join(channels.sandbox.stateDir, 'agents', 'main', 'agent', 'auth-profiles.json');

/**
 * Writes the store as a finished browser login would leave it for the main agent. The expiry lies
 * 30 days ahead (86,400,000 ms a day), so the login is current whenever the test runs. Any earlier
 * store is overwritten.
 */
function codexLogin(): void {
  const login = {
    type: 'oauth',
    provider: 'openai-codex',
    access: 'access-0001',
    expires: Date.now() + 86_400_000 * 30,
  };
  mkdirSync(path.dirname(storeFile()), { recursive: true });
  writeFileSync(storeFile(), JSON.stringify({ version: 1, profiles: { 'openai-codex:default': login } }));
}

/**
 * Sets the scenario on every call, so the empty default also replaces one set before. Logins and
 * config changes have to be in place before the call, because the status is taken here.
 */
async function statusData(scenario: VantryScenario = {}): Promise<unknown> {
  channels.sandbox.setScenario(scenario);
  const result = (await channels.invoke('models:status:get')) as { ok: boolean; data: unknown };
  expect(result.ok).toBe(true);
  return result.data;
}

const authStatus = (statuses: Record<string, string>): VantryScenario => ({
  models: { status: { authStatus: statuses } },
});

/**
 * In alphabetical order, which is how the connected models are expected, and not in the order of
 * the config.
 */
const allowed = ['anthropic/claude-opus-4-6', 'openai/gpt-5-mini', 'openai/gpt-5.2'];
/**
 * A login stored under openai-codex connects the models named under openai, so these two are what
 * is left of the allowed list.
 */
const openaiModels = ['openai/gpt-5-mini', 'openai/gpt-5.2'];

// The cases change both the login and the config, so both are put back before each one.
beforeEach(() => {
  rmSync(storeFile(), { force: true });
  channels.sandbox.writeConfig({ agents: { defaults } });
});

describe('provider auth states in the model status', () => {
  // Each row holds the name, whether a login is written, the scenario, the connected models, the
  // default, and the login state by provider. With no usable login all allowed models count as
  // connected. Google reported "ok" narrows them to google's, and as none is allowed the list is
  // empty, yet the default stays. "disabled" and "unconfigured" narrow nothing but still count as
  // authenticated; "none" does not.
  it.each<[string, boolean, VantryScenario, string[], string, Record<string, boolean>]>([
    [
      'no login at all',
      false,
      {},
      allowed,
      'openai/gpt-5.2',
      { google: false, 'openai-codex': false, xai: false },
    ],
    [
      'an OpenAI Codex browser login',
      true,
      {},
      openaiModels,
      'openai/gpt-5.2',
      { 'openai-codex': true, google: false },
    ],
    [
      'the Codex login reported "disabled"',
      true,
      authStatus({ 'openai-codex': 'disabled' }),
      openaiModels,
      'openai/gpt-5.2',
      { 'openai-codex': true },
    ],
    [
      'the Codex login reported "error"',
      true,
      authStatus({ 'openai-codex': 'error' }),
      openaiModels,
      'openai/gpt-5.2',
      { 'openai-codex': true },
    ],
    [
      'google reported "ok" without credentials',
      false,
      authStatus({ google: 'ok' }),
      [],
      'openai/gpt-5.2',
      { google: true },
    ],
    [
      'google reported "disabled"',
      false,
      authStatus({ google: 'disabled' }),
      allowed,
      'openai/gpt-5.2',
      { google: true },
    ],
    [
      'google reported "unconfigured"',
      false,
      authStatus({ google: 'unconfigured' }),
      allowed,
      'openai/gpt-5.2',
      { google: true },
    ],
    [
      'google reported "none"',
      false,
      authStatus({ google: 'none' }),
      allowed,
      'openai/gpt-5.2',
      { google: false },
    ],
  ])('%s', async (_name, login, scenario, connected, defaultConnected, loggedIn) => {
    // The store has to be written before the status is taken, since the status is what reports it.
    if (login) codexLogin();
    const status = await statusData(scenario);
    expect(listConnectedModels(status)).toEqual(connected);
    expect(resolveDefaultConnectedModel(status)).toBe(defaultConnected);
    for (const [provider, expected] of Object.entries(loggedIn)) {
      // The second argument names the provider in the failure message, as one row may check
      // several.
      expect(isProviderAuthenticatedInStatus(status, provider), provider).toBe(expected);
    }
    // An allowed reference of the provider is enough.
    expect(isProviderAuthenticatedInStatus(status, 'anthropic')).toBe(true);
  });

  it('answers the OAuth completion check from the same status through the channel', async () => {
    // The first answer is false with no store present, so the true below can be put down to the
    // login.
    expect(await channels.invoke('check-oauth-complete', 'openai-codex')).toBe(false);
    codexLogin();
    // Leaves only the second check in the log, which has to be a single status run with the auth
    // stores read-only.
    channels.clearRuns();
    expect(await channels.invoke('check-oauth-complete', 'openai-codex')).toBe(true);
    expect(channels.modelRuns().map((run) => [run.argv, run.env.VANTRY_AUTH_STORE_READONLY])).toEqual([
      [['models', 'status', '--json'], '1'],
    ]);
    channels.sandbox.setScenario({
      rules: [{ match: ['models', 'status'], exitCode: 1, stderr: 'Error: broken\n' }],
    });
    // The login is still stored, so false here comes from the failing status: the check answers
    // false instead of throwing.
    expect(await channels.invoke('check-oauth-complete', 'openai-codex')).toBe(false);
  });
});

describe('model references in the model status', () => {
  it.each(['defaultModel', 'resolvedDefault', 'model', 'agent.model', 'agents.defaults.model.primary'])(
    'reads the default when only %s carries it',
    async (defaultField) => {
      // The primary is the alias 'fast', so the expected openai/gpt-5-mini differs from the shared
      // default openai/gpt-5.2, and a config that was not rewritten could not pass.
      const aliasDefault = { ...defaults, model: { ...defaults.model, primary: 'fast' } };
      channels.sandbox.writeConfig({ agents: { defaults: aliasDefault } });
      const only = await statusData({ models: { status: { defaultField } } });
      expect(readDefaultModelFromStatus(only)).toBe('openai/gpt-5-mini');
      expect(resolveDefaultConnectedModel(only)).toBe('openai/gpt-5-mini');
    },
  );

  it('prefers the configured default, alias and all, when every place carries one', async () => {
    channels.sandbox.writeConfig({
      agents: { defaults: { ...defaults, model: { ...defaults.model, primary: 'fast' } } },
    });
    // No place is left out this time, and both readers give back 'fast' as it was configured, not
    // the model it stands for.
    const status = await statusData();
    expect(readDefaultModelFromStatus(status)).toBe('fast');
    expect(resolveDefaultConnectedModel(status)).toBe('fast');
  });

  // The three rows differ only in the shape of the aliases member; the references and their order
  // must not change with it.
  it.each([
    ['an object', {}],
    ['a list of models', { models: { status: { aliases: 'list' } } }],
    ['a list of targets', { models: { status: { aliases: 'list-target' } } }],
  ])('lists the same references with the aliases as %s', async (_name, scenario) => {
    const status = await statusData(scenario);
    // The default comes first, then the image model, then the others. A model named in several
    // places appears once: openai/gpt-5.2 is both the primary and an allowed model.
    expect(listStatusModelRefs(status)).toEqual([
      'openai/gpt-5.2',
      'google/gemini-3-flash',
      'openai/gpt-5-mini',
      'anthropic/claude-opus-4-6',
    ]);
    // The lookup ignores case and treats openai-codex as openai and gemini as google. What comes
    // back is the spelling of the status, not the one asked for.
    expect(findModelRefInStatus('openai-codex/GPT-5-MINI', status)).toBe('openai/gpt-5-mini');
    expect(findModelRefInStatus('gemini/gemini-3-flash', status)).toBe('google/gemini-3-flash');
  });

  it('reads the image fallbacks under either member name', async () => {
    // This model appears nowhere else in the config, so finding it proves that the image fallbacks
    // were read.
    channels.sandbox.writeConfig({
      agents: { defaults: { ...defaults, model: { ...defaults.model, imageFallbacks: ['xai/grok-3'] } } },
    });
    for (const scenario of [{}, { models: { status: { imageFallbacks: 'image_fallbacks' } } }]) {
      expect(listStatusModelRefs(await statusData(scenario))).toContain('xai/grok-3');
    }
  });
});
