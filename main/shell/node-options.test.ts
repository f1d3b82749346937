/*
 * Tests the NODE_OPTIONS clean-up in three steps: splitting text into words, rebuilding it without
 * the CA-store switches, and rewriting an environment object. A last case starts a real Node.js
 * process with the cleaned value, since only that shows the rebuilt quoting is understood by
 * Node.js itself.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanNodeOptionsText, sanitizeNodeOptions, splitShellWords } from './node-options.js';

const run = promisify(execFile);

describe('splitShellWords', () => {
  // A backslash escapes only before a quote, another backslash or white space, so Windows paths
  // survive unquoted. Inside single quotes it is literal, so the quote after `single \` closes the
  // word. An unclosed quote discards even finished words such as `ok`, while a final backslash is
  // kept as text.
  it.each([
    ['', []],
    [undefined, []],
    ['  a   b  ', ['a', 'b']],
    ['--require "/tmp/with space/x.js"', ['--require', '/tmp/with space/x.js']],
    ["a'b c'd", ['ab cd']],
    ['a""b', ['ab']],
    ['"" x', ['x']],
    ['C:\\Users\\me\\hook.js', ['C:\\Users\\me\\hook.js']],
    ['a\\ b', ['a b']],
    ['\\"q\\"', ['"q"']],
    ['"in \\"dq\\" \\\\ \\n"', ['in "dq" \\ \\n']],
    ["'single \\' x", ['single \\', 'x']],
    ["'no \\escape'", ['no \\escape']],
    ['"unclosed', []],
    ['ok "unclosed', []],
    ['ends with\\', ['ends', 'with\\']],
  ])('%j gives %j', (text, words) => {
    expect(splitShellWords(text)).toEqual(words);
  });
});

describe('NODE_OPTIONS clean-up', () => {
  // Switches are matched as whole words, so `--use-system-ca=1` stays. The title word contains a
  // double quote, which is not a plain character, so the whole word comes back as a JSON string.
  it.each([
    ['--max-old-space-size=4096 --use-system-ca', '--max-old-space-size=4096'],
    ['--use-bundled-ca --use-openssl-ca --use-system-ca', ''],
    ['--require "/opt/my hooks/a.js" --use-openssl-ca', '--require "/opt/my hooks/a.js"'],
    ['--require C:\\hooks\\a.js', '--require C:\\hooks\\a.js'],
    ["--title='x\"y'", '"--title=x\\"y"'],
    ['--use-system-ca=1 --enable-source-maps', '--use-system-ca=1 --enable-source-maps'],
    ['--inspect "--max-old-space-size=64', ''],
  ])('%j becomes %j', (input, output) => {
    expect(cleanNodeOptionsText(input)).toBe(output);
  });

  it('rewrites the environment and removes an emptied variable', () => {
    const env: NodeJS.ProcessEnv = { NODE_OPTIONS: '--max-old-space-size=512 --use-system-ca', OTHER: 'x' };
    sanitizeNodeOptions({ env });
    expect(env).toEqual({ NODE_OPTIONS: '--max-old-space-size=512', OTHER: 'x' });

    const only: NodeJS.ProcessEnv = { NODE_OPTIONS: '--use-openssl-ca' };
    sanitizeNodeOptions({ env: only });
    // Checks for the key itself, because a variable left behind as an empty string would pass a
    // test for a falsy value.
    expect('NODE_OPTIONS' in only).toBe(false);

    const unclosed: NodeJS.ProcessEnv = { NODE_OPTIONS: '--max-old-space-size=512 "oops' };
    sanitizeNodeOptions({ env: unclosed });
    expect('NODE_OPTIONS' in unclosed).toBe(false);

    const absent: NodeJS.ProcessEnv = {};
    sanitizeNodeOptions({ env: absent });
    expect(absent).toEqual({});
  });

  describe('with a real Node.js child', () => {
    let dir = '';
    let hook = '';
    beforeAll(async () => {
      dir = await mkdtemp(path.join(os.tmpdir(), 'zephlin-node-options-'));
      // The space in the folder name forces the preload path to be quoted, both on the way in and
      // when written back.
      await mkdir(path.join(dir, 'with space'));
      hook = path.join(dir, 'with space', 'hook.cjs');
      await writeFile(hook, 'globalThis.__hookLoaded = true;\n');
    });
    afterAll(async () => {
      await rm(dir, { recursive: true, force: true });
    });

    it('keeps a quoted preload path working and the heap switch in force', async () => {
      const env: NodeJS.ProcessEnv = {
        PATH: process.env.PATH,
        NODE_OPTIONS: `--max-old-space-size=97 --require "${hook}" --use-openssl-ca --use-bundled-ca`,
      };
      sanitizeNodeOptions({ env });
      expect(env.NODE_OPTIONS).toBe(`--max-old-space-size=97 --require ${JSON.stringify(hook)}`);
      // NODE_OPTIONS takes effect when a process starts, so the preload and the heap limit can
      // only be observed from a new one.
      const { stdout } = await run(
        process.execPath,
        [
          '-e',
          'const v8=require("node:v8");console.log(JSON.stringify({hook:globalThis.__hookLoaded===true,' +
            'heapMb:Math.round(v8.getHeapStatistics().heap_size_limit/1048576),opts:process.env.NODE_OPTIONS}))',
        ],
        { env },
      );
      const seen = JSON.parse(stdout) as { hook: boolean; heapMb: number; opts: string };
      expect(seen.hook).toBe(true);
      expect(seen.opts).not.toMatch(/use-(openssl|bundled|system)-ca/);
      // The limit covers the old space set here plus the young generation.
      expect(seen.heapMb).toBeGreaterThanOrEqual(97);
      expect(seen.heapMb).toBeLessThan(400);
    });
  });
});
