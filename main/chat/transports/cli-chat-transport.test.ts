// The command-line transport with the real runner and a real child: a small program in the place of the
// Vantry tool prints a scripted output, pausing where a step says so, so each output form reaches the
// transport in pieces as it would from the tool. The turns against the simulator are in test/sim/chat.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCliWithBinary } from '../../vantry/runs/vantry-runs.js';
import type { ChatAssistantDelta, ChatTransportRequest } from './chat-transport.js';
import { createCliChatTransport, type ChatStreamingRunOptions } from './cli-chat-transport.js';

/** What the stand-in prints: a text, a pause until a file exists or for some milliseconds, an exit code. */
type Step = { out: string } | { waitFor: string } | { sleepMs: number } | { exit: number };

/**
 * The child's whole program, as text for `beforeAll` to write out. It saves its arguments before
 * the first step, so the `.argv` file exists once a child has run, whatever its steps are. Each
 * write is awaited through its callback, so a following `exit` step cannot cut off text that is
 * still queued.
 */
const standIn = `
const fs = require('node:fs');
const steps = JSON.parse(fs.readFileSync(process.env.CHAT_OUTPUT_SCRIPT, 'utf8'));
fs.writeFileSync(process.env.CHAT_OUTPUT_SCRIPT + '.argv', JSON.stringify(process.argv.slice(2)));
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
(async () => {
  for (const step of steps) {
    if ('out' in step) await new Promise((resolve) => process.stdout.write(step.out, resolve));
    else if ('waitFor' in step) while (!fs.existsSync(step.waitFor)) await sleep(10);
    else if ('sleepMs' in step) await sleep(step.sleepMs);
    else if ('exit' in step) process.exit(step.exit);
  }
})();
`;

let folder: string;
let binary: string;
/**
 * Numbers the script files, so no two transports share a script or an `.argv` file; a leftover
 * `.argv` would spoil the check that no child ran.
 */
let scripts = 0;
/**
 * Belongs to the latest `transportPrinting` call: a test must read it before it builds another
 * transport.
 */
let argvFile = '';

beforeAll(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'cli-chat-transport-'));
  binary = path.join(folder, 'vantry');
  // The first line names the Node that runs the tests, so the child doesn't depend on a `node` in
  // the search path.
  writeFileSync(binary, `#!${process.execPath}\n${standIn}`);
  // Without the execute bit the system refuses to start the file.
  chmodSync(binary, 0o755);
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * A transport whose runs print `steps`; `seen` gets the run options the transport passed, and the
 * stand-in leaves its arguments in the file `argvFile`.
 */
function transportPrinting(steps: Step[], seen: ChatStreamingRunOptions[] = []) {
  const script = path.join(folder, `script-${(scripts += 1)}.json`);
  writeFileSync(script, JSON.stringify(steps));
  argvFile = `${script}.argv`;
  return createCliChatTransport({
    runStreamingCommand: (args, options) => {
      // Recorded before the child starts and before the members below are added, so `seen` holds
      // just what the transport passed, and an empty `seen` means the runner was never called.
      seen.push(options);
      return runCliWithBinary(binary, args, {
        ...options,
        env: { CHAT_OUTPUT_SCRIPT: script },
        readEnvFile: async () => ({}),
        selfHealConfigOnce: async () => {},
      });
    },
  });
}

/**
 * One request with the list its pieces land in. Each piece is stored before `onDelta` runs, so a
 * hook that throws or releases the child can't lose it.
 */
function turn(onDelta?: (piece: ChatAssistantDelta) => void) {
  const deltas: ChatAssistantDelta[] = [];
  const request: ChatTransportRequest = {
    transportSessionId: 's1',
    messageText: 'hi',
    thinking: 'off',
    onAssistantDelta: (piece) => {
      deltas.push(piece);
      onDelta?.(piece);
    },
  };
  return { request, deltas };
}

const line = (value: unknown) => ({ out: `${JSON.stringify(value)}\n` });
const sse = (value: unknown) => ({ out: `data: ${JSON.stringify(value)}\n\n` });

describe('the whole output', () => {
  // The child stops after the text member until a file exists, and only the delta's callback
  // creates that file. A transport that announced the reply at the end of the output would never
  // release the child, and the test would run into its time limit.
  it('announces a document printed over many lines as soon as its text member is complete', async () => {
    const released = path.join(folder, 'document-released');
    // Ends right after the closing quote of the text, with two objects still open and no line
    // feed, so the reply has to be found in an incomplete document.
    const head = '{\n  "runId": "r1",\n  "model": "sim/echo",\n  "result": {\n    "text": "收到：hi"';
    const transport = transportPrinting([
      { out: head },
      { waitFor: released },
      { out: ',\n    "stopReason": "stop"\n  }\n}\n' },
      { exit: 0 },
    ]);
    const { request, deltas } = turn(() => writeFileSync(released, ''));
    const result = await transport.run(request);
    // The rest of the document makes the transport search the whole output again and find the same
    // text; that repeated snapshot must not give a second delta.
    expect(deltas).toEqual([{ text: '收到：hi', delta: '收到：hi', model: 'sim/echo' }]);
    expect(result).toMatchObject({ ok: true, code: 0, streamedText: '收到：hi', streamedModel: 'sim/echo' });
    expect(result.stdout).toBe(`${head},\n    "stopReason": "stop"\n  }\n}\n`);
    expect(existsSync(released)).toBe(true);
  });

  it('announces one reply once, although a single-line document is read by both passes', async () => {
    const { request, deltas } = turn();
    // A line that yields a piece sets `sawJsonLine`, and `chunk` then skips the search of the
    // whole output.
    await transportPrinting([line({ result: { text: 'Hi' } }), { exit: 0 }]).run(request);
    expect(deltas.map((d) => d.delta)).toEqual(['Hi']);
  });
});

describe('lines', () => {
  it('announces each server-sent delta, blanks kept; "[DONE]" adds nothing', async () => {
    const { request, deltas } = turn();
    const result = await transportPrinting([
      sse({ type: 'start', id: 'r1', session: { id: 's1', key: 'agent:main:s1' }, model: 'sim/echo' }),
      sse({ type: 'delta', delta: 'Hello' }),
      sse({ type: 'delta', delta: ' world' }),
      sse({ type: 'final', text: 'Hello world', usage: { inputTokens: 2 } }),
      { out: 'data: [DONE]\n\n' },
      { exit: 0 },
    ]).run(request);
    // The start record has no text, so it gives no delta, but its model is on both pieces. The
    // final record repeats the full "Hello world", which the merge finds already there, so no
    // third piece comes.
    expect(deltas).toEqual([
      { text: 'Hello', delta: 'Hello', model: 'sim/echo' },
      { text: 'Hello world', delta: ' world', model: 'sim/echo' },
    ]);
    expect(result).toMatchObject({ streamedText: 'Hello world', streamedUsage: { inputTokens: 2 } });
  });

  // The first write has no line feed and waits in `pendingLine` until the second completes it. The
  // last line never gets one, so only `end()`, called after the runner has returned, parses it.
  // The 30 ms pause keeps the two writes from arriving as one chunk in practice.
  it('parses a line split over two writes once, and a last line without a line feed at the end', async () => {
    const { request, deltas } = turn();
    const result = await transportPrinting([
      { out: '{"type":"delta","de' },
      { sleepMs: 30 },
      { out: 'lta":"Hel"}\n' },
      { out: '{"type":"delta","delta":"lo"}' },
      { exit: 0 },
    ]).run(request);
    expect(deltas.map((d) => d.delta)).toEqual(['Hel', 'lo']);
    expect(result.streamedText).toBe('Hello');
  });

  it('builds the reply from the lines alone once they are JSON: deltas in a text member make "Hello"', async () => {
    const { request, deltas } = turn();
    const result = await transportPrinting([
      sse({ type: 'delta', delta: { text: 'Hel' } }),
      sse({ type: 'delta', delta: { text: 'lo' } }),
      sse({ type: 'delta', delta: { text: '!' } }),
      { exit: 0 },
    ]).run(request);
    // Each piece is appended to the text so far: "Hel", then "Hel" + "lo", then "Hello" + "!".
    // Searching the whole output here could take one record's text for the full reply.
    expect(deltas.map((d) => [d.delta, d.text])).toEqual([
      ['Hel', 'Hel'],
      ['lo', 'Hello'],
      ['!', 'Hello!'],
    ]);
    expect(result.streamedText).toBe('Hello!');
  });
});

describe('the run', () => {
  it('keeps the streamed text of a command that fails', async () => {
    const result = await transportPrinting([line({ type: 'delta', delta: 'part' }), { exit: 3 }]).run(
      turn().request,
    );
    // A non-zero exit resolves with `ok: false` instead of rejecting, so the caller still gets
    // what was streamed.
    expect(result).toMatchObject({ ok: false, code: 3, streamedText: 'part' });
  });

  it('runs in the "chat" domain with the gateway run’s limit, the arguments in the tool’s order', async () => {
    const seen: ChatStreamingRunOptions[] = [];
    const transport = transportPrinting([{ exit: 0 }], seen);
    // The session key is given to show that it stays out of the arguments; the command line
    // carries `transportSessionId` alone.
    const result = await transport.run({ ...turn().request, sessionKey: 'agent:main:ignored' });
    expect(JSON.parse(readFileSync(argvFile, 'utf8'))).toEqual([
      'agent',
      '--json',
      '--session-id',
      's1',
      '--message',
      'hi',
      '--thinking',
      'off',
    ]);
    // No `timeoutMs` was given, so this is the default limit, 600,000 ms or ten minutes.
    expect(seen).toEqual([{ controlDomain: 'chat', timeout: 600_000, onStdout: expect.any(Function) }]);
    expect(result).toEqual({ ok: true, stdout: '', stderr: '', code: 0, canceled: false, streamedText: '' });
  });

  it('starts no child for a turn stopped before it began', async () => {
    const seen: ChatStreamingRunOptions[] = [];
    const controller = new AbortController();
    controller.abort();
    const result = await transportPrinting([{ exit: 0 }], seen).run({
      ...turn().request,
      signal: controller.signal,
    });
    expect(seen).toEqual([]);
    // The child writes this file first of all, so its absence shows that none ran.
    expect(existsSync(argvFile)).toBe(false);
    expect(result).toEqual({
      ok: false,
      stdout: '',
      stderr: 'Command canceled',
      code: null,
      canceled: true,
      streamedText: '',
    });
  });

  it('refuses a request with a model member, even one set to null', async () => {
    const seen: ChatStreamingRunOptions[] = [];
    const transport = transportPrinting([{ exit: 0 }], seen);
    // `run` is async, so the refusal arrives as a rejected promise, not as a throw at the call.
    await expect(transport.run({ ...turn().request, model: null } as ChatTransportRequest)).rejects.toThrow(
      'CLI 聊天 transport：禁止在发送消息时携带 model；请先通过 patchChatSessionModel()/sessions.patch 切换当前会话模型',
    );
    expect(seen).toEqual([]);
  });
});
