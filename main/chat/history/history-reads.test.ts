/*
 * Drives the two gateway history reads, the classing of their failure texts and the rule for
 * reading chat.history first. Runners, the clock and the capability loader are passed in as
 * options, so no command-line process is started here. A read test hands over a prepared stdout or
 * failure, then looks at the messages, the cut-off flag and the error code, or at the recorded
 * argument list.
 */
import { describe, expect, it } from 'vitest';
import type { CommandResult } from '../../../bridge/shared/command-result.js';
import type { VantryCapabilities } from '../../../bridge/shared/capability-records.js';
import {
  classifyHistoryReadError,
  readChatHistory,
  readSessionsGetHistory,
  shouldUseChatHistoryPrimary,
} from './history-reads.js';

describe('classifyHistoryReadError', () => {
  // The classes are tried in order: offline, then authorization, then missing session. The text
  // naming both an offline gateway and a token therefore gives gateway-offline, and swapping the
  // first two checks would break that case. A missing session needs the word session as well as a
  // word such as not found.
  it.each([
    ['', 'sessions-get-failed'],
    ['Error: gateway closed (1006)', 'gateway-offline'],
    ['gateway not running: connection refused at 127.0.0.1:18789', 'gateway-offline'],
    ['Unauthorized request', 'gateway-auth-failed'],
    ['session not found: agent:main:x', 'session-not-found'],
    ['gateway offline, check the token', 'gateway-offline'],
    ['something else', 'sessions-get-failed'],
  ])('%s', (text, code) => {
    expect(classifyHistoryReadError(text)).toBe(code);
  });
});

/** A runner that answers one result and keeps what it was asked to run. */
function answering(result: Partial<CommandResult>) {
  const runs: Array<{ args: string[]; options: unknown }> = [];
  const runCommand = async (args: string[], options: unknown): Promise<CommandResult> => {
    runs.push({ args, options });
    // Spread last, so a case overrides just the fields it names; without any, the command succeeds
    // with empty output.
    return { ok: true, stdout: '', stderr: '', code: 0, ...result };
  };
  // Shaped so that the whole object can be passed as the options of a read, which takes runCommand
  // from it.
  return { runs, runCommand };
}

/**
 * Times are in seconds, one apart, so entry 1 maps to 1773800001000 milliseconds. The role tool
 * gives entries that mapping drops.
 */
const entries = (count: number, role = 'user') =>
  Array.from({ length: count }, (_, i) => ({ role, text: `m${i}`, timestamp: 1773800000 + i }));

describe('the history reads', () => {
  it('run one gateway call and map the entries in order', async () => {
    const runner = answering({ stdout: JSON.stringify({ history: entries(2) }) });
    const result = await readSessionsGetHistory('agent:main:k', 5, runner);
    // The same 20 seconds is passed twice: as text for the gateway command and as a number for the
    // runner that waits for it.
    expect(runner.runs).toEqual([
      {
        args: [
          'gateway',
          'call',
          'sessions.get',
          '--json',
          '--params',
          '{"key":"agent:main:k","limit":200}',
          '--timeout',
          '20000',
        ],
        options: { timeoutMs: 20000, controlDomain: 'chat' },
      },
    ]);
    expect(result).toMatchObject({ ok: true, limit: 200, truncated: false, source: 'sessions-get' });
    expect(result.messages.map((m) => [m.text, m.createdAt])).toEqual([
      ['m0', 1773800000000],
      ['m1', 1773800001000],
    ]);
  });

  it('count 200 entries as cut off, dropped ones among them, and 199 not', async () => {
    // The flag counts the reply's entries, not the mapped messages: 190 + 10 makes 200, which
    // reaches the limit although only 190 messages remain. Counting after the mapping would report
    // this reply as complete.
    const two = [...entries(190), ...entries(10, 'tool')];
    expect(
      (await readChatHistory('k', 1, answering({ stdout: JSON.stringify({ messages: two }) }))).truncated,
    ).toBe(true);
    const few = await readChatHistory('k', 1, answering({ stdout: JSON.stringify(entries(199)) }));
    expect(few).toMatchObject({ ok: true, truncated: false, source: 'chat-history' });
    expect(few.messages).toHaveLength(199);
  });

  it('fail with the mapping text when no entry maps, and answer none for an empty list', async () => {
    // Three entries with no message among them are a failure, while an empty list further down is
    // a valid, empty history.
    const dropped = await readChatHistory('k', 1, answering({ stdout: JSON.stringify(entries(3, 'tool')) }));
    expect(dropped).toEqual({
      ok: false,
      messages: [],
      limit: 200,
      truncated: false,
      source: 'chat-history',
      errorCode: 'messages-map-failed',
      errorMessage: '会话历史解析失败',
    });
    const none = await readSessionsGetHistory('k', 1, answering({ stdout: '{"history":[]}' }));
    expect(none).toEqual({ ok: true, messages: [], limit: 200, truncated: false, source: 'sessions-get' });
  });

  it('give the base time plus the index to entries without a time, now without a base time', async () => {
    const stdout = JSON.stringify([
      { role: 'user', text: 'a' },
      { role: 'user', text: 'b' },
    ]);
    // The base time is used as it stands, without the seconds rule for entry times: 1000 and index
    // 1 give 1001.
    const based = await readSessionsGetHistory('k', 1000, answering({ stdout }));
    expect(based.messages.map((m) => m.createdAt)).toEqual([1000, 1001]);
    // NaN is not a usable base, so the clock is asked instead and its 77 gets the index added in
    // the same way.
    const now = await readSessionsGetHistory('k', Number.NaN, { ...answering({ stdout }), now: () => 77 });
    expect(now.messages.map((m) => m.createdAt)).toEqual([77, 78]);
  });

  it('classify a failed command by its text, and an unreadable output as the read’s failure', async () => {
    const failed = await readSessionsGetHistory(
      'k',
      1,
      answering({ ok: false, code: 1, stderr: 'Error: session not found: k' }),
    );
    expect(failed).toMatchObject({ ok: false, errorCode: 'session-not-found', truncated: false });
    // With nothing on stderr or stdout the read's own Chinese text takes over, and since it
    // matches no word class the code is the general one.
    const silent = await readSessionsGetHistory('k', 1, answering({ ok: false, code: 1 }));
    expect(silent).toMatchObject({ errorCode: 'sessions-get-failed', errorMessage: '读取外部历史失败' });
    const garbled = await readChatHistory('k', 1, answering({ stdout: 'not json at all' }));
    expect(garbled).toMatchObject({
      ok: false,
      errorCode: 'sessions-get-failed',
      errorMessage: '读取会话历史失败',
    });
    // A rejected runner promise is caught inside the read and becomes a failed result; the error's
    // own text is not passed on.
    const thrown = await readChatHistory('k', 1, { runCommand: () => Promise.reject(new Error('spawn')) });
    expect(thrown).toMatchObject({ ok: false, errorMessage: '读取会话历史失败' });
  });
});

describe('shouldUseChatHistoryPrimary', () => {
  const supports = (chatGatewaySendModel: boolean) => async () =>
    ({ supports: { chatGatewaySendModel } }) as unknown as VantryCapabilities;
  const on = { chatHistoryPrimaryEnabled: true, loadCapabilities: supports(true) };

  // Each refusal differs from the first row in one condition, so a false result points to that
  // condition. The channel key is listed with kind direct, which shows that the key is checked
  // besides the kind. A rejected capability load counts as no support and does not reach the
  // caller.
  it.each([
    [
      'a direct session with the switch and the capability',
      { sessionKey: 'agent:main:x', kind: 'direct' },
      on,
      true,
    ],
    ['no key', { sessionKey: ' ', kind: 'direct' }, on, false],
    ['a channel kind', { sessionKey: 'agent:main:x', kind: 'channel' }, on, false],
    ['a channel key', { sessionKey: 'agent:main:feishu:default:direct:ou_1', kind: 'direct' }, on, false],
    [
      'the switch off',
      { sessionKey: 'agent:main:x', kind: 'direct' },
      { ...on, chatHistoryPrimaryEnabled: false },
      false,
    ],
    [
      'no capability',
      { sessionKey: 'agent:main:x', kind: 'direct' },
      { ...on, loadCapabilities: supports(false) },
      false,
    ],
    [
      'a failed capability load',
      { sessionKey: 'agent:main:x', kind: 'direct' },
      { ...on, loadCapabilities: () => Promise.reject(new Error('x')) },
      false,
    ],
  ])('%s', async (_label, listed, options, expected) => {
    expect(await shouldUseChatHistoryPrimary(listed, options)).toBe(expected);
  });

  it('reads the switch from the environment', async () => {
    // The explicit switch option is left out here, so the environment decides: yes turns the rule
    // on, an unset variable leaves it off.
    const listed = { sessionKey: 'agent:main:x', kind: 'direct' };
    const env = { ZEPHLIN_CHAT_USE_HISTORY_PRIMARY: 'yes' };
    expect(await shouldUseChatHistoryPrimary(listed, { env, loadCapabilities: supports(true) })).toBe(true);
    expect(await shouldUseChatHistoryPrimary(listed, { env: {}, loadCapabilities: supports(true) })).toBe(
      false,
    );
  });
});
