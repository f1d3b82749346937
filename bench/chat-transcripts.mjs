#!/usr/bin/env node
// What appending one chat exchange to the transcript store costs, against one atomic JSON write of the
// same store. A private data folder holds a store of 200 sessions with 100 messages each; in alternating
// rounds, the side that goes first rotating, one side appends a user and an assistant message to one
// session through `appendChatMessages` (the lock, the file stated and read back against the bytes it
// last wrote, the record merged, the whole file written atomically), the other writes the store as read with
// `writeJsonAtomic` beside it. Needs `npm run build:main` first (`npm run bench:chat-transcripts`).
//
//   node bench/chat-transcripts.mjs [rounds] [calls per round]     (default 15 rounds of 10 calls per side)
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { builtMainModule, median } from './sim-home.mjs';

const rounds = Math.max(3, Number(process.argv[2]) || 15);
const calls = Math.max(3, Number(process.argv[3]) || 10);
const target = 1.5;
const sessionCount = 200;
const messagesPerSession = 100;

const root = mkdtempSync(path.join(os.tmpdir(), 'bench-chat-transcripts-'));
process.env.ZEPHLIN_USER_DATA_DIR = path.join(root, 'data');
const store = await import(builtMainModule('chat/sessions/transcript-store.js'));
const { writeJsonAtomic } = await import(builtMainModule('base/files/atomic-write.js'));
const file = store.chatTranscriptFile();
const directFile = path.join(path.dirname(file), 'transcripts-direct.json');

/** A store of confirmed sessions with alternating user and assistant messages of a few lines each. */
function seedStore() {
  const text = 'A line of an ordinary chat message, long enough to be typical. '.repeat(4).trim();
  const sessions = Array.from({ length: sessionCount }, (_, s) => ({
    scopeKey: 'bench-install',
    sessionId: `session-${s}`,
    sessionKey: `agent:main:gw-${s}`,
    upstreamConfirmed: true,
    agentId: 'main',
    model: 'pelloq/tarvik',
    transportModel: 'pelloq/tarvik',
    kind: 'direct',
    createdAt: 1_700_000_000_000 + s,
    updatedAt: 1_700_000_000_000 + s,
    messages: Array.from({ length: messagesPerSession }, (_, m) => ({
      id: `s${s}-m${m}`,
      role: m % 2 ? 'assistant' : 'user',
      text,
      createdAt: 1_700_000_000_000 + m,
      status: 'sent',
      ...(m % 2
        ? { model: 'pelloq/tarvik', usage: { inputTokens: 120, outputTokens: 80, totalTokens: 200 } }
        : {}),
    })),
  }));
  return { version: 3, sessions };
}

let exchange = 0;
async function appendExchange() {
  exchange += 1;
  const now = Date.now();
  await store.appendChatMessages({
    scopeKey: 'bench-install',
    sessionId: `session-${exchange % sessionCount}`,
    messages: [
      {
        id: `bench-u${exchange}`,
        role: 'user',
        text: 'How is the gateway doing?',
        createdAt: now,
        status: 'sent',
      },
      {
        id: `bench-a${exchange}`,
        role: 'assistant',
        text: 'It is running.',
        createdAt: now + 1,
        status: 'sent',
      },
    ],
  });
}

let current;
const writeDirectly = () => writeJsonAtomic(directFile, current, { description: '聊天 transcript 缓存' });

async function batch(fn) {
  const started = process.hrtime.bigint();
  for (let n = 0; n < calls; n += 1) await fn();
  return Number(process.hrtime.bigint() - started) / 1e6 / calls;
}

try {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, JSON.stringify(seedStore(), null, 2));
  current = JSON.parse(readFileSync(file, 'utf8'));
  const sides = [
    { name: 'appendChatMessages', run: appendExchange, times: [] },
    { name: 'writeJsonAtomic', run: writeDirectly, times: [] },
  ];
  for (const side of sides) await batch(side.run);
  for (let i = 0; i < rounds; i += 1) {
    // The direct side writes the store as it now is, so both sides write the same amount.
    current = JSON.parse(readFileSync(file, 'utf8'));
    for (let k = 0; k < sides.length; k += 1) {
      const side = sides[(i + k) % sides.length];
      side.times.push(await batch(side.run));
    }
  }
  const check = JSON.parse(readFileSync(file, 'utf8'));
  const stored = check.sessions.reduce((sum, s) => sum + s.messages.length, 0);
  if (stored !== sessionCount * messagesPerSession + 2 * exchange) {
    throw new Error(`the store holds ${stored} messages after ${exchange} exchanges`);
  }
  const ms = (value) => `${value.toFixed(2)} ms`;
  const size = (readFileSync(file).length / 1024 / 1024).toFixed(1);
  console.log(
    `[bench:chat-transcripts] ${sessionCount} sessions x ${messagesPerSession} messages (${size} MB), ${rounds} rounds of ${calls} calls per side, per call`,
  );
  for (const side of sides) {
    const sorted = [...side.times].sort((a, b) => a - b);
    console.log(
      `[bench:chat-transcripts] ${side.name.padEnd(18)} min ${ms(sorted[0])}  median ${ms(median(sorted))}  max ${ms(sorted.at(-1))}`,
    );
  }
  const ratio = median(sides[0].times) / median(sides[1].times);
  console.log(
    `[bench:chat-transcripts] one exchange appended / one atomic write: ${ratio.toFixed(2)}x (target ${target}x: ${ratio <= target ? 'met' : 'missed'})`,
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
