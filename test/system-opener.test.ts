// The system opener hands an address to the platform's opener as one argument, started without a
// shell: nothing in the address is interpreted. A fake xdg-open first on PATH records what it got.

import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openWithSystem } from '../main/process/system-opener.js';

/**
 * beforeAll fills this before the tests run. The bin folders of fakeOpener go inside it, so one
 * recursive removal at the end clears them too.
 */
let dir = '';
const originalPath = process.env.PATH;

/**
 * Writes an executable xdg-open into a fresh folder and puts that folder first on PATH. It must
 * run before openWithSystem, and afterEach puts the old PATH back.
 */
async function fakeOpener(body: string): Promise<void> {
  const bin = await mkdtemp(path.join(dir, 'bin-'));
  const file = path.join(bin, 'xdg-open');
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  await chmod(file, 0o755);
  process.env.PATH = `${bin}${path.delimiter}${originalPath ?? ''}`;
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'zephlin-opener-'));
});
afterEach(() => {
  process.env.PATH = originalPath;
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('system opener', () => {
  it('hands the address over as exactly one argument, with nothing interpreted by a shell', async () => {
    const argsFile = path.join(dir, 'argv.json');
    const pwned = path.join(dir, 'pwned');
    // With node -e, process.argv[1] is the first extra argument, here argsFile, so slice(2) holds
    // exactly what the opener was given.
    await fakeOpener(
      `node -e 'require("fs").writeFileSync(process.argv[1], JSON.stringify(process.argv.slice(2)))' '${argsFile}' "$@"`,
    );
    // A shell would split this at the space, the ampersand, the semicolon and the pipe, and would
    // run touch, which creates the pwned file.
    const url = `https://example.com/?q=a b&x=$(touch ${pwned});touch ${pwned}|"'\`touch ${pwned}\``;
    expect(await openWithSystem(url, 'external', { platform: 'linux' })).toEqual({ ok: true, error: '' });
    expect(JSON.parse(await readFile(argsFile, 'utf8'))).toEqual([url]);
    expect(existsSync(pwned)).toBe(false);
  });

  it('reports an opener that fails, with its error output', async () => {
    await fakeOpener('echo "no method available for opening" >&2; exit 4');
    expect(await openWithSystem(dir, 'path', { platform: 'linux' })).toEqual({
      ok: false,
      error: 'no method available for opening',
    });
  });

  it('answers a target that cannot be passed as an argument, without failing', async () => {
    // Node refuses a NUL byte in an argument by throwing from the spawn call itself, so the throw
    // has to come back as a result.
    const result = await openWithSystem(`${dir}/a\0b`, 'path', { platform: 'linux' });
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/null bytes/);
  });

  it('reports a missing opener', async () => {
    // dir holds folders but no xdg-open directly, so the lookup ends in ENOENT.
    process.env.PATH = dir;
    const result = await openWithSystem('https://example.com', 'external', { platform: 'linux' });
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/ENOENT/);
  });
});
