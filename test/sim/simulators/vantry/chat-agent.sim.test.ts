// `agent` of the installed simulator, run the way the launcher runs it, once with no gateway (the
// command runs the turn itself) and once with the gateway running (the turn goes through "chat.send"):
// the printed forms, the exit codes and the session files the turn leaves.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createVantrySandbox, type VantrySandbox } from '../../../helpers/vantry/sandbox.js';
import { chatToken, helloChunks, storedSessions, storedTranscript, type Doc } from './chat-harness.js';

/**
 * Both sandboxes get this same configuration, so differences in their results come from the
 * gateway and not from the settings. The model named here is the one the outputs and transcripts
 * must report.
 */
const config = {
  gateway: { auth: { token: chatToken } },
  agents: { defaults: { model: { primary: 'openai/gpt-4o' } } },
};
/**
 * The keys double as test titles and must exist when the tests are collected, which is before
 * beforeAll runs. The sandboxes are therefore null at first and filled in later.
 */
const modes = {
  'without the gateway': null as VantrySandbox | null,
  'through the gateway': null as VantrySandbox | null,
};
type Mode = keyof typeof modes;

beforeAll(async () => {
  modes['without the gateway'] = await createVantrySandbox({ config });
  modes['through the gateway'] = await createVantrySandbox({ config });
  // Only this sandbox starts a gateway. A failed start is thrown with its stderr, so the tests do
  // not go on without the gateway they are meant to cover.
  const started = await modes['through the gateway'].run(['gateway', 'start']);
  if (started.code !== 0) throw new Error(started.stderr);
});
afterAll(async () => {
  await Promise.all(Object.values(modes).map((sb) => sb?.teardown()));
});
beforeEach(() => {
  // An empty scenario before each test keeps an output format chosen by one test from reaching the
  // next.
  for (const sb of Object.values(modes)) sb!.setScenario({});
});

const turn = (id: string, ...extra: string[]) => [
  'agent',
  ...extra,
  '--session-id',
  id,
  '--message',
  'hello brave new world',
  '--thinking',
  'low',
];
const reply = '收到：hello brave new world';
const usage = { inputTokens: 21, outputTokens: 24, totalTokens: 45 };
/**
 * Dropping empty strings removes the blank lines between server-sent records as well as the one
 * after the final newline.
 */
const lines = (stdout: string) => stdout.split('\n').filter(Boolean);

/**
 * Each row holds a title, the scenario's agent settings, extra flags and a check of stdout. The
 * last row sets `jsonl` but passes no --json, which shows that the format setting alone does not
 * change the plain reply.
 */
const forms: Array<[string, Record<string, unknown>, string[], (stdout: string, id: string) => void]> = [
  [
    'one pretty-printed document',
    {},
    ['--json'],
    (stdout, id) => {
      // JSON.parse accepts compact output just as well, so the line count is what proves the
      // document is pretty-printed.
      expect(stdout.split('\n').length).toBeGreaterThan(5);
      expect(JSON.parse(stdout)).toMatchObject({
        status: 'ok',
        session: { id, key: `agent:main:${id.toLowerCase()}`, agentId: 'main' },
        model: 'openai/gpt-4o',
        result: { text: reply },
        usage,
      });
    },
  ],
  [
    'server-sent lines ending with [DONE]',
    { format: 'sse' },
    ['--json'],
    (stdout) => {
      const records = lines(stdout);
      expect(records.every((line) => line.startsWith('data: '))).toBe(true);
      expect(records.at(-1)).toBe('data: [DONE]');
      // The closing [DONE] record is not JSON, so it is left out before the prefix is cut off and
      // the rest is parsed.
      const parsed = records.slice(0, -1).map((line) => JSON.parse(line.slice('data: '.length)));
      expect(parsed[0]).toMatchObject({ type: 'start', model: 'openai/gpt-4o' });
      expect(parsed.filter((r: Doc) => r.type === 'delta').map((r: Doc) => r.delta)).toEqual(helloChunks);
      expect(parsed.at(-1)).toMatchObject({ type: 'final', text: reply, model: 'openai/gpt-4o', usage });
    },
  ],
  [
    'JSON lines',
    { format: 'jsonl' },
    ['--json'],
    (stdout) => {
      const parsed = lines(stdout).map((line) => JSON.parse(line));
      // The number of delta records must equal the number of reply chunks, between exactly one
      // start and one final record.
      expect(parsed.map((r: Doc) => r.type)).toEqual(['start', ...helloChunks.map(() => 'delta'), 'final']);
      expect(parsed.at(-1)).toMatchObject({ text: reply, usage });
    },
  ],
  ['the reply text without --json', { format: 'jsonl' }, [], (stdout) => expect(stdout).toBe(`${reply}\n`)],
];

describe.each(Object.keys(modes) as Mode[])('agent %s', (mode) => {
  // A function and not a value, because the sandbox does not exist yet when this block is
  // collected.
  const sb = () => modes[mode]!;
  // The frames are searched for the lower-cased id because session keys carry it in that form.
  const sentThroughGateway = (id: string) =>
    sb()
      .rpcFrames()
      .some(
        (f) =>
          f.dir === 'in' &&
          f.frame.method === 'chat.send' &&
          JSON.stringify(f.frame).includes(id.toLowerCase()),
      );

  it.each(forms)('prints %s and records the turn in its session', async (label, agentKnob, flags, check) => {
    sb().setScenario({ chat: { agent: agentKnob } });
    // The id is unique per mode and form, for example `Turn-without-0` or `Turn-through-2`, so
    // each turn opens a new session and the count of two messages holds. Its capital T also shows
    // that the session id keeps its case while the key is lower-cased.
    const id = `Turn-${mode.split(' ')[0]}-${forms.findIndex((f) => f[0] === label)}`;
    const res = await sb().run(turn(id, ...flags));
    expect(res.stderr).toBe('');
    expect(res.code).toBe(0);
    check(res.stdout, id);
    expect(storedSessions(sb())).toContainEqual(
      expect.objectContaining({
        sessionId: id,
        key: `agent:main:${id.toLowerCase()}`,
        kind: 'direct',
        messageCount: 2,
      }),
    );
    const transcript = storedTranscript(sb(), id);
    expect(transcript.map((e: Doc) => [e.role, e.content[0].text])).toEqual([
      ['user', 'hello brave new world'],
      ['assistant', reply],
    ]);
    expect(transcript[1]).toMatchObject({ model: 'openai/gpt-4o', usage });
    // This checks both directions: the turn must pass through a running gateway, and no such frame
    // may appear when the command runs the turn itself.
    expect(sentThroughGateway(id)).toBe(mode === 'through the gateway');
  });

  it('continues the session of an id, and of the gateway key it goes by', async () => {
    const id = `Again-${mode.split(' ')[0]}`;
    await sb().run(turn(id, '--json'));
    // The second turn passes the id in lower case, `again-without` for `Again-without`. Both
    // spellings lead to the same key, so there must be one stored session, and the transcript
    // under the first spelling must hold all four messages.
    await sb().run(['agent', '--json', '--session-id', id.toLowerCase(), '--message', 'second']);
    expect(storedSessions(sb()).filter((e: Doc) => e.key === `agent:main:${id.toLowerCase()}`)).toHaveLength(
      1,
    );
    expect(storedTranscript(sb(), id).map((e: Doc) => e.content[0].text)).toEqual([
      'hello brave new world',
      reply,
      'second',
      '收到：second',
    ]);
  });

  it.each([
    [
      'no message',
      ['agent', '--json', '--session-id', 'x'],
      "error: required option '--message <text>' not specified\n",
    ],
    [
      'an unknown thinking level',
      ['agent', '--json', '--session-id', 'x', '--message', 'hi', '--thinking', 'max'],
      'Error: Invalid thinking level "max". Use one of: off, minimal, low, medium, high.\n',
    ],
  ])('refuses %s with exit 1', async (_label, args, stderr) => {
    // The whole stderr text is compared and stdout must be empty, so a refused command prints no
    // partial output even though --json was asked for.
    expect(await sb().run(args)).toMatchObject({ code: 1, stdout: '', stderr });
  });
});
