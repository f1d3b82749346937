// One run of an interactive vendor installer through npx: the npm run cache it gets under the data
// folder, its environment (the composed PATH, no colours, the cache's npm variables and what the caller
// adds), the safe working folder, its control domain and time limit, and the child handed to the caller
// as soon as it exists, so that a session can write to its stdin or signal its group. It settles into
// the child engine's result plus whether the child started at all.

import type { ChildProcess, StdioOptions } from 'node:child_process';
import path from 'node:path';
import { resolveZephlinDataDir } from '../../base/files/data-folder.js';
import { resolveSafeWorkDir } from '../../base/files/safe-work-dir.js';
import { readTimeoutOverride, runtimeTimeouts } from '../../base/timeouts.js';
import {
  buildRuntimeEnvironment,
  setEnvValue,
  type ChildEnvironmentOptions,
} from '../../process/child-environment.js';
import { runChild } from '../../process/child-run.js';
import type { CommandResult } from '../../process/command-result.js';
import { requireCommands, type CommandProbe } from '../../process/require-commands.js';
import type { EnvMap } from '../../process/runtime-path.js';
import { toWindowsCommandName } from '../../process/windows-command-line.js';

/** What an installer session lets its tests and callers replace. */
export interface InstallerRunOptions extends ChildEnvironmentOptions {
  /** Replaces the availability probe of "npx". */
  probeCommand?: CommandProbe;
  /** Root of the run caches; `<data folder>/npm-cache` by default. */
  npmCacheRoot?: string;
}

export interface InstallerChildSpec {
  /** The whole command list, "npx" first. */
  command: readonly string[];
  domain: string;
  /** Variables set after the runtime environment, before the npm cache's. */
  env: Record<string, string>;
  npmCacheEnv: Record<string, string>;
  stdio: StdioOptions;
  onChild: (child: ChildProcess) => void;
  onOutput: (stream: 'stdout' | 'stderr', chunk: string) => void;
}

export interface InstallerChildOutcome {
  result: CommandResult;
  /** False when the child never ran (spawn failure); its error text is then `result.stderr`. */
  started: boolean;
}

/** `<data folder>/npm-cache`, the root of the installers' run caches. */
export function installerNpmCacheRoot(options: InstallerRunOptions = {}): string {
  return options.npmCacheRoot ?? path.join(resolveZephlinDataDir(), 'npm-cache');
}

/** The installers' time limit, read at every start so that a setting changed since start-up applies. */
export function installerTimeoutMs(options: InstallerRunOptions = {}): number {
  const env = options.baseEnv ?? process.env;
  return readTimeoutOverride(
    env,
    'ZEPHLIN_RUNTIME_PLUGIN_INSTALL_NPX_TIMEOUT_MS',
    runtimeTimeouts.cli.pluginInstallNpxTimeoutMs,
    1000,
  );
}

/** null when npx is available, else the probe's message (possibly empty). */
export async function probeNpx(options: InstallerRunOptions): Promise<string | null> {
  const missing = await requireCommands(['npx'], options);
  return missing ? missing.stderr : null;
}

/** Runs the installer child to its end; never rejects. */
export async function runInstallerChild(
  spec: InstallerChildSpec,
  options: InstallerRunOptions = {},
): Promise<InstallerChildOutcome> {
  const platform = options.platform ?? process.platform;
  const env: EnvMap = buildRuntimeEnvironment(options);
  for (const [key, value] of Object.entries({
    NO_COLOR: '1',
    FORCE_COLOR: '0',
    ...spec.env,
    ...spec.npmCacheEnv,
  }))
    setEnvValue(env, key, value, platform);
  let started = false;
  const [program, ...args] = spec.command;
  const result = await runChild({
    command: toWindowsCommandName(program, platform),
    args,
    env,
    cwd: resolveSafeWorkDir({ env: options.baseEnv ?? process.env }),
    timeoutMs: installerTimeoutMs(options),
    domain: spec.domain,
    windowsShell: platform === 'win32' && process.platform === 'win32',
    stdio: spec.stdio,
    secrets: [],
    onStdout: (chunk) => spec.onOutput('stdout', chunk),
    onStderr: (chunk) => spec.onOutput('stderr', chunk),
    onChild: (child) => {
      child.once('spawn', () => (started = true));
      spec.onChild(child);
    },
  });
  return { result, started };
}
