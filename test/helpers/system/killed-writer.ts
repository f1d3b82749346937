// Crash tests of the atomic writers: a child process runs the real module in a write loop and is
// killed with SIGKILL at random points, while the test keeps reading the target. A test's clean-up
// ends the rounds still under way before it removes the folders their writers work in.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** Where `compileModuleGraph` puts the compiled form of the module `source`. */
export function compiledModulePath(outDir: string, source: string): string {
  return path.join(outDir, path.relative(projectRoot, source)).replace(/\.ts$/, '.js');
}

/**
 * Compiles a module and everything it imports by relative path into plain JavaScript under `outDir`,
 * so a child process can run the real code; `alsoCompile` names further entries of the same graph (the
 * start-up's worker registration, say). Answers the path of the compiled entry.
 */
export async function compileModuleGraph(
  entry: string,
  outDir: string,
  alsoCompile: readonly string[] = [],
): Promise<string> {
  const entries = [entry, ...alsoCompile];
  const done = new Set<string>();
  const pending = [...entries];
  while (pending.length > 0) {
    const source = pending.pop() as string;
    if (done.has(source)) continue;
    done.add(source);
    // A module named only in a comment, or loaded on first use and not part of this build, is skipped.
    const text = await fs.readFile(source, 'utf8').catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' && !entries.includes(source)) return null;
      throw error;
    });
    if (text === null) continue;
    const output = ts.transpileModule(text, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    }).outputText;
    const target = compiledModulePath(outDir, source);
    await fs.mkdir(path.dirname(target), { recursive: true });
    await fs.writeFile(target, output);
    for (const match of text.matchAll(/(?:from|import\()\s*'(\.{1,2}\/[^']+)\.js'/g)) {
      pending.push(path.resolve(path.dirname(source), `${match[1]}.ts`));
    }
  }
  await fs.writeFile(path.join(outDir, 'package.json'), '{"type":"module"}');
  await fs.symlink(path.join(projectRoot, 'node_modules'), path.join(outDir, 'node_modules'));
  return compiledModulePath(outDir, entry);
}

export interface KilledWriterOptions {
  /** The writer script: writes in a loop and prints a line after its first complete write. */
  writerPath: string;
  args: readonly string[];
  /** Reads the target; throws when it is not one of the allowed contents. */
  check: () => void;
  /** How many writers are started and killed: the run is bounded by these rounds, never by the clock. */
  rounds: number;
  /** Called at the end of each round, once the killed writer (its process id given) is gone. */
  afterRound?: (writerPid: number) => Promise<void> | void;
}

/**
 * How long one round may go without its writer reporting its first write or ending, before the run
 * counts as hung. Far above what a busy machine needs: it only turns a hang into a failure that says so.
 */
const roundHangGuardMs = 60_000;

/**
 * The time limit of a test that runs `rounds` killed-writer rounds: room for each round's own hang guard
 * and for compiling the writer, so that only a hang reaches it, never a slow machine.
 */
export function killedWriterTestTimeout(rounds: number): number {
  return (rounds + 2) * roundHangGuardMs;
}

/** Waits for the writer's first line; fails when it ends before it (a writer that cannot write). */
function firstWrite(child: ChildProcessByStdio<null, Readable, null>, round: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const guard = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`round ${round}: the writer neither wrote nor ended within ${roundHangGuardMs} ms`));
    }, roundHangGuardMs);
    child.stdout.once('data', () => {
      clearTimeout(guard);
      resolve();
    });
    child.once('close', (code, signal) => {
      clearTimeout(guard);
      reject(
        new Error(`round ${round}: the writer ended (${signal ?? code}) before its first complete write`),
      );
    });
  });
}

/** The runs of rounds under way in this process, each by the way to end it. */
const runsUnderWay = new Set<() => Promise<void>>();

/**
 * Ends every run of rounds under way in this process: its live writer is killed, no further round
 * starts, and the answer comes once that writer is gone and the run has returned. A test's clean-up
 * calls it before it removes the folders the writers work in: a test that ran out of time is still
 * running its rounds while its clean-up runs.
 */
export async function stopKilledWriterRounds(): Promise<void> {
  await Promise.all([...runsUnderWay].map((stop) => stop()));
}

/**
 * Starts the writer, reads the target while it works, kills it with SIGKILL at a random point within
 * 25 ms of its first complete write (reading at least once before the kill), reads again; round after
 * round, `rounds` times. Whatever ends a round, its writer is gone before the run goes on or fails.
 * Answers the number of rounds done; fails when `stopKilledWriterRounds` ended the run.
 */
export async function runKilledWriterRounds(options: KilledWriterOptions): Promise<number> {
  let stopped = false;
  let live: ChildProcessByStdio<null, Readable, null> | null = null;
  const run = async () => {
    let rounds = 0;
    while (rounds < options.rounds) {
      if (stopped) break;
      rounds += 1;
      const child = spawn(process.execPath, [options.writerPath, ...options.args], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      live = child;
      const exited = new Promise((resolve) => child.on('close', resolve));
      try {
        await firstWrite(child, rounds);
        const until = Date.now() + Math.random() * 25;
        do options.check();
        while (Date.now() < until);
      } catch (error) {
        if (!stopped) throw error;
      } finally {
        child.kill('SIGKILL');
        await exited;
        live = null;
      }
      if (stopped) break;
      options.check();
      await options.afterRound?.(child.pid as number);
    }
    if (stopped) throw new Error(`the rounds were stopped at round ${rounds} of ${options.rounds}`);
    return rounds;
  };
  const running = run();
  const stop = async () => {
    stopped = true;
    live?.kill('SIGKILL');
    await running.catch(() => undefined);
  };
  runsUnderWay.add(stop);
  try {
    return await running;
  } finally {
    runsUnderWay.delete(stop);
  }
}
