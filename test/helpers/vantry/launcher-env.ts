// Makes a test process the launcher of a Vantry sandbox. The runners read the launcher's own environment,
// so the test process takes the sandbox's one; the simulator's bin folder is left off its PATH and named
// only in ZEPHLIN_CLI_EXTRA_BIN_DIRS, so that only the composed PATH of a Vantry run finds it.
import { mkdirSync, realpathSync } from 'node:fs';
import path from 'node:path';
import type { VantrySandbox } from './sandbox.js';

export interface LauncherEnvironment {
  /** The launcher's safe working folder, made inside the sandbox (its real path). */
  safeWorkDir: string;
  /** Puts the test process's own environment back. */
  restore(): void;
}

function replaceProcessEnv(values: Record<string, string | undefined>): void {
  for (const key of Object.keys(process.env)) delete process.env[key];
  Object.assign(process.env, values);
}

/**
 * Replaces the test process's environment with the sandbox's: the PATH the test process had, SHELL
 * /bin/sh, the simulator's folder as an extra bin folder and a safe working folder in the sandbox;
 * `extra` is laid over that.
 */
export function becomeSandboxLauncher(
  sandbox: VantrySandbox,
  extra: Record<string, string> = {},
): LauncherEnvironment {
  const saved = { ...process.env };
  const created = path.join(sandbox.root, 'zephlin-data', 'runtime');
  mkdirSync(created, { recursive: true });
  const safeWorkDir = realpathSync(created);
  const { PATH: _withSimulator, ...rest } = sandbox.env;
  replaceProcessEnv({
    ...rest,
    PATH: saved.PATH ?? '',
    SHELL: '/bin/sh',
    ZEPHLIN_CLI_EXTRA_BIN_DIRS: sandbox.binDir,
    ZEPHLIN_SAFE_WORK_DIR: safeWorkDir,
    ...extra,
  });
  return { safeWorkDir, restore: () => replaceProcessEnv(saved) };
}
