/*
 * Checks how the gateway's address and token are chosen when several sources could supply them.
 * One group uses a loader that answers null, so configuration, `.env` values and process
 * environment are judged by the launcher's own rule alone. The other hands in fake package
 * modules, failing loaders and the simulator's module to show when the package's answer is taken
 * and when the rule steps in. The process environment is a hidden input to every resolution, so it
 * is stubbed before each case and restored afterwards.
 */
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GatewayRuntimeModule } from '../facades/gateway.js';
import { resolveGatewayConnection, type GatewayRuntimeLoader } from './gateway-connection.js';
import { loadGatewayRuntime } from './gateway-runtime.js';

/**
 * Resolved against this module's own URL, so the folder is found whatever the working directory
 * is.
 */
const simulatorRoot = fileURLToPath(new URL('../../sim/vantry', import.meta.url));
/**
 * With null from the loader, askPackage stops before it calls any package function, and
 * fallbackConnection gives the answer.
 */
const noPackage: GatewayRuntimeLoader = () => null;

// Stubbing with undefined removes a variable instead of setting it to a text. Without this, a
// token exported in the developer's shell would beat the `.env` values of a case, because the
// process environment is laid over them.
beforeEach(() => {
  // The launcher's own environment is one of the sources; each case sets what it needs.
  for (const name of [
    'VANTRY_GATEWAY_URL',
    'VANTRY_GATEWAY_TOKEN',
    'QUORVEL_GATEWAY_TOKEN',
    'DRASKIN_GATEWAY_URL',
  ])
    vi.stubEnv(name, undefined);
});
// Also undoes the stubs a case adds itself, so no variable leaks into the next one.
afterEach(() => vi.unstubAllEnvs());

// Each row holds a label, the configuration, the `.env` values, the process environment and the
// expected answer. Ports are floored, so 18800.7 gives 18800, and the text '18800' counts as a
// number; 0, -4 and 'auto' (which becomes NaN) all end at the default 18789. TLS needs the boolean
// true, so the text 'true' leaves the scheme at ws. Remote mode never falls back to the local
// address: without its URL the answer is null even though a token exists.
describe('the launcher’s own rule, when the package gives no answer', () => {
  it.each([
    ['nothing set: an address but no token', null, {}, {}, null],
    [
      'a configured token',
      { gateway: { auth: { token: ' abc ' } } },
      {},
      {},
      { url: 'ws://127.0.0.1:18789', token: 'abc' },
    ],
    [
      'TLS and a port',
      { gateway: { port: 18800.7, tls: { enabled: true }, auth: { token: 't' } } },
      {},
      {},
      { url: 'wss://127.0.0.1:18800', token: 't' },
    ],
    [
      'the port as text',
      { gateway: { port: '18800', auth: { token: 't' } } },
      {},
      {},
      { url: 'ws://127.0.0.1:18800', token: 't' },
    ],
    [
      'a port of 0',
      { gateway: { port: 0, auth: { token: 't' } } },
      {},
      {},
      { url: 'ws://127.0.0.1:18789', token: 't' },
    ],
    [
      'a negative port',
      { gateway: { port: -4, auth: { token: 't' } } },
      {},
      {},
      { url: 'ws://127.0.0.1:18789', token: 't' },
    ],
    [
      'a port that is not a number',
      { gateway: { port: 'auto', auth: { token: 't' } } },
      {},
      {},
      { url: 'ws://127.0.0.1:18789', token: 't' },
    ],
    [
      'TLS switched on only as text',
      { gateway: { tls: { enabled: 'true' }, auth: { token: 't' } } },
      {},
      {},
      { url: 'ws://127.0.0.1:18789', token: 't' },
    ],
    [
      'remote mode (any case) without a URL',
      { gateway: { mode: ' Remote ', auth: { token: 't' } } },
      {},
      {},
      null,
    ],
    [
      'remote mode with its URL',
      { gateway: { mode: 'remote', remote: { url: ' wss://gw.example:443/ ' }, auth: { token: 't' } } },
      {},
      {},
      { url: 'wss://gw.example:443/', token: 't' },
    ],
    [
      'a token of the .env file',
      {},
      { VANTRY_GATEWAY_TOKEN: 'from-env-file' },
      {},
      { url: 'ws://127.0.0.1:18789', token: 'from-env-file' },
    ],
    [
      'the configured token before the environment’s',
      { gateway: { auth: { token: 'configured' } } },
      { VANTRY_GATEWAY_TOKEN: 'from-env-file' },
      { VANTRY_GATEWAY_TOKEN: 'from-process' },
      { url: 'ws://127.0.0.1:18789', token: 'configured' },
    ],
    [
      'the process environment beating the .env file',
      {},
      { VANTRY_GATEWAY_URL: 'ws://10.0.0.1:1', VANTRY_GATEWAY_TOKEN: 'from-env-file' },
      { VANTRY_GATEWAY_URL: 'ws://10.0.0.2:2', VANTRY_GATEWAY_TOKEN: 'from-process' },
      { url: 'ws://10.0.0.2:2', token: 'from-process' },
    ],
    [
      'a removed alias of the token, ignored',
      {},
      { DRASKIN_GATEWAY_TOKEN: 'old' },
      { QUORVEL_GATEWAY_TOKEN: 'older' },
      null,
    ],
    [
      'a removed alias of the address, ignored',
      { gateway: { auth: { token: 't' } } },
      {},
      { DRASKIN_GATEWAY_URL: 'ws://10.9.9.9:9' },
      { url: 'ws://127.0.0.1:18789', token: 't' },
    ],
    ['a gateway section that is a list', { gateway: [{ auth: { token: 't' } }] }, {}, {}, null],
  ])('%s', async (_label, config, envFile, processEnv, expected) => {
    // Runs after beforeEach has cleared the names, so a row's own variables are the ones that
    // count.
    for (const [name, value] of Object.entries(processEnv)) vi.stubEnv(name, value);
    // Anything warned during the call is swallowed; the rows judge only the answer.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A null expectation means that the address or the token was missing; the rule never answers
    // with just one of them.
    expect(await resolveGatewayConnection(config, envFile, noPackage)).toEqual(expected);
    warn.mockRestore();
  });
});

/**
 * Both answers are typed unknown so that a case can hand in missing or blank values. One function
 * answers directly and the other through a promise, which works because askPackage awaits both.
 * Each env received is kept in `envSeen` for later inspection.
 */
function packageAnswering(url: unknown, auth: unknown): GatewayRuntimeModule & { envSeen: unknown[] } {
  const envSeen: unknown[] = [];
  return {
    envSeen,
    buildGatewayConnectionDetails: () => ({ url }),
    resolveGatewayConnectionAuth: async ({ env }) => {
      envSeen.push(env);
      return auth;
    },
  };
}

describe('the package’s own answer', () => {
  const config = { gateway: { port: 18801, auth: { token: 'configured' } } };
  // What fallbackConnection derives from this configuration: no TLS gives ws, port 18801 is kept,
  // and the configured token is taken.
  const fallback = { url: 'ws://127.0.0.1:18801', token: 'configured' };

  it.each([
    [
      'address, token and password',
      packageAnswering(' ws://h:1 ', { token: ' tk ', password: ' pw ' }),
      { url: 'ws://h:1', token: 'tk', password: 'pw' },
    ],
    [
      'no password',
      packageAnswering('ws://h:1', { token: 'tk', password: '  ' }),
      { url: 'ws://h:1', token: 'tk' },
    ],
    ['an empty token: the fallback gives both values', packageAnswering('ws://h:1', { token: '' }), fallback],
    ['no address: the fallback', packageAnswering(undefined, { token: 'tk' }), fallback],
  ])('%s', async (_label, runtime, expected) => {
    // The loader may return the module itself instead of a promise.
    expect(await resolveGatewayConnection(config, {}, () => runtime)).toEqual(expected);
  });

  // A rejected loader and a function that throws end in the same catch, because the loading and
  // both calls are awaited inside one try block.
  it.each([
    ['the loader fails', () => Promise.reject(new Error('Unable to resolve the vantry binary path'))],
    [
      'a function of the package throws',
      () => ({
        buildGatewayConnectionDetails: () => {
          throw new Error('bad config');
        },
        // Never reached in this case: the address is asked for first, and that call has already
        // thrown.
        resolveGatewayConnectionAuth: () => ({ token: 'x' }),
      }),
    ],
  ] as const)('falls back silently when %s', async (_label, loader) => {
    expect(await resolveGatewayConnection(config, {}, loader)).toEqual(fallback);
  });

  it('hands the package the .env values under the process environment, without the removed aliases', async () => {
    // The same name is given as file-token in the `.env` values below, so the env handed over
    // shows which of the two wins.
    vi.stubEnv('VANTRY_GATEWAY_TOKEN', 'process-token');
    vi.stubEnv('QUORVEL_GATEWAY_TOKEN', 'alias-token');
    const runtime = packageAnswering('ws://h:1', { token: 'tk' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await resolveGatewayConnection(
      config,
      { VANTRY_GATEWAY_TOKEN: 'file-token', ONLY_IN_FILE: 'x' },
      () => runtime,
    );
    warn.mockRestore();
    // The first entry is the env of the single resolution made above.
    const env = runtime.envSeen[0] as Record<string, string>;
    // A partial match, since the env also carries the other variables of the test process.
    expect(env).toMatchObject({ VANTRY_GATEWAY_TOKEN: 'process-token', ONLY_IN_FILE: 'x' });
    expect(env).not.toHaveProperty('QUORVEL_GATEWAY_TOKEN');
  });

  it('asks the simulator package’s module, which reads the environment’s token', async () => {
    // The configuration holds no token, so the only one available is the `.env` value, which has
    // to reach the answer through the merged env. Passing the root explicitly keeps the installed
    // package from being looked up.
    const answer = await resolveGatewayConnection(
      { gateway: { port: 18802 } },
      { VANTRY_GATEWAY_TOKEN: 'from-env-file' },
      () => loadGatewayRuntime(simulatorRoot),
    );
    expect(answer).toEqual({ url: 'ws://127.0.0.1:18802', token: 'from-env-file' });
  });
});
