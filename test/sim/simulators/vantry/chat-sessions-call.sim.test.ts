// `sessions` and `gateway call` of the installed simulator: the session list the store gives, and one
// gateway method called as a client of the running gateway, with their exit codes and texts.
import { beforeAll, describe, expect, it } from 'vitest';
import { freePort, type VantrySandbox } from '../../../helpers/vantry/sandbox.js';
import { chatToken, useChatSandbox, type Doc } from './chat-harness.js';

/**
 * Set when the harness has started the gateway. The tests below share its store, so the exact
 * lists they expect allow no further sessions.
 */
let sb: VantrySandbox;
useChatSandbox((created) => (sb = created));

describe('sessions', () => {
  // Runs after the harness's own hook, which was registered first, so `sb` is ready. The order of
  // the two turns matters: the one of "ops" comes second and must be listed first.
  beforeAll(async () => {
    await sb.run(['agent', '--json', '--session-id', 'List-Main', '--message', 'first']);
    await sb.run(['agent', '--json', '--agent', 'ops', '--session-id', 'List-Ops', '--message', 'second']);
  });

  // Keeps the order of the output, so comparing the ids also checks the sorting.
  const idsOf = (stdout: string) => (JSON.parse(stdout).sessions as Doc[]).map((s) => s.sessionId);

  // Without a flag only the default agent's sessions are given. Both sessions have just been
  // written, so the `--active` row keeps both.
  it.each([
    ['every agent’s, newest first', ['sessions', '--json', '--all-agents'], ['List-Ops', 'List-Main']],
    ['the default agent’s', ['sessions', '--json'], ['List-Main']],
    ['one agent’s', ['sessions', '--json', '--agent', 'ops'], ['List-Ops']],
    [
      'those updated lately',
      ['sessions', '--json', '--all-agents', '--active', '60'],
      ['List-Ops', 'List-Main'],
    ],
  ])('lists %s as JSON', async (_label, args, ids) => {
    const res = await sb.run(args);
    expect(res).toMatchObject({ code: 0, stderr: '' });
    expect(idsOf(res.stdout)).toEqual(ids);
    expect(JSON.parse(res.stdout).count).toBe(ids.length);
  });

  it('gives each session the members the launcher reads', async () => {
    const listed = JSON.parse((await sb.run(['sessions', '--json', '--all-agents'])).stdout)
      .sessions as Doc[];
    // The key has the id in lower case, while `sessionId` keeps its capitals. The token sum counts
    // characters: "second" has 6 and its reply "收到：second" has 9, which makes 15.
    expect(listed.find((s) => s.sessionId === 'List-Ops')).toMatchObject({
      key: 'agent:ops:list-ops',
      agentId: 'ops',
      kind: 'direct',
      model: 'sim/echo',
      totalTokens: 6 + 9,
      contextTokens: 200000,
      messageCount: 2,
    });
    expect(typeof listed[0].updatedAt).toBe('number');
  });

  it('prints a table without --json', async () => {
    const res = await sb.run(['sessions', '--all-agents']);
    expect(res.code).toBe(0);
    // The newest session heads the table, with the same 15 tokens as in the JSON. The third column
    // is matched loosely, as any text without blanks.
    expect(res.stdout).toMatch(/^Sessions \(2\):\n {2}agent:ops:list-ops {2}sim\/echo {2}\S+ {2}15 tokens\n/);
  });
});

describe('gateway call', () => {
  // `extra` goes to the end of the command line, so a test can add flags such as `--token` or
  // `--url` to the common ones.
  const call = (method: string, params: unknown, ...extra: string[]) =>
    sb.run([
      'gateway',
      'call',
      method,
      '--json',
      '--params',
      JSON.stringify(params),
      '--timeout',
      '20000',
      ...extra,
    ]);

  it('prints the payload of a method as JSON and exits 0', async () => {
    const res = await call('status', {});
    expect(res).toMatchObject({ code: 0, stderr: '' });
    expect(JSON.parse(res.stdout)).toMatchObject({ version: '2026.3.24', gateway: { port: sb.port } });
  });

  // The cast keeps each row a tuple. Without it the inner arrays would be typed as lists of mixed
  // members, which could not be spread into `call`.
  it.each([
    ['an unknown method', ['no.such.method', {}], 'Error: unknown method: no.such.method\n'],
    [
      'a history of a session it does not know',
      ['chat.history', { key: 'agent:main:nobody', limit: 200 }],
      'Error: session not found: agent:main:nobody\n',
    ],
    [
      'a wrong token',
      ['status', {}, '--token', 'not-the-token'],
      'Error: unauthorized: gateway token mismatch\n',
    ],
  ] as Array<[string, [string, unknown, ...string[]], string]>)(
    'exits 1 with the RPC’s error text for %s',
    async (_label, [method, params, ...extra], stderr) => {
      expect(await call(method, params, ...extra)).toMatchObject({ code: 1, stdout: '', stderr });
    },
  );

  it.each([
    ['at the address given', (port: number) => call('status', {}, '--url', `ws://127.0.0.1:${port}`)],
    [
      'on the configured port',
      (port: number) => {
        // Only the port changes: the inner spread keeps the token. The old configuration is
        // restored once the command has ended, also when it fails.
        const config = sb.readConfig()!;
        sb.writeConfig({ ...config, gateway: { ...(config.gateway as object), port } });
        return call('status', {}).finally(() => sb.writeConfig(config));
      },
    ],
  ])('exits 1 with the not-running text where no gateway listens %s', async (_label, run) => {
    // The sandbox's gateway goes on running at its own port, so the refusal comes from the address
    // alone.
    const port = await freePort();
    expect(await run(port)).toMatchObject({
      code: 1,
      stdout: '',
      stderr: `gateway not running: connection refused at 127.0.0.1:${port}\n`,
    });
  });

  // The JSON parser's own message is left open in the first pattern, as its wording differs
  // between Node versions.
  it.each([
    [
      'params that are no JSON',
      ['gateway', 'call', 'status', '--params', '{nope'],
      /^Error: --params must be JSON: /,
    ],
    ['no method', ['gateway', 'call', '--json'], /^error: missing required argument 'method'\n$/],
  ])('refuses %s', async (_label, args, stderr) => {
    const res = await sb.run(args);
    expect(res.code).toBe(1);
    expect(res.stderr).toMatch(stderr);
  });

  it('prints the token nowhere and logs only its fingerprint', async () => {
    // The token comes from the configuration in the first run and from the command line in the
    // second.
    const runs = [await call('status', {}), await call('status', {}, '--token', chatToken)];
    for (const res of runs) expect(`${res.stdout}${res.stderr}`).not.toContain(chatToken);
    expect(JSON.stringify(sb.readLog())).not.toContain(chatToken);
    // The last run is the one with the flag, so its logged arguments must show a fingerprint where
    // the token stood.
    const logged = sb.cliRuns().at(-1)!.argv;
    expect(logged.slice(0, 3)).toEqual(['gateway', 'call', 'status']);
    // Reads the argument after `--token`. If the flag were missing, `indexOf` would give -1 and
    // the test would compare "gateway", which fails the pattern.
    expect(logged[logged.indexOf('--token') + 1]).toMatch(/^<redacted sha256:[0-9a-f]{16}>$/);
  });
});
