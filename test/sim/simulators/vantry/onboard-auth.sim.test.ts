// The simulated tool's `onboard --non-interactive --auth-choice …` as the launcher's auth routes run it:
// every API-key flag into the agent store, vantry.json and .env; the custom provider records; and the
// `onboardAuth` knob's token rotation (which the running gateway takes on `secrets reload`), custom
// providers written late or twice, and failures.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  isProcessRunning,
  type VantryScenario,
  type VantrySandbox,
} from '../../../helpers/vantry/sandbox.js';
import { agentDirOf, readStore, removeStores } from './auth-test-kit.js';
import { useKnobSandbox } from './knob-sandbox.js';

/**
 * Filled in by the callback below; helpers in this file read it when called, so they follow
 * whichever sandbox was handed over last.
 */
let sb: VantrySandbox;
useKnobSandbox((created) => (sb = created));
// Each test starts without an agent store and with a two-line .env. KEEP shows that unrelated
// lines survive a write, and the old OpenAI key shows whether an existing line is replaced or a
// second one added.
beforeEach(() => {
  removeStores(sb);
  sb.writeEnvFile({ KEEP: '1', OPENAI_API_KEY: 'sk-old' });
});

/** The command line of the launcher's onboard auth route, with the flags of the choice. */
const route = (choice: string, ...flags: string[]) => [
  'onboard',
  '--non-interactive',
  '--auth-choice',
  choice,
  ...flags,
  '--accept-risk',
  '--no-install-daemon',
  '--skip-channels',
  '--skip-skills',
  '--skip-ui',
];

/**
 * Gives null while there is no store, which is how the failure tests show that nothing was
 * written.
 */
const mainStore = () => readStore(agentDirOf(sb));

/**
 * Gives undefined when the configuration or its `models` member is absent, so "no custom provider
 * yet" can be checked without a guard.
 */
const providersOf = () => (sb.readConfig()?.models as { providers?: Record<string, unknown> })?.providers;
/**
 * The form in which the simulator's log is expected to hold a secret: the first 16 hex digits of
 * its SHA-256. A test can so recognise a key in the log without the key being there.
 */
const fingerprint = (value: string) =>
  `<redacted sha256:${crypto.createHash('sha256').update(value).digest('hex').slice(0, 16)}>`;

describe('API-key choices', () => {
  // A row holds the choice, its flag, the provider id and the variable in .env. These do not map
  // one to one: both minimax choices write the same provider and variable, moonshot and kimi-code
  // share MOONSHOT_API_KEY under different providers, and huggingface uses HF_TOKEN.
  it.each([
    ['anthropic-api-key', '--anthropic-api-key', 'anthropic', 'ANTHROPIC_API_KEY'],
    ['openai-api-key', '--openai-api-key', 'openai', 'OPENAI_API_KEY'],
    ['gemini-api-key', '--gemini-api-key', 'google', 'GEMINI_API_KEY'],
    ['openrouter-api-key', '--openrouter-api-key', 'openrouter', 'OPENROUTER_API_KEY'],
    ['mistral-api-key', '--mistral-api-key', 'mistral', 'MISTRAL_API_KEY'],
    ['xai-api-key', '--xai-api-key', 'xai', 'XAI_API_KEY'],
    ['moonshot-api-key', '--moonshot-api-key', 'moonshot', 'MOONSHOT_API_KEY'],
    ['kimi-code-api-key', '--kimi-code-api-key', 'kimi-code', 'MOONSHOT_API_KEY'],
    ['zai-api-key', '--zai-api-key', 'zai', 'ZAI_API_KEY'],
    ['qianfan-api-key', '--qianfan-api-key', 'qianfan', 'QIANFAN_API_KEY'],
    ['volcengine-api-key', '--volcengine-api-key', 'volcengine', 'VOLCENGINE_API_KEY'],
    ['minimax-api', '--minimax-api-key', 'minimax', 'MINIMAX_API_KEY'],
    ['minimax-api-key-cn', '--minimax-api-key-cn', 'minimax', 'MINIMAX_API_KEY'],
    ['xiaomi-api-key', '--xiaomi-api-key', 'xiaomi', 'XIAOMI_API_KEY'],
    ['together-api-key', '--together-api-key', 'together', 'TOGETHER_API_KEY'],
    ['huggingface-api-key', '--huggingface-api-key', 'huggingface', 'HF_TOKEN'],
    ['venice-api-key', '--venice-api-key', 'venice', 'VENICE_API_KEY'],
    ['synthetic-api-key', '--synthetic-api-key', 'synthetic', 'SYNTHETIC_API_KEY'],
    ['litellm-api-key', '--litellm-api-key', 'litellm', 'LITELLM_API_KEY'],
    ['kilocode-api-key', '--kilocode-api-key', 'kilocode', 'KILOCODE_API_KEY'],
    ['ai-gateway-api-key', '--ai-gateway-api-key', 'ai-gateway', 'AI_GATEWAY_API_KEY'],
    [
      'cloudflare-ai-gateway-api-key',
      '--cloudflare-ai-gateway-api-key',
      'cloudflare-ai-gateway',
      'CLOUDFLARE_AI_GATEWAY_API_KEY',
    ],
    ['opencode-zen', '--opencode-zen-api-key', 'opencode-zen', 'OPENCODE_API_KEY'],
    ['byteplus-api-key', '--byteplus-api-key', 'byteplus', 'BYTEPLUS_API_KEY'],
  ])('%s takes %s into the store, vantry.json and .env', async (choice, flag, provider, envKey) => {
    // The choice is part of the key, as in sk-xai-api-key-0123456789, so a key found in the wrong
    // place shows which row it came from.
    const key = `sk-${choice}-0123456789`;
    const res = await sb.run(route(choice, flag, key));
    expect(res.code).toBe(0);
    expect(res.stdout).toContain(`Auth: ${choice} configured`);
    // Compared with toEqual, so the new profile must be the only one; the OpenAI key already in
    // .env must not turn into a second profile.
    expect(mainStore()?.profiles).toEqual({ [`${provider}:default`]: { type: 'api_key', provider, key } });
    expect(sb.readConfig()).toMatchObject({
      auth: { profiles: { [`${provider}:default`]: { provider, mode: 'api_key' } } },
    });
    const env = fs.readFileSync(sb.envFile, 'utf8');
    // The whole file is compared, which fixes the order of lines too. An existing variable is
    // replaced where it stands, as in the OpenAI row, and a new one is appended after the old
    // lines.
    expect(env).toBe(
      envKey === 'OPENAI_API_KEY'
        ? `KEEP=1\nOPENAI_API_KEY=${key}\n`
        : `KEEP=1\nOPENAI_API_KEY=sk-old\n${envKey}=${key}\n`,
    );
    const logged = sb.cliRuns().at(-1)?.argv ?? [];
    // Takes the argument right after the flag in the last logged run. If the flag were not logged,
    // indexOf would give -1 and the first argument would be compared, which fails as it should.
    expect(logged[logged.indexOf(flag) + 1]).toBe(fingerprint(key));
    // Searches everything that was logged, not just the arguments, for the key in plain text.
    expect(JSON.stringify(sb.readLog())).not.toContain(key);
  });

  it('refuses a choice without its key and writes nothing', async () => {
    const res = await sb.run(route('xai-api-key'));
    expect(res).toMatchObject({
      code: 1,
      stderr: 'Error: --auth-choice xai-api-key requires --xai-api-key\n',
    });
    expect(mainStore()).toBeNull();
  });
});

describe('custom providers', () => {
  const custom = (baseUrl: string, modelId: string, ...more: string[]) =>
    route('custom-api-key', '--custom-base-url', baseUrl, '--custom-model-id', modelId, ...more);
  // The record expected in the configuration. The model's name repeats its id, and apiKey appears
  // only when one was passed to the command.
  const record = (baseUrl: string, models: string[], api = 'openai-completions', apiKey?: string) => ({
    baseUrl,
    api,
    ...(apiKey ? { apiKey } : {}),
    models: models.map((id) => ({ id, name: id })),
  });

  it.each<{ name: string; scenario?: VantryScenario; runs: string[][]; providers: Record<string, unknown> }>([
    {
      name: 'one record under an id derived from the host, its model primary',
      runs: [
        custom('http://127.0.0.1:9/v1', 'm1', '--custom-api-key', 'ck', '--custom-compatibility', 'openai'),
      ],
      providers: {
        'custom-127-0-0-1-9': record('http://127.0.0.1:9/v1', ['m1'], 'openai-completions', 'ck'),
      },
    },
    {
      name: 'the explicit id and the anthropic compatibility',
      runs: [
        custom(
          'https://relay.test/anthropic',
          'claude-x',
          '--custom-provider-id',
          'my-relay',
          '--custom-compatibility',
          'anthropic',
        ),
      ],
      providers: { 'my-relay': record('https://relay.test/anthropic', ['claude-x'], 'anthropic-messages') },
    },
    {
      name: 'the same endpoint and model again: still one record',
      runs: [custom('http://127.0.0.1:9/v1', 'm1'), custom('http://127.0.0.1:9/v1/', 'm1')],
      providers: { 'custom-127-0-0-1-9': record('http://127.0.0.1:9/v1/', ['m1']) },
    },
    {
      name: 'another model of the endpoint joins its record; another endpoint of the host gets its own',
      runs: [
        custom('http://127.0.0.1:9/v1', 'm1'),
        custom('http://127.0.0.1:9/v1', 'm2'),
        custom('http://127.0.0.1:9/v2', 'm1'),
      ],
      providers: {
        'custom-127-0-0-1-9': record('http://127.0.0.1:9/v1', ['m1', 'm2']),
        'custom-127-0-0-1-9-2': record('http://127.0.0.1:9/v2', ['m1']),
      },
    },
    {
      name: 'written twice by the knob: two records for one endpoint and model',
      scenario: { onboardAuth: { customProvider: 'twice' } },
      runs: [custom('http://127.0.0.1:9/v1', 'm1')],
      providers: {
        'custom-127-0-0-1-9': record('http://127.0.0.1:9/v1', ['m1']),
        'custom-127-0-0-1-9-2': record('http://127.0.0.1:9/v1', ['m1']),
      },
    },
  ])('$name', async ({ scenario, runs, providers }) => {
    sb.setScenario(scenario ?? {});
    // The runs go one after another because the later ones depend on the records the earlier ones
    // wrote.
    for (const args of runs) expect((await sb.run(args)).code).toBe(0);
    expect(providersOf()).toEqual(providers);
    const [id] = Object.keys(providers);
    const model = (providers[id] as { models: Array<{ id: string }> }).models.at(-1)?.id;
    // The primary model is checked only after a single run, where the first record's last model is
    // the one just configured. In the row with three runs that pair would be
    // custom-127-0-0-1-9/m2, although the last command was for m1 on /v2.
    if (runs.length === 1)
      expect(sb.readConfig()).toMatchObject({
        agents: { defaults: { model: { primary: `${id}/${model}` } } },
      });
  });

  it.each([
    [
      ['--custom-compatibility', 'azure'],
      "Error: --custom-compatibility must be openai or anthropic, got 'azure'\n",
    ],
    [
      ['--custom-provider-id', 'my_relay'],
      "Error: --custom-provider-id may hold only letters, digits and hyphens, got 'my_relay'\n",
    ],
  ])('refuses %j', async (flags, stderr) => {
    expect(await sb.run(custom('http://127.0.0.1:9/v1', 'm1', ...flags))).toMatchObject({ code: 1, stderr });
    // A refused flag must leave no half-written provider behind, even though the URL and the model
    // were valid.
    expect(providersOf()).toBeUndefined();
  });

  it('is written after the run has ended by a detached writer the registry lists', async () => {
    // A file that does not exist yet. The writer waits for it, which lets the test decide when the
    // late write happens instead of racing against a delay.
    const release = path.join(sb.stateDir, 'release-late-writer');
    sb.setScenario({
      onboardAuth: { customProvider: 'late', customDelayMs: 0, customReleaseFile: release },
    });
    const res = await sb.run(custom('http://127.0.0.1:9/v1', 'm1', '--custom-api-key', 'ck'));
    expect(res.code).toBe(0);
    expect(providersOf()).toBeUndefined();
    // The registry holds one JSON object per line. Empty pieces, such as the one after a final
    // newline, are dropped first because JSON.parse would throw on them.
    const writers = fs
      .readFileSync(sb.env.VANTRY_SIM_PID_REGISTRY, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { kind: string; pid: number })
      .filter((entry) => entry.kind === 'late-config-writer');
    expect(writers.length).toBe(1);
    // The writer must outlive the command that started it and still be waiting; the next line
    // shows that it has not written anything yet.
    expect(isProcessRunning(writers[0].pid)).toBe(true);
    expect(providersOf()).toBeUndefined();
    fs.writeFileSync(release, '');
    // Another process does the writing, so the test polls every 100 ms for up to 30 seconds
    // instead of expecting the record at once.
    await vi.waitFor(
      () =>
        expect(providersOf()).toEqual({
          'custom-127-0-0-1-9': record('http://127.0.0.1:9/v1', ['m1'], 'openai-completions', 'ck'),
        }),
      { timeout: 30_000, interval: 100 },
    );
    // The late write must add to the configuration, not replace it: the gateway's port is still
    // there, and the new model is primary.
    expect(sb.readConfig()).toMatchObject({
      gateway: { port: sb.port },
      agents: { defaults: { model: { primary: 'custom-127-0-0-1-9/m1' } } },
    });
    // The writer has to end by itself after its write, so that no process is left over from the
    // test.
    await vi.waitFor(() => expect(isProcessRunning(writers[0].pid)).toBe(false), { timeout: 30_000 });
  });
});

describe('the onboardAuth knob', () => {
  const openai = () => route('openai-api-key', '--openai-api-key', 'sk-new');
  const health = () => sb.run(['health', '--json']);

  it('rotates gateway.auth.token; the running gateway takes the new one on secrets reload', async () => {
    // A known token to start from, written before the gateway starts so that the gateway runs with
    // it.
    sb.writeConfig({ gateway: { port: sb.port, auth: { mode: 'token', token: 'tok-a' } } });
    // Reads the configuration again on each call, so the same helper shows the token before and
    // after the rotation.
    const token = () => (sb.readConfig()?.gateway as { auth: { token: string } }).auth.token;
    expect((await sb.run(['gateway', 'start'])).code).toBe(0);
    try {
      // A control run without the knob: ordinary onboarding leaves the token alone, so the change
      // further down is due to rotateToken.
      expect((await sb.run(openai())).code).toBe(0);
      expect(token()).toBe('tok-a');
      sb.setScenario({ onboardAuth: { rotateToken: true } });
      expect((await sb.run(openai())).code).toBe(0);
      // The new token is 48 lower-case hex digits, the length of 24 bytes, which also tells it
      // apart from 'tok-a'.
      expect(token()).toMatch(/^[0-9a-f]{48}$/);
      // Between the rotation and the reload the file holds the new token and the running gateway
      // still the old one, so a health check must be refused. After `secrets reload` the same
      // check passes without a restart.
      expect(await health()).toMatchObject({ code: 1, stderr: expect.stringMatching(/token mismatch/) });
      expect((await sb.run(['secrets', 'reload'])).code).toBe(0);
      expect((await health()).code).toBe(0);
    } finally {
      await sb.run(['gateway', 'stop']);
    }
  });

  // `codes` holds the exit codes of two runs in a row. Without `times` the failure stays, giving 1
  // and 1; with times: 1 it is used up by the first run and the second succeeds.
  it.each<{ name: string; knob: Record<string, unknown>; codes: number[]; stderr: RegExp }>([
    {
      name: 'already configured',
      knob: { fail: 'already-configured' },
      codes: [1, 1],
      stderr: /^Error: Vantry is already configured for this workspace\b/,
    },
    {
      name: 'config invalid, first run only',
      knob: { fail: 'config-invalid', times: 1 },
      codes: [1, 0],
      stderr: /^Config invalid: \S+vantry\.json: /,
    },
  ])('fails: $name', async ({ knob, codes, stderr }) => {
    sb.setScenario({ onboardAuth: knob });
    const first = await sb.run(openai());
    expect(first.stderr).toMatch(stderr);
    // Has to be checked before the second run, which in the 'first run only' row succeeds and may
    // write the store.
    expect(mainStore()).toBeNull();
    expect([first.code, (await sb.run(openai())).code]).toEqual(codes);
    // the knob is about the auth routes: an onboarding without an auth choice is not touched
    expect((await sb.run(['onboard', '--non-interactive', '--accept-risk', '--skip-health'])).code).toBe(0);
  });

  it('fails with a refused loopback connection while the gateway is down, not once it answers', async () => {
    // The knob stays set for the whole test. What changes the outcome is the gateway: the first
    // run meets a closed port and fails, the second finds the gateway answering and succeeds.
    sb.setScenario({ onboardAuth: { fail: 'econnrefused' } });
    expect(await sb.run(openai())).toMatchObject({
      code: 1,
      stderr: `Error: connect ECONNREFUSED 127.0.0.1:${sb.port}\n`,
    });
    // The failure must come before the key is stored, not after.
    expect(mainStore()).toBeNull();
    expect((await sb.run(['gateway', 'start'])).code).toBe(0);
    try {
      const res = await sb.run(openai());
      expect(res.code).toBe(0);
      expect(res.stdout).toContain('Health: gateway ok');
    } finally {
      await sb.run(['gateway', 'stop']);
    }
  });
});
