// What the chat tests of the simulated tool share: one sandbox per test file whose gateway runs with a
// token (its scenario reset before each test), and readers of the session store's files.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { createVantrySandbox, type VantrySandbox } from '../../../helpers/vantry/sandbox.js';

export const chatToken = 'chat-test-token';

/** A document as JSON.parse gives it: the assertions read its members freely. */
export type Doc = ReturnType<typeof JSON.parse>;

/**
 * Registers the file's sandbox hooks: the sandbox is made and its gateway started once (with the
 * configuration `config` merged over the token); `use` receives it.
 */
export function useChatSandbox(use: (sb: VantrySandbox) => void, config: Record<string, unknown> = {}) {
  let sb: VantrySandbox | undefined;
  beforeAll(async () => {
    sb = await createVantrySandbox({ config: { gateway: { auth: { token: chatToken } }, ...config } });
    const started = await sb.run(['gateway', 'start']);
    if (started.code !== 0) throw new Error(`gateway start failed: ${started.stderr}`);
    use(sb);
  });
  afterAll(async () => {
    await sb?.teardown();
  });
  beforeEach(() => {
    sb!.setScenario({});
  });
}

/** The text of a chat message: a string, or the texts of its content parts. */
export function messageText(message: Doc): string {
  if (typeof message === 'string') return message;
  return ((message?.content ?? []) as Array<{ text?: string }>).map((part) => part.text ?? '').join('');
}

/** The session index of an agent as the store holds it. */
export function storedSessions(sb: VantrySandbox, agentId = 'main'): Doc[] {
  const file = path.join(sb.stateDir, 'agents', agentId, 'sessions', 'sessions.json');
  return JSON.parse(fs.readFileSync(file, 'utf8')).sessions;
}

/** The transcript lines of a session (id as a plain file name). */
export function storedTranscript(sb: VantrySandbox, sessionId: string, agentId = 'main'): Doc[] {
  const file = path.join(sb.stateDir, 'agents', agentId, 'sessions', `${sessionId}.jsonl`);
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

/** The chunks "收到：hello brave new world" streams in. */
export const helloChunks = ['收到：h', 'ello', ' bra', 've', ' new', ' wor', 'ld'];
