/*
 * Drives the atomic writer against real folders and checks what is left on disk after success,
 * after a failure at each stage, and after a kill. Failures are brought about either by the file
 * system itself or through `openFn` and `renameFn`, which stand in for single steps while the rest
 * stays real. The checks keep coming back to the same two points: the target holds the whole old
 * or the whole new content, and no temporary file stays behind that should be gone. The last group
 * repeats this with a child process that writes in a loop and is killed again and again.
 */
import { promises as fs, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endedProcessPid, startWaitingChild } from '../../../test/helpers/system/child-processes.js';
import {
  compileModuleGraph,
  killedWriterTestTimeout,
  runKilledWriterRounds,
} from '../../../test/helpers/system/killed-writer.js';
import { writeFileAtomic, writeJsonAtomic, type AtomicWriteFile } from './atomic-write.js';

/**
 * Shared by the whole file and removed once at the end; the tests stay apart only through the
 * folder names they pass to `freshDir`.
 */
let root: string;
beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'atomic-write-'));
});
afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * A recursive mkdir also succeeds on a folder that exists, so a name used twice would silently
 * hand one test the files of another.
 */
async function freshDir(name: string): Promise<string> {
  const dir = path.join(root, name);
  await fs.mkdir(dir, { recursive: true });
  return dir;
}

/**
 * Looks at direct entries only, so it must be given the folder the target itself stands in.
 */
async function tempLeftovers(dir: string): Promise<string[]> {
  return (await fs.readdir(dir)).filter((name) => name.endsWith('.tmp'));
}

/**
 * The mask drops the file type bits that stat puts in the same number, leaving just the
 * permissions to compare.
 */
async function modeOf(file: string): Promise<number> {
  return (await fs.stat(file)).mode & 0o777;
}

describe('writeFileAtomic', () => {
  it('creates missing parent folders and writes the data through a temporary file beside the target', async () => {
    const dir = await freshDir('parents');
    const target = path.join(dir, 'a', 'b', 'state.json');
    const renames: string[] = [];
    await writeFileAtomic(target, 'hello 世界', {
      // Notes the temporary name and then really renames, since that name is gone from the folder
      // once the write is done.
      renameFn: async (from, to) => {
        renames.push(from);
        await fs.rename(from, to);
      },
    });
    expect(await fs.readFile(target, 'utf8')).toBe('hello 世界');
    // Source and target must share a folder: a rename replaces the target in one step only within
    // one file system.
    expect(path.dirname(renames[0])).toBe(path.dirname(target));
    expect(path.basename(renames[0])).toMatch(
      new RegExp(`^\\.state\\.json\\.${process.pid}\\.\\d{13}\\.[0-9a-f]{12}\\.tmp$`),
    );
    expect(await tempLeftovers(path.dirname(target))).toEqual([]);

    // A buffer must arrive byte for byte; 255 is never valid in UTF-8, so a detour through text
    // would change it. This write also replaces an existing target.
    await writeFileAtomic(target, Buffer.from([0, 1, 2, 255]));
    expect([...(await fs.readFile(target))]).toEqual([0, 1, 2, 255]);
  });

  it('names the description, the base name or the cause exactly in its two failure texts', async () => {
    const dir = await freshDir('failures');
    // The target is a folder: the rename cannot replace it.
    const blocked = path.join(dir, 'state.json');
    await fs.mkdir(blocked);
    // The file inside shows afterwards that the folder in the way was neither emptied nor
    // replaced.
    await fs.writeFile(path.join(blocked, 'inside'), 'keep');
    const renameError = await writeFileAtomic(blocked, '{}').catch((error: Error) => error);
    expect(renameError).toBeInstanceOf(Error);
    // The cause is worded by the operating system, so only its presence is checked here; the
    // injected failures below compare whole texts.
    expect((renameError as Error).message).toMatch(/^原子替换 state\.json 失败，请重试。 原因: \S/);
    expect(await fs.readFile(path.join(blocked, 'inside'), 'utf8')).toBe('keep');
    expect(await tempLeftovers(dir)).toEqual([]);

    // A file stands where the folder should be created.
    const fileInTheWay = path.join(dir, 'plain-file');
    await fs.writeFile(fileInTheWay, 'x');
    // A folder that cannot be created is reported with the same text as a failed temporary file,
    // and the blanks around the description are dropped.
    const mkdirError = await writeFileAtomic(path.join(fileInTheWay, 'sub', 'c.json'), '{}', {
      description: '  托管安装记录 ',
    }).catch((error: Error) => error);
    expect((mkdirError as Error).message).toMatch(/^写入 托管安装记录 的临时文件失败，请重试。 原因: \S/);

    // Takes the value to throw and gives back an `openFn`, so that things other than Error objects
    // can be thrown too.
    const failingOpen = (thrown: unknown) => async (): Promise<AtomicWriteFile> => {
      throw thrown;
    };
    const target = path.join(dir, 'vantry.json');
    // An Error with an empty message leaves the cause out altogether, while an empty string that
    // is thrown gives 'unknown error'.
    const cases: Array<[unknown, string]> = [
      [new Error('disk full'), '写入 Vantry 主配置 的临时文件失败，请重试。 原因: disk full'],
      [new Error(''), '写入 Vantry 主配置 的临时文件失败，请重试。'],
      ['plain refusal', '写入 Vantry 主配置 的临时文件失败，请重试。 原因: plain refusal'],
      ['', '写入 Vantry 主配置 的临时文件失败，请重试。 原因: unknown error'],
    ];
    for (const [thrown, message] of cases) {
      const error = await writeFileAtomic(target, '{}', {
        description: 'Vantry 主配置',
        openFn: failingOpen(thrown),
      }).catch((caught: Error) => caught);
      expect((error as Error).message).toBe(message);
    }
    const renameFailure = await writeFileAtomic(target, '{}', {
      description: '基线备份状态',
      // Only the rename fails here, after the temporary file has been written, so the second text
      // is due and the file must be cleared away.
      renameFn: async () => {
        throw new Error('EACCES: permission denied');
      },
    }).catch((error: Error) => error);
    expect((renameFailure as Error).message).toBe(
      '原子替换 基线备份状态 失败，请重试。 原因: EACCES: permission denied',
    );
    // Each write to this target failed, so it must never have come into being.
    await expect(fs.access(target)).rejects.toThrow();
    expect(await tempLeftovers(dir)).toEqual([]);
  });

  it('leaves the old target and no temporary file when the flush of the temporary file fails', async () => {
    const dir = await freshDir('flush');
    const target = path.join(dir, 'config.json');
    await fs.writeFile(target, 'old content');
    const error = await writeFileAtomic(target, 'new content', {
      openFn: async (file, flags, mode) => {
        const handle = await fs.open(file, flags, mode);
        // The writer also opens the folder through `openFn`, with 'r', to flush it; only the
        // temporary file gets the failing handle.
        if (flags === 'r') return handle;
        return {
          writeFile: (data, options) => handle.writeFile(data, options),
          chmod: (m) => handle.chmod(m),
          sync: async () => {
            throw new Error('EIO: i/o error, fsync');
          },
          // Passed on to the real handle, so that the descriptor is released although the flush
          // failed.
          close: () => handle.close(),
        };
      },
    }).catch((caught: Error) => caught);
    expect((error as Error).message).toBe(
      '写入 config.json 的临时文件失败，请重试。 原因: EIO: i/o error, fsync',
    );
    expect(await fs.readFile(target, 'utf8')).toBe('old content');
    expect(await tempLeftovers(dir)).toEqual([]);
  });

  it('counts the write as done when only the folder flush after the rename fails', async () => {
    const dir = await freshDir('dir-flush');
    const target = path.join(dir, 'cache.json');
    await writeFileAtomic(target, 'done', {
      openFn: async (file, flags, mode) => {
        // The flag 'r' singles out the opening of the folder. By then the rename has put the new
        // content in place, so an error would report a failure for a write that took effect.
        if (flags === 'r') throw new Error('EPERM: cannot open folder');
        return fs.open(file, flags, mode);
      },
    });
    expect(await fs.readFile(target, 'utf8')).toBe('done');
  });

  it.skipIf(process.platform === 'win32')(
    'keeps the mode of the file it replaces, gives a new secret file 0600 and applies a named mode exactly',
    async () => {
      const dir = await freshDir('modes');
      const secretConfig = path.join(dir, 'vantry.json');
      await fs.writeFile(secretConfig, '{"old":true}', { mode: 0o600 });
      // The mode given to writeFile is cut by the umask and counts only when the file is created;
      // chmod sets it exactly.
      await fs.chmod(secretConfig, 0o600);
      await writeJsonAtomic(secretConfig, { new: true });
      expect(await modeOf(secretConfig)).toBe(0o600);
      expect(await fs.readFile(secretConfig, 'utf8')).toBe('{\n  "new": true\n}');

      const shared = path.join(dir, 'shared.txt');
      await fs.writeFile(shared, 'x');
      await fs.chmod(shared, 0o644);
      // `secret` decides the mode of a new file only; a file that exists keeps its own, here 0644.
      await writeFileAtomic(shared, 'y', { secret: true });
      expect(await modeOf(shared)).toBe(0o644);

      const newEnv = path.join(dir, '.env');
      await writeFileAtomic(newEnv, 'A=1', { secret: true });
      expect(await modeOf(newEnv)).toBe(0o600);

      const named = path.join(dir, 'allow-from.json');
      await fs.writeFile(named, '[]');
      await fs.chmod(named, 0o644);
      // A named mode goes before the one the file has: 0644 becomes 0640.
      await writeFileAtomic(named, '["a"]', { mode: 0o640 });
      expect(await modeOf(named)).toBe(0o640);

      const plain = path.join(dir, 'plain.json');
      await writeFileAtomic(plain, '{}');
      const umask = process.umask();
      // With neither an old file nor an option the usual default applies: a umask of 022 gives
      // 0644.
      expect(await modeOf(plain)).toBe(0o666 & ~umask);
    },
  );
});

describe('temporary files that killed writers left behind', () => {
  it("are removed by the next write of the same file; a live writer's, another file's and other names stay", async () => {
    const dir = await freshDir('leftovers');
    const target = path.join(dir, 'vantry.json');
    const gone = await endedProcessPid();
    const live = startWaitingChild();
    try {
      const livePid = live.pid as number;
      // The first row is a name that qualifies for removal, and the kept ones each differ from it
      // in one respect. The `.bak` row begins with `.vantry.json.` as well, so comparing the start
      // of the name would not be enough.
      const cases: Array<[string, string, 'removed' | 'kept']> = [
        ['a writer that is gone', `.vantry.json.${gone}.1767000000000.9f3a0c1b2d4e.tmp`, 'removed'],
        ['another writer that is gone', `.vantry.json.${gone}.1767000000001.000000000000.tmp`, 'removed'],
        ['a writer that still runs', `.vantry.json.${livePid}.1767000000000.9f3a0c1b2d4e.tmp`, 'kept'],
        [
          'this process, perhaps mid-write',
          `.vantry.json.${process.pid}.1767000000000.9f3a0c1b2d4e.tmp`,
          'kept',
        ],
        ['a gone writer of another file', `.other.json.${gone}.1767000000000.9f3a0c1b2d4e.tmp`, 'kept'],
        ['a gone writer of a longer name', `.vantry.json.bak.${gone}.1767000000000.9f3a0c1b2d4e.tmp`, 'kept'],
        ['a name of another form', `.vantry.json.${gone}.tmp`, 'kept'],
        ['no process id at all', '.vantry.json.0.1767000000000.9f3a0c1b2d4e.tmp', 'kept'],
        ['upper-case digits', `.vantry.json.${gone}.1767000000000.9F3A0C1B2D4E.tmp`, 'kept'],
      ];
      // All the names are in place before a single write, which thus has to tell them apart in one
      // pass.
      for (const [, name] of cases) await fs.writeFile(path.join(dir, name), '{"secret":"sk-1"}');
      await writeFileAtomic(target, '{}');
      const left = new Set(await fs.readdir(dir));
      for (const [title, name, outcome] of cases) {
        // The title goes along as the message, so a failing row names itself.
        expect(left.has(name) ? 'kept' : 'removed', title).toBe(outcome);
      }
      expect(await fs.readFile(target, 'utf8')).toBe('{}');
    } finally {
      // Runs when a check fails too; otherwise the waiting child would outlive the test.
      live.kill('SIGKILL');
    }
  });

  it('are left alone by a write that fails', async () => {
    const dir = await freshDir('leftovers-failed-write');
    const target = path.join(dir, 'state.json');
    // This name has the form that a successful write removes, so its survival is due to the failed
    // rename alone.
    const stale = path.join(dir, `.state.json.${await endedProcessPid()}.1767000000000.9f3a0c1b2d4e.tmp`);
    await fs.writeFile(stale, 'old');
    await expect(
      writeFileAtomic(target, '{}', {
        renameFn: async () => {
          throw new Error('EACCES: permission denied');
        },
      }),
    ).rejects.toThrow(/^原子替换 /);
    expect(await fs.readFile(stale, 'utf8')).toBe('old');
  });
});

describe('writeJsonAtomic', () => {
  it('writes 2-space JSON without a final line break', async () => {
    const dir = await freshDir('json');
    const empty = path.join(dir, 'empty.json');
    await writeJsonAtomic(empty, {});
    expect(await fs.readFile(empty, 'utf8')).toBe('{}');
    const nested = path.join(dir, 'nested.json');
    await writeJsonAtomic(nested, { version: 1, items: ['a'] });
    expect(await fs.readFile(nested, 'utf8')).toBe('{\n  "version": 1,\n  "items": [\n    "a"\n  ]\n}');
  });

  // JSON.stringify gives undefined rather than a string for undefined, so there is no text to
  // write and the old file must stay.
  it('refuses a value that has no JSON form instead of writing something else', async () => {
    const dir = await freshDir('json-undefined');
    const target = path.join(dir, 'state.json');
    await fs.writeFile(target, '{"keep":1}');
    await expect(writeJsonAtomic(target, undefined)).rejects.toThrow(
      /^写入 state\.json 的临时文件失败，请重试。/,
    );
    expect(await fs.readFile(target, 'utf8')).toBe('{"keep":1}');
  });
});

describe('crash between temporary write and rename', () => {
  const crashRounds = 30;

  it(
    'never leaves a partial or empty target when the writer is killed at random points',
    async () => {
      const dir = await freshDir('crash');
      // The writer child runs the real module, compiled to plain JavaScript.
      const modulePath = await compileModuleGraph(
        fileURLToPath(new URL('./atomic-write.ts', import.meta.url)),
        path.join(dir, 'compiled'),
      );
      const writerPath = path.join(dir, 'writer.mjs');
      // The script picks its first letter from the target: if that starts with A, `first` is 1 and
      // contents[1], the B text, is written; otherwise A is. `round++` then alternates the two.
      // "ready" goes out once, after the first write is complete, when `round` has just become
      // first + 1.
      await fs.writeFile(
        writerPath,
        [
          `import { writeFileAtomic } from ${JSON.stringify(modulePath)};`,
          'const [target, a, b] = process.argv.slice(2);',
          'const contents = [a, b].map((letter) => letter.repeat(200_000) + "#end");',
          // each writer starts with the content the target does not hold, so every round changes it
          'import { readFileSync } from "node:fs";',
          'const first = readFileSync(target, "utf8").startsWith(a) ? 1 : 0;',
          'let round = first;',
          'for (;;) {',
          '  await writeFileAtomic(target, contents[round++ % 2], { description: "测试文件" });',
          '  if (round === first + 1) process.stdout.write("ready\\n");',
          '}',
        ].join('\n'),
      );

      const target = path.join(dir, 'target.txt');
      // Starts with neither A nor B, so the first writer begins with the A text.
      const initial = 'initial'.repeat(1000) + '#end';
      await fs.writeFile(target, initial);
      const allowed = new Set([initial, 'A'.repeat(200_000) + '#end', 'B'.repeat(200_000) + '#end']);
      const seen = new Set<string>();
      let reads = 0;
      const strays: string[] = [];
      const rounds = await runKilledWriterRounds({
        writerPath,
        args: [target, 'A', 'B'],
        rounds: crashRounds,
        // Compares the whole text with the three allowed ones, so a cut or mixed content fails
        // even if it ends in '#end'.
        check: () => {
          const text = readFileSync(target, 'utf8');
          reads += 1;
          if (!allowed.has(text)) throw new Error(`partial target of ${text.length} characters`);
          seen.add(text.slice(0, 1));
        },
        // Each writer's first write removed what the writers killed before it left; only the one just
        // killed may have left a file.
        afterRound: async (writerPid) => {
          for (const name of await tempLeftovers(dir)) {
            // The dot after the process id matters: without it, writer 12 would also cover the
            // files of writer 123.
            if (!name.startsWith(`.target.txt.${writerPid}.`)) strays.push(name);
          }
        },
      });
      // Fewer rounds than asked for are accepted, down to 10; the next line demands more reads
      // than rounds, so that the target was looked at more than once per round on average.
      expect(rounds).toBeGreaterThanOrEqual(10);
      expect(reads).toBeGreaterThan(rounds);
      // Both new contents were seen whole at some point.
      expect(seen.has('A') && seen.has('B')).toBe(true);
      expect(strays).toEqual([]);
      // The next write leaves no temporary file of any killed writer.
      await writeFileAtomic(target, initial);
      expect(await tempLeftovers(dir)).toEqual([]);
    },
    killedWriterTestTimeout(crashRounds),
  );
});
