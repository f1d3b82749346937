/*
 * Runs the opener for real against fake `xdg-open` shell scripts put first on PATH, so spawning,
 * exit codes and stderr are exercised without opening anything. Each script gets its own folder
 * under one temporary directory, removed after the last test. These runs pass linux as the
 * platform; the darwin and win32 commands are checked only as data.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openerCommandFor, openWithSystemOpener } from './system-opener.js';

let dir = '';
let bin = '';

/**
 * The old PATH stays behind the new folder, because the script bodies still need `node`, `touch`
 * and `sleep`.
 */
async function fakeOpener(body: string): Promise<NodeJS.ProcessEnv> {
  bin = await mkdtemp(path.join(dir, 'bin-'));
  const file = path.join(bin, 'xdg-open');
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  await chmod(file, 0o755);
  return { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` };
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'zephlin-opener-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('system opener', () => {
  it('hands the target over as exactly one argument, with nothing interpreted by a shell', async () => {
    const argsFile = path.join(dir, 'argv.json');
    const pwned = path.join(dir, 'pwned');
    // With `node -e`, the first extra argument is argv[1], so slice(2) holds just what the opener
    // received.
    const env = await fakeOpener(
      `node -e 'require("fs").writeFileSync(process.argv[1], JSON.stringify(process.argv.slice(2)))' '${argsFile}' "$@"`,
    );
    // A shell would split this at the space or run one of the `touch` commands, leaving the
    // `pwned` file behind.
    const url = `https://example.com/?q=a b&x=$(touch ${pwned});touch ${pwned}|"'\`touch ${pwned}\``;
    expect(await openWithSystemOpener(url, 'url', { platform: 'linux', env })).toEqual({
      ok: true,
      error: '',
    });
    expect(JSON.parse(await readFile(argsFile, 'utf8'))).toEqual([url]);
    expect(existsSync(pwned)).toBe(false);
  });

  it('reports an opener that fails, with its error output', async () => {
    const env = await fakeOpener('echo "no method available for opening" >&2; exit 4');
    expect(await openWithSystemOpener('/tmp', 'path', { platform: 'linux', env })).toEqual({
      ok: false,
      error: 'no method available for opening',
    });
  });

  it('counts an opener that is still running after the wait as opened', async () => {
    // The wait must stay shorter than the sleep: with the default 3000 ms the script would exit
    // with 0 first, and the timer path would go untested.
    const env = await fakeOpener('exec sleep 1');
    expect(
      await openWithSystemOpener('https://example.com', 'url', { platform: 'linux', env, settleMs: 100 }),
    ).toEqual({
      ok: true,
      error: '',
    });
  });

  it('reports a missing opener', async () => {
    const result = await openWithSystemOpener('https://example.com', 'url', {
      platform: 'linux',
      env: { PATH: dir },
    });
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/ENOENT/);
  });

  it.each(['', '   ', '--help', '-a Calculator', 'https://example.com/\nnext', 'a\u0000b'])(
    'refuses %j before running anything',
    async (target) => {
      // The fake opener would create this file, so its absence proves that nothing was spawned.
      // The cases share the path, so one that runs the opener also fails those after it.
      const marker = path.join(dir, 'ran');
      const env = await fakeOpener(`touch '${marker}'`);
      const result = await openWithSystemOpener(target, 'url', { platform: 'linux', env });
      expect(result.ok).toBe(false);
      expect(result.error).not.toBe('');
      expect(existsSync(marker)).toBe(false);
    },
  );

  it('uses each platform opener without a shell', () => {
    expect(openerCommandFor('darwin', 'url', 'https://a')).toMatchObject({
      file: 'open',
      args: ['https://a'],
    });
    expect(openerCommandFor('win32', 'url', 'https://a')).toMatchObject({
      file: 'rundll32.exe',
      args: ['url.dll,FileProtocolHandler', 'https://a'],
    });
    expect(openerCommandFor('win32', 'path', 'C:\\Users\\me')).toMatchObject({
      file: 'explorer.exe',
      args: ['C:\\Users\\me'],
    });
    expect(openerCommandFor('linux', 'path', '/home/me')).toMatchObject({
      file: 'xdg-open',
      args: ['/home/me'],
    });
  });
});
