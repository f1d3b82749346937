// The killed-writer rounds end with their writer gone, whatever ends them: a check that fails, or a
// test's clean-up that stops them (a test that ran out of time is still running its rounds while its
// clean-up removes their folders). The writers here note their process ids in a file and never end
// on their own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { runKilledWriterRounds, stopKilledWriterRounds } from './killed-writer.js';

let dir: string;
let pidsFile: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'killed-writer-'));
  pidsFile = path.join(dir, 'pids');
});

afterEach(async () => {
  await stopKilledWriterRounds();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A writer that notes its process id, prints its first line unless `silent`, and then works on. */
function writer(silent: boolean): string {
  const file = path.join(dir, silent ? 'silent-writer.mjs' : 'writer.mjs');
  fs.writeFileSync(
    file,
    [
      `import { appendFileSync } from 'node:fs';`,
      `appendFileSync(process.argv[2], process.pid + '\\n');`,
      silent ? '' : `process.stdout.write('ready\\n');`,
      `setInterval(() => undefined, 1000);`,
    ].join('\n'),
  );
  return file;
}

const writerPids = () =>
  (fs.existsSync(pidsFile) ? fs.readFileSync(pidsFile, 'utf8') : '').split('\n').filter(Boolean).map(Number);

/** Whether a process with this id is there (a writer that was waited for is not). */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

it('a stop while a writer works kills it, answers once it is gone, and starts no further writer', async () => {
  const run = runKilledWriterRounds({
    writerPath: writer(true),
    args: [pidsFile],
    check: () => undefined,
    rounds: 3,
  });
  const outcome = run.then(
    () => 'all rounds done',
    (error: Error) => error.message,
  );
  await expect.poll(() => writerPids().length).toBe(1);

  await stopKilledWriterRounds();

  expect(isRunning(writerPids()[0]!)).toBe(false);
  expect(await outcome).toBe('the rounds were stopped at round 1 of 3');
  expect(writerPids()).toHaveLength(1);
});

it('a stop between rounds lets the round in hand finish and starts no further writer', async () => {
  let stopping: Promise<void> | null = null;
  const run = runKilledWriterRounds({
    writerPath: writer(false),
    args: [pidsFile],
    check: () => undefined,
    rounds: 5,
    afterRound: () => {
      if (writerPids().length === 2) stopping = stopKilledWriterRounds();
    },
  });

  await expect(run).rejects.toThrow('the rounds were stopped at round 2 of 5');
  await stopping;
  expect(writerPids()).toHaveLength(2);
  expect(writerPids().filter(isRunning)).toEqual([]);
});

it('a check that fails ends the run with its writer gone', async () => {
  const run = runKilledWriterRounds({
    writerPath: writer(false),
    args: [pidsFile],
    check: () => {
      throw new Error('the target is in pieces');
    },
    rounds: 3,
  });

  await expect(run).rejects.toThrow('the target is in pieces');
  expect(writerPids()).toHaveLength(1);
  expect(isRunning(writerPids()[0]!)).toBe(false);
});
