// The launcher's private data folder: small JSON records of its own (the data-guard stores, the
// runtime reconcile record). It is read again at every use, because start-up points
// ZEPHLIN_USER_DATA_DIR at the desktop shell's per-user folder only once the window exists.

import os from 'node:os';
import path from 'node:path';

type EnvMap = Readonly<Record<string, string | undefined>>;

/** `ZEPHLIN_USER_DATA_DIR` trimmed, else `<home>/.zephlin-lite`. */
export function resolveZephlinDataDir(env: EnvMap = process.env, home: string = os.homedir()): string {
  const configured = (env.ZEPHLIN_USER_DATA_DIR ?? '').trim();
  if (configured) return configured;
  return path.join(home, '.zephlin-lite').trim();
}

/** A file of the data folder, such as `dataFolderFile('data-guard', 'ownership-store.json')`. */
export function dataFolderFile(...parts: string[]): string {
  return path.join(resolveZephlinDataDir(), ...parts);
}
