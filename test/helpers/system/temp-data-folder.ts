// A fresh launcher data folder for each test of a file: `ZEPHLIN_USER_DATA_DIR` points at a new
// temporary folder before each test and is put back, the folder removed, after it.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';

/** Registers the folder's set-up and clean-up; the answer names the current test's folder. */
export function useTempDataFolder(prefix: string): () => string {
  let dir = '';
  let saved: string | undefined;
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
    saved = process.env.ZEPHLIN_USER_DATA_DIR;
    process.env.ZEPHLIN_USER_DATA_DIR = dir;
  });
  afterEach(async () => {
    if (saved === undefined) delete process.env.ZEPHLIN_USER_DATA_DIR;
    else process.env.ZEPHLIN_USER_DATA_DIR = saved;
    await fs.rm(dir, { recursive: true, force: true });
  });
  return () => dir;
}
