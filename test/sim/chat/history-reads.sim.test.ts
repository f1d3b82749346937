// The upstream history reads against the simulator: the exact `gateway call` each runs through the
// real command-line runner, the seeded channel conversation cleaned of its markers, metadata and
// reasoning items, times in seconds made milliseconds, the 200-entry cut-off, and the failure codes of
// an unknown session and of a stopped gateway.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readChatHistory, readSessionsGetHistory } from '../../../main/chat/history/history-reads.js';
import { runCli } from '../../../main/vantry/runs/vantry-runs.js';
import { probeOnPath } from '../../helpers/system/path-lookup.js';
import type { VantrySandbox } from '../../helpers/vantry/sandbox.js';
import { useChatLauncher } from './chat-launcher.js';

/**
 * The tests share this one launcher handle and read `chat.sb` at the moment of use, as
 * `gatewayCalls` does by being a function and not a stored list. The run log must not carry over
 * between tests: the second one expects a lone `chat.history` call although the first has made a
 * `sessions.get` call.
 */
const chat = useChatLauncher();

/** The `gateway call` runs of the tool (the first run of a file also makes the launcher's own probes). */
const gatewayCalls = () =>
  chat.sb
    .cliRuns()
    .map((run) => run.argv)
    .filter((argv) => argv[0] === 'gateway' && argv[1] === 'call');

/**
 * Bridges two option shapes: the history reads hand over `timeoutMs`, while `runCli` takes
 * `timeout`. A field missed here would silently leave the real runner without its limit or its
 * control domain.
 */
const options = {
  runCommand: (args: string[], run: { timeoutMs: number; controlDomain: string }) =>
    runCli(args, { timeout: run.timeoutMs, controlDomain: run.controlDomain, probeCommand: probeOnPath }),
};

/** Puts a direct session of `count` user entries into the store, the way the gateway keeps them. */
function placeSession(sb: VantrySandbox, sessionId: string, count: number): string {
  const folder = path.join(sb.stateDir, 'agents', 'main', 'sessions');
  fs.mkdirSync(folder, { recursive: true });
  const key = `agent:main:${sessionId}`;
  // Entries are one second apart and in seconds, while the index below holds milliseconds: entry 3
  // gets 1773800003, and the session's `createdAt` is 1773800000000.
  const lines = Array.from({ length: count }, (_, i) =>
    JSON.stringify({ id: `${sessionId}-${i}`, role: 'user', text: `第 ${i} 条`, timestamp: 1773800000 + i }),
  );
  fs.writeFileSync(path.join(folder, `${sessionId}.jsonl`), `${lines.join('\n')}\n`);
  const index = path.join(folder, 'sessions.json');
  // An index already there is read back first, so a second call within one test adds its session
  // beside the earlier one instead of dropping it. Ids are not checked for duplicates: placing the
  // same id twice would replace its entry file but leave two index records.
  const sessions = fs.existsSync(index) ? JSON.parse(fs.readFileSync(index, 'utf8')).sessions : [];
  sessions.push({
    sessionId,
    key,
    agentId: 'main',
    kind: 'direct',
    createdAt: 1773800000000,
    updatedAt: 1773800000000,
    inputTokens: 0,
    outputTokens: 0,
    totalTokens: 0,
    contextTokens: 200000,
    messageCount: count,
  });
  fs.writeFileSync(index, JSON.stringify({ version: 1, sessions }));
  return key;
}

describe('reading a session’s history from the gateway', () => {
  it('runs exactly one gateway call and cleans the seeded channel conversation', async () => {
    chat.sb.setScenario({ chat: { seed: ['channel'] } });
    const key = 'agent:main:feishu:default:direct:ou_1';
    const result = await readSessionsGetHistory(key, 1773900405000, options);
    // The whole argument list is compared, so the order of the flags and of the keys inside the
    // `--params` JSON text matters too.
    expect(gatewayCalls()).toEqual([
      [
        'gateway',
        'call',
        'sessions.get',
        '--json',
        '--params',
        `{"key":"${key}","limit":200}`,
        '--timeout',
        '20000',
      ],
    ]);
    expect(result).toMatchObject({ ok: true, limit: 200, truncated: false, source: 'sessions-get' });
    // Four fields are picked out so that further ones don't break the comparison. The ids go from
    // seed-fs-4 to seed-fs-6, so the test fails if seed-fs-5 shows up as a message.
    expect(result.messages.map(({ id, role, text, createdAt }) => ({ id, role, text, createdAt }))).toEqual([
      { id: 'seed-fs-1', role: 'user', text: '帮我查一下今天的日程', createdAt: 1773900000000 },
      { id: 'seed-fs-2', role: 'assistant', text: '今天下午三点有一个评审会。', createdAt: 1773900005000 },
      { id: 'seed-fs-3', role: 'user', text: '明天呢？', createdAt: 1773900300000 },
      { id: 'seed-fs-4', role: 'assistant', text: '明天上午没有安排。', createdAt: 1773900310000 },
      { id: 'seed-fs-6', role: 'user', text: '好的，谢谢', createdAt: 1773900400000 },
      { id: 'seed-fs-7', role: 'assistant', text: '不客气！', createdAt: 1773900405000 },
    ]);
    expect(result.messages[1]).toMatchObject({ status: 'sent', model: 'sim/echo' });
  });

  it('reports 200 entries of a longer history as cut off, and 199 as whole', async () => {
    chat.sb.setScenario({ chat: { seed: ['long'] } });
    const long = await readChatHistory('agent:main:seed-long-history', 0, options);
    // This has to come before the `readSessionsGetHistory` calls further down, which would add
    // `sessions.get` runs to the same log.
    expect(gatewayCalls().map((argv) => argv[2])).toEqual(['chat.history']);
    expect(long).toMatchObject({ ok: true, truncated: true, source: 'chat-history' });
    expect(long.messages).toHaveLength(200);
    // The answer begins at seed-long-6 and not at the start of the conversation, so the cut takes
    // away the oldest entries.
    expect(long.messages[0]).toMatchObject({
      id: 'seed-long-6',
      role: 'assistant',
      text: '收到：第 5 条消息',
      createdAt: 1773800300000,
    });
    const key = placeSession(chat.sb, 'just-under', 199);
    const whole = await readSessionsGetHistory(key, 0, options);
    expect(whole).toMatchObject({ ok: true, truncated: false });
    expect(whole.messages).toHaveLength(199);
    // Exactly 200 entries fit the limit, so none is lost, yet the result counts as truncated: the
    // flag says that the limit was reached. With 199 it stays false.
    const full = await readSessionsGetHistory(placeSession(chat.sb, 'just-full', 200), 0, options);
    expect(full).toMatchObject({ ok: true, truncated: true });
  });

  it('says an unknown session was not found', async () => {
    const result = await readSessionsGetHistory('agent:main:no-such-session', 0, options);
    expect(result).toMatchObject({
      ok: false,
      messages: [],
      truncated: false,
      source: 'sessions-get',
      errorCode: 'session-not-found',
    });
    expect(result.errorMessage).toContain('session not found: agent:main:no-such-session');
  });

  it('says the gateway is offline once it is stopped', async () => {
    // The exit code is checked first, with stderr as the failure text, so that a stop that went
    // wrong isn't mistaken for a wrong error code in the read.
    const stopped = await chat.sb.run(['gateway', 'stop']);
    expect(stopped.code, stopped.stderr).toBe(0);
    const result = await readChatHistory('agent:main:seed-long-history', 0, options);
    expect(result).toMatchObject({ ok: false, errorCode: 'gateway-offline', source: 'chat-history' });
    expect(result.errorMessage).toContain('网关尚未就绪');
  });
});
