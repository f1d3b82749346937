// Makes a test process the launcher of a Vantry sandbox. The runners read the launcher's own environment,
// so the test process takes the sandbox's one; the simulator's bin folder is left off its PATH and named
// only in ZEPHLIN_CLI_EXTRA_BIN_DIRS, so that only the composed PATH of a Vantry run finds it. A launcher
// whose command look-ups must find the simulator has it on the PATH too, kept there by its login shell.
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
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

export interface LoginShellLauncherOptions {
  /** True: the launcher's data folder is `<sandbox root>/data`; else its default in the sandbox's home. */
  dataFolder?: boolean;
  /** Laid over the rest, as `becomeSandboxLauncher` takes it (a safe working folder elsewhere, say). */
  extra?: Record<string, string>;
}

/**
 * As `becomeSandboxLauncher`, with the simulator on the test process's PATH as well and SHELL a login
 * shell (`<sandbox root>/login-shell`) that keeps that PATH: the command probe asks the user's login
 * shell, and this machine's /etc/profile would reset PATH for root.
 */
export function becomeLoginShellLauncher(
  sandbox: VantrySandbox,
  options: LoginShellLauncherOptions = {},
): LauncherEnvironment {
  const loginShell = path.join(sandbox.root, 'login-shell');
  writeFileSync(loginShell, '#!/bin/sh\nexec /bin/sh -c "$2"\n', { mode: 0o755 });
  return becomeSandboxLauncher(sandbox, {
    PATH: sandbox.env.PATH,
    SHELL: loginShell,
    ...(options.dataFolder ? { ZEPHLIN_USER_DATA_DIR: path.join(sandbox.root, 'data') } : {}),
    ...options.extra,
  });
}
