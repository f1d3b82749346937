// The history reads with their default runner and a real child: a small program in the place of the
// Vantry tool, on PATH and in the login shell's profile of the test's own home, answers the gateway call
// only after the runner's default command limit (made one second here) has passed, so only the read's
// own 20-second limit lets the answer arrive.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readSessionsGetHistory } from './history-reads.js';

vi.hoisted(() => {
  process.env.ZEPHLIN_RUNTIME_CLI_COMMAND_TIMEOUT_MS = '1000';
});

const standIn = `
const answer = { messages: [{ role: 'user', text: 'hi', timestamp: 1773800000 }] };
setTimeout(() => process.stdout.write(JSON.stringify(answer) + '\\n'), 2500);
`;

let folder: string;
const originalPath = process.env.PATH;

beforeAll(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'history-reads-run-'));
  const binary = path.join(folder, 'vantry');
  writeFileSync(binary, `#!${process.execPath}\n${standIn}`);
  chmodSync(binary, 0o755);
  process.env.PATH = `${folder}${path.delimiter}${originalPath ?? ''}`;
  writeFileSync(path.join(os.homedir(), '.profile'), `PATH="${folder}:$PATH"\n`);
});
afterAll(() => {
  process.env.PATH = originalPath;
  rmSync(path.join(os.homedir(), '.profile'), { force: true });
  rmSync(folder, { recursive: true, force: true });
});

describe('a history read through the default runner', () => {
  it('gives the gateway call the read’s own limit, not the runner’s default one', async () => {
    const result = await readSessionsGetHistory('agent:main:k', 1);
    expect(result).toMatchObject({ ok: true, source: 'sessions-get' });
    expect(result.messages.map((message) => message.text)).toEqual(['hi']);
  });
});
