// Runs of outside programs that know nothing of the program they start: the shell run (npm, npx, brew,
// git and other tools, with the composed PATH, the Windows command-name mapping, npm isolation and the
// certificate retry) and the direct run (the launcher's environment as it is). Each takes what to run
// and one options object (time limit, control domain, collaborators) and runs its child through the one
// child engine. Neither repairs folder permissions; the launcher's public runners wrap these in the
// permission repair.

import { resolveSafeWorkDir } from '../base/files/safe-work-dir.js';
import { runtimeTimeouts } from '../base/timeouts.js';
import {
  baseEnvOf,
  detectedNodeBinDirOf,
  pathValueOf,
  platformOf,
  setEnvValue,
  type ChildEnvironmentOptions,
} from './child-environment.js';
import { runChild, type ChildRunOptions } from './child-run.js';
import type { CommandResult } from './command-result.js';
import { collectCommandSecrets } from './command-secrets.js';
import {
  answerCertificateRetry,
  shouldRetryWithSystemCertificates,
  systemCertificateEnvironment,
} from './npm/npm-certificate-retry.js';
import { isNpmIsolatedDomain, sanitizeNpmEnvironment } from './npm/npm-run-cache.js';
import { buildRuntimePath, type EnvMap } from './runtime-path.js';
import { toWindowsCommandName } from './windows-command-line.js';

/** The collaborators of a program run: the environment it starts from and how its child is ended. */
export interface ProgramRunOptions extends ChildEnvironmentOptions, ChildRunOptions {}

export interface DirectSpawnOptions extends ProgramRunOptions {
  /** Milliseconds; `cli.defaultDirectTimeoutMs` when absent, 0 or less: no time limit. */
  timeout?: number;
  /** Default "global". */
  controlDomain?: string;
}

export interface ShellSpawnOptions extends ProgramRunOptions {
  /** Milliseconds; `cli.defaultShellTimeoutMs` when absent, 0 or less: no time limit. */
  timeout?: number;
  /** Default "global". */
  controlDomain?: string;
  /** Extra variables; null or undefined deletes the variable. */
  env?: Record<string, string | null | undefined>;
  /** Working folder; the safe working folder by default. */
  cwd?: string;
  /** Run through the system shell, without the Windows command-name mapping. */
  shell?: boolean;
}

/** The shell run's environment: the caller's overlay, the composed PATH, npm isolation by domain. */
function shellEnvironment(options: ShellSpawnOptions, domain: string): EnvMap {
  const platform = platformOf(options);
  const base = baseEnvOf(options);
  const env: EnvMap = { ...base };
  for (const [key, value] of Object.entries(options.env ?? {})) {
    if (value === null || value === undefined) delete env[key];
    else env[key] = String(value);
  }
  const runtimePath = buildRuntimePath({
    platform,
    env,
    currentPath: pathValueOf(env, platform) ?? pathValueOf(base, platform) ?? '',
    detectedNodeBinDir: detectedNodeBinDirOf(options),
  });
  setEnvValue(env, 'PATH', runtimePath, platform);
  return isNpmIsolatedDomain(domain) ? sanitizeNpmEnvironment(env) : env;
}

/** A run of npm, npx or another program with the composed PATH, without the permission repair. */
export async function spawnShell(
  command: string,
  args: readonly string[] = [],
  options: ShellSpawnOptions = {},
): Promise<CommandResult> {
  const timeout = options.timeout ?? runtimeTimeouts.cli.defaultShellTimeoutMs;
  const platform = platformOf(options);
  const domain = options.controlDomain || 'global';
  const useShell = options.shell === true;
  const commandName = useShell ? command : toWindowsCommandName(command, platform);
  const env = shellEnvironment(options, domain);
  const list = [...args].map((arg) => String(arg));
  const cwd = options.cwd || resolveSafeWorkDir({ env: baseEnvOf(options) });
  // The Windows command shell runs a `.cmd` wrapper, and only where that shell exists.
  const windowsCmd = !useShell && platform === 'win32' && /\.cmd$/i.test(commandName);
  const attempt = (attemptEnv: EnvMap) =>
    runChild(
      {
        command: commandName,
        args: list,
        env: attemptEnv,
        cwd,
        timeoutMs: timeout,
        domain,
        systemShell: useShell,
        windowsShell: windowsCmd && process.platform === 'win32',
        secrets: collectCommandSecrets(list),
      },
      options,
    );

  const first = await attempt(env);
  if (!shouldRetryWithSystemCertificates(first, { command, domain })) return first;
  return answerCertificateRetry(first, await attempt(systemCertificateEnvironment(env)));
}

/** A program run as given, with the launcher's own environment and PATH, without the permission repair. */
export async function spawnDirect(
  command: string,
  args: readonly string[] = [],
  options: DirectSpawnOptions = {},
): Promise<CommandResult> {
  const timeout = options.timeout ?? runtimeTimeouts.cli.defaultDirectTimeoutMs;
  const base = baseEnvOf(options);
  const domain = options.controlDomain || 'global';
  const env = isNpmIsolatedDomain(domain) ? sanitizeNpmEnvironment(base) : { ...base };
  const list = [...args].map((arg) => String(arg));
  const cwd = resolveSafeWorkDir({ env: base });
  return runChild(
    { command, args: list, env, cwd, timeoutMs: timeout, domain, secrets: collectCommandSecrets(list) },
    options,
  );
}
