import { describe, expect, it } from 'vitest';
import type { AuthMethod, AuthRegistry } from '../../../bridge/shared/capability-records.js';
import { checkAuthMethodOption, resolveAuthMethod, selectAuthRegistry } from './auth-method-resolution.js';

const codex: AuthMethod = {
  authChoice: 'openai-codex',
  label: 'OpenAI Codex',
  kind: 'oauth',
  route: { kind: 'models-auth-login', providerId: 'openai-codex', requiresBrowser: true },
};
const apiKey: AuthMethod = {
  authChoice: 'openai-api-key',
  label: 'OpenAI API key',
  kind: 'apiKey',
  route: { kind: 'onboard', providerId: 'openai', cliFlag: '--openai-api-key', requiresSecret: true },
};
const registry = (fields: Partial<AuthRegistry> = {}): AuthRegistry => ({
  ok: true,
  source: 'vantry-internal-registry',
  providers: [{ id: 'OpenAI', label: 'OpenAI', methods: [apiKey, codex] }],
  ...fields,
});

describe('the registry a login searches', () => {
  it('is the capabilities’ registry when it lists providers, else the loaded one', async () => {
    const held = registry();
    const loaded = registry({ source: 'loaded' });
    expect(await selectAuthRegistry({ authRegistry: held }, () => loaded)).toBe(held);
    expect(await selectAuthRegistry({ authRegistry: registry({ providers: [] }) }, () => loaded)).toBe(
      loaded,
    );
    expect(await selectAuthRegistry(null, async () => loaded)).toBe(loaded);
  });
});

describe('the provider and method of a request', () => {
  it('finds the method of "codex-cli" by its auth choice, the provider in any case', () => {
    expect(resolveAuthMethod(registry(), ' openai ', 'codex-cli')).toEqual({
      ok: true,
      value: { provider: registry().providers[0], method: codex },
    });
  });

  it('searches a registry that failed but still lists providers', () => {
    const found = resolveAuthMethod(registry({ ok: false, message: 'partial' }), 'openai', 'OPENAI-API-KEY');
    expect(found).toMatchObject({ ok: true, value: { method: apiKey } });
  });

  it.each<[string, Partial<AuthRegistry>, unknown, unknown, object]>([
    [
      'a failed registry without providers, with its message',
      { ok: false, providers: [], message: 'Unable to locate Vantry auth metadata' },
      'openai',
      'openai-codex',
      { errorCode: 'command_failed', message: 'Unable to locate Vantry auth metadata' },
    ],
    [
      'a failed registry without providers or message',
      { ok: false, providers: [] },
      'openai',
      'openai-codex',
      { errorCode: 'command_failed', message: 'Vantry auth metadata is unavailable.' },
    ],
    [
      'a blank method id',
      {},
      'openai',
      '  ',
      { errorCode: 'invalid_input', message: 'providerId and methodId are required' },
    ],
    [
      'an absent provider id',
      {},
      undefined,
      'openai-codex',
      { errorCode: 'invalid_input', message: 'providerId and methodId are required' },
    ],
    [
      'an unknown provider, named as passed in',
      {},
      ' Nope ',
      'openai-codex',
      { errorCode: 'invalid_input', message: 'Unsupported providerId:  Nope ' },
    ],
    [
      'an unknown method, both named as passed in',
      {},
      'OpenAI',
      'Gemini',
      { errorCode: 'invalid_input', message: 'Unsupported auth method for provider OpenAI: Gemini' },
    ],
  ])('refuses %s', (_name, fields, providerId, methodId, refusal) => {
    expect(resolveAuthMethod(registry(fields), providerId, methodId)).toEqual({ ok: false, ...refusal });
  });
});

describe('the login method the user picked', () => {
  const withOptions: AuthMethod = {
    authChoice: 'minimax-portal',
    label: 'MiniMax',
    kind: 'oauth',
    route: {
      kind: 'models-auth-login',
      providerId: 'minimax-portal',
      methodId: 'oauth',
      extraOptions: [
        { id: 'OAuth', label: 'Global' },
        { id: 'oauth-cn', label: 'Mainland China' },
        { id: '', label: 'Nameless' },
      ],
    },
  };
  const refusal = {
    ok: false,
    message: 'Auth method "minimax-portal" requires selecting one of: OAuth, oauth-cn',
  };

  it('takes a listed option after normalisation', () => {
    expect(checkAuthMethodOption(withOptions, ' OAUTH-CN ')).toEqual({ ok: true, value: 'oauth-cn' });
    expect(checkAuthMethodOption(withOptions, 'oauth')).toEqual({ ok: true, value: 'oauth' });
  });

  it.each([undefined, '', 'device'])('refuses %j when the route lists options', (selected) => {
    expect(checkAuthMethodOption(withOptions, selected)).toEqual(refusal);
  });

  it('gives the route’s own method id, normalised, or nothing', () => {
    expect(
      checkAuthMethodOption({ ...codex, route: { ...codex.route, methodId: ' Codex-CLI ' } }, 'x'),
    ).toEqual({
      ok: true,
      value: 'openai-codex',
    });
    expect(checkAuthMethodOption(codex, 'anything')).toEqual({ ok: true });
  });
});
