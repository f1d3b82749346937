// The settings come from the gateway subsystem's resolver, reached through its facade as the start-up
// registers it; `noPackage` stands in for an installed package without a connection module.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GatewayRuntimeModule } from '../../facades/gateway.js';
import {
  isAllowedGatewayUrl,
  readGatewayInputs,
  resolveGatewayConnectionSettings,
  withGatewayClientIdentity,
  type GatewayConnectionSettings,
} from './gateway-connection-settings.js';

/**
 * Passed explicitly so that the default loader is not used and the result rests on the
 * configuration and environment values alone.
 */
const noPackage = () => null;
/**
 * Written out instead of imported from `gatewayClientIdentity`, so a change to that constant shows
 * up as a failing test.
 */
const identity = { clientId: 'zephlin-ui', clientMode: 'ui', clientVersion: 'zephlin-lite' };

// A value in the process environment wins over the `.env` one, so a variable set in the
// developer's shell could change the expected addresses. Stubbing with undefined removes it for
// the test.
beforeEach(() => {
  for (const name of ['VANTRY_GATEWAY_URL', 'VANTRY_GATEWAY_TOKEN']) vi.stubEnv(name, undefined);
});
// Also undoes the stub that a single test sets for itself, so it cannot reach the next one.
afterEach(() => vi.unstubAllEnvs());

/**
 * `auth` comes after the spread, so the token is "t" whatever the gateway literal holds, and a
 * null result in these rows must come from the address.
 */
const withToken = (gateway: Record<string, unknown>) => ({ gateway: { ...gateway, auth: { token: 't' } } });

describe('the connection settings, by the configuration fallback', () => {
  // Each row gives a name, the configuration, the `.env` values and the expected URL, where null
  // means no settings at all. Unusable ports such as 0, -1 or "high" become 18789, and 443.7
  // becomes 443. Port 70000 is different: `new URL` throws on it, which the address check reads as
  // a refusal.
  it.each<[string, unknown, Record<string, string>, string | null]>([
    ['the port as text', withToken({ port: '443' }), {}, 'ws://127.0.0.1:443'],
    ['port 0 is the default', withToken({ port: 0 }), {}, 'ws://127.0.0.1:18789'],
    ['a negative port is the default', withToken({ port: -1 }), {}, 'ws://127.0.0.1:18789'],
    ['non-numeric text is the default', withToken({ port: 'high' }), {}, 'ws://127.0.0.1:18789'],
    ['a fraction is rounded down', withToken({ port: 443.7 }), {}, 'ws://127.0.0.1:443'],
    ['a port past 65535 gives an address no client can open: none', withToken({ port: 70000 }), {}, null],
    ['TLS as text is no TLS', withToken({ tls: { enabled: 'true' } }), {}, 'ws://127.0.0.1:18789'],
    ['TLS as the boolean true', withToken({ tls: { enabled: true } }), {}, 'wss://127.0.0.1:18789'],
    ['" Remote " without a URL gives none', withToken({ mode: ' Remote ' }), {}, null],
    [
      'remote mode with a secure URL',
      withToken({ mode: 'REMOTE', remote: { url: ' wss://gw.example.com/rpc ' } }),
      {},
      'wss://gw.example.com/rpc',
    ],
    [
      'a ws:// URL to a LAN host is refused',
      withToken({ mode: 'remote', remote: { url: 'ws://192.168.1.20:18789' } }),
      {},
      null,
    ],
    [
      'a ws:// URL by name is refused',
      {},
      { VANTRY_GATEWAY_URL: 'ws://gateway.lan:18789', VANTRY_GATEWAY_TOKEN: 't' },
      null,
    ],
    [
      'an http URL is refused',
      {},
      { VANTRY_GATEWAY_URL: 'http://127.0.0.1:18789', VANTRY_GATEWAY_TOKEN: 't' },
      null,
    ],
    [
      'the URL of the .env file',
      {},
      { VANTRY_GATEWAY_URL: 'ws://localhost:19001', VANTRY_GATEWAY_TOKEN: 't' },
      'ws://localhost:19001',
    ],
    ['no token at all', { gateway: { port: 18800 } }, {}, null],
  ])('%s', async (_name, config, envFile, url) => {
    const settings = await resolveGatewayConnectionSettings(config, envFile, noPackage);
    expect(settings).toEqual(url === null ? null : { url, token: 't', ...identity });
  });

  // The two addresses differ in both host and port, so the result shows which source won. Both are
  // loopback, as otherwise the address check would give null.
  it('takes the process’s VANTRY_GATEWAY_URL over the .env file’s', async () => {
    vi.stubEnv('VANTRY_GATEWAY_URL', 'ws://127.0.0.2:19100');
    const settings = await resolveGatewayConnectionSettings(
      withToken({}),
      { VANTRY_GATEWAY_URL: 'ws://127.0.0.1:19000' },
      noPackage,
    );
    expect(settings?.url).toBe('ws://127.0.0.2:19100');
  });

  // `toEqual` treats a member set to undefined as absent, so the table above would not notice one.
  // This checks that the key itself is missing.
  it('leaves the password out when there is none', async () => {
    const settings = await resolveGatewayConnectionSettings(withToken({}), {}, noPackage);
    expect(settings).not.toHaveProperty('password');
  });
});

describe('the connection settings, by the installed package', () => {
  // Ignores its arguments and returns fixed answers, one directly and one through a promise.
  const packageAnswering = (details: unknown, auth: unknown): GatewayRuntimeModule => ({
    buildGatewayConnectionDetails: () => details,
    resolveGatewayConnectionAuth: async () => auth,
  });

  // The padded values come back trimmed, and the empty configuration shows that nothing but the
  // package supplied them.
  it('takes the package’s URL, token and password', async () => {
    const module = packageAnswering({ url: ' ws://127.0.0.1:18999 ' }, { token: ' pk ', password: ' pw ' });
    expect(await resolveGatewayConnectionSettings({}, {}, () => module)).toEqual({
      url: 'ws://127.0.0.1:18999',
      token: 'pk',
      password: 'pw',
      ...identity,
    });
  });

  // Address and token are taken as a pair: the package's port 18999 is not combined with the
  // configuration's token, so the second result has port 18001.
  it('falls back to the configuration for a URL without a token, and gives none without one there', async () => {
    const module = packageAnswering({ url: 'ws://127.0.0.1:18999' }, { token: '' });
    expect(await resolveGatewayConnectionSettings({}, {}, () => module)).toBeNull();
    expect(await resolveGatewayConnectionSettings(withToken({ port: 18001 }), {}, () => module)).toEqual({
      url: 'ws://127.0.0.1:18001',
      token: 't',
      ...identity,
    });
  });

  // The address check runs on whatever the resolver returns, so a package's answer gets no
  // exemption.
  it('refuses the package’s insecure URL to another host as well', async () => {
    const module = packageAnswering({ url: 'ws://10.0.0.5:18789' }, { token: 'pk' });
    expect(await resolveGatewayConnectionSettings({}, {}, () => module)).toBeNull();
  });
});

describe('the addresses credentials may travel to', () => {
  it.each([
    ['ws://127.0.0.1:1', true],
    ['ws://127.8.9.10', true],
    ['ws://localhost:1', true],
    ['ws://[::1]:1', true],
    ['ws://[0:0:0:0:0:0:0:1]:1', true],
    ['ws://[::ffff:127.0.0.1]:1', true],
    ['ws://LOCALHOST:1', true],
    ['wss://example.com', true],
    ['ws://example.com', false],
    ['ws://0.0.0.0:1', false],
    ['ws://127.0.0.1.example.com', false],
    ['ws://[::ffff:10.0.0.5]:1', false],
    ['ws://[::2]:1', false],
    ['https://example.com', false],
    ['not a url', false],
  ])('%s: %s', (url, allowed) => {
    expect(isAllowedGatewayUrl(url)).toBe(allowed);
  });
});

describe('the client identity', () => {
  const settings: GatewayConnectionSettings = { url: 'ws://127.0.0.1:1', token: 't', ...identity };

  // An override left out keeps the setting, since `??` passes over undefined only; an empty string
  // gets through and is then caught by the blank check. The mode has no such check. A blank id
  // takes the version text, not "zephlin-ui".
  it('replaces what the overrides give; a blank id or version is "zephlin-lite"', () => {
    expect(withGatewayClientIdentity(settings, { clientId: 'cli', clientMode: 'backend' })).toEqual({
      ...settings,
      clientId: 'cli',
      clientMode: 'backend',
    });
    expect(withGatewayClientIdentity(settings, { clientId: ' ', clientVersion: '' })).toEqual({
      ...settings,
      clientId: 'zephlin-lite',
      clientVersion: 'zephlin-lite',
    });
    expect(withGatewayClientIdentity(settings)).toEqual(settings);
  });
});

describe('the readers', () => {
  it('reads both at once; a failing reader reads as nothing', async () => {
    expect(
      await readGatewayInputs({
        // Throws synchronously, before any promise exists. It is still caught because the reader
        // is called inside a `then`, which turns the throw into a rejection and then into null.
        readConfig: () => {
          throw new Error('unreadable');
        },
        // Succeeds with the wrong shape: an array is no plain object, so it reads as an empty map.
        readEnvFile: async () => ['not', 'a', 'map'],
      }),
    ).toEqual([null, {}]);
    expect(
      await readGatewayInputs({ readConfig: async () => ({ a: 1 }), readEnvFile: () => ({ K: 'v' }) }),
    ).toEqual([{ a: 1 }, { K: 'v' }]);
  });
});
