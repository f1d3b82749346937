// Builds the main side into dist/main with tsc (tsconfig.build.json, incremental: tsc keeps what it
// knows in dist/tsconfig.build.tsbuildinfo and compiles only what changed). tsc is not started at all
// when the main side, the bridge, the compiler settings and the installed packages are as they were at
// the last build and its output is there; `--force` builds anyway.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { clearStamp, inputDigest, isUpToDate, root, writeStamp } from './build-stamp.mjs';

const inputs = ['main', 'bridge', 'tsconfig.build.json', 'tsconfig.base.json', 'package-lock.json'];
const entry = 'dist/main/index.js';
const buildInfo = path.join(root, 'dist', 'tsconfig.build.tsbuildinfo');

/** Builds the main side unless it is up to date; resolves with what it did, or fails with tsc's exit. */
export async function buildMain({ force = false, log = (line) => console.log(line) } = {}) {
  const digest = inputDigest(inputs);
  if (!force && isUpToDate('main', digest, entry)) {
    log('[build-main] dist/main is up to date');
    return 'up-to-date';
  }
  clearStamp('main');
  // tsc's record says nothing of output files removed since; without the entry, it starts over.
  if (force || !fs.existsSync(path.join(root, entry))) fs.rmSync(buildInfo, { force: true });
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  const code = await new Promise((resolve) => {
    const child = spawn(process.execPath, [tsc, '-p', 'tsconfig.build.json'], {
      cwd: root,
      stdio: 'inherit',
    });
    child.once('error', () => resolve(1));
    child.once('close', (exitCode) => resolve(exitCode ?? 1));
  });
  if (code !== 0) throw new Error(`[build-main] tsc failed (exit ${code})`);
  writeStamp('main', digest);
  return 'built';
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    await buildMain({ force: process.argv.includes('--force') });
  } catch (error) {
    console.error(error.message);
    process.exitCode = 1;
  }
}
