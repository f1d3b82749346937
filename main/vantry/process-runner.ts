// The runners that start every outside program of the launcher (the Vantry command-line tool, npm, npx,
// brew, git, osascript, system tools). A run spawns one child in the safe working folder with a timeout
// from `runtimeTimeouts`, registers it in its control domain so that a cancel can end it, collects its
// output and settles into one `CommandResult`. Each public runner runs inside the permission repair
// wrapper, which may repair folder ownership once and run the same runner once more.
//
// Ending a child: at its timeout the child's whole process group (its process tree on Windows) gets
// SIGTERM and, after the grace period, SIGKILL. A result settles when the child exits, after a short
// drain of its pipes, so a daemon or grandchild that keeps a pipe open cannot hold a run.
//
// Secrets on the command line (API keys, tokens after their flag) are masked in every text a run gives
// back or streams: stdout, stderr, messages.

import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import { getDetectedNodeBinDir } from '../process/node-locations.js';
import {
  probePlatformCommand,
  type PlatformCommandStatus,
  type ProbePlatformCommandOptions,
} from '../process/command-catalog.js';
import {
  collectCommandSecrets,
  createSecretStreamMasker,
  maskSecretsInText,
} from '../process/command-secrets.js';
import { unquoteEnvValue } from '../base/env-file-text.js';
import {
  controlledSpawnOptions,
  processRegistry,
  resolveControlDomain,
  type ProcessRegistry,
} from '../base/control-domains.js';
import { sanitizeNpmEnvironment } from '../process/npm-run-cache.js';
import {
  buildInteractiveAuthCommand,
  createOAuthUrlWatcher,
  interactiveCommandStdio,
  isGeminiCliLoginCommand,
  isInteractiveOAuthCommand,
  openUrlInBrowser,
  setLatestOAuthUrl,
} from './oauth-capture.js';
import {
  createPermissionRepairContext,
  runWithPermissionRepair,
  type PermissionRepairContext,
} from './permission-repair.js';
import { buildRuntimePath, type EnvMap } from '../process/runtime-path.js';
import { resolveSafeWorkDir } from '../base/safe-work-dir.js';
import { runtimeTimeouts } from '../base/timeouts.js';
import { readEnvFile, selfHealConfigOnce, type EnvFileValues } from './vantry-config.js';
import { vantryNoColorEnv } from './vantry-tool.js';

export { firstNonEmptyLine } from './cli-output.js';
export { unquoteEnvValue } from '../base/env-file-text.js';
export {
  createNpmRunCache,
  createPluginNpmRunCache,
  npmEnvironmentKeys,
  npmEnvironmentPrefixes,
  pluginNpmCacheDir,
  removeNpmRunCache,
  sanitizeNpmEnvironment,
  type NpmRunCache,
} from '../process/npm-run-cache.js';

import {
  commandCanceledText,
  commandTimeoutErrorCode,
  type CommandResult,
} from '../process/command-result.js';

export { commandCanceledText, commandTimeoutErrorCode, type CommandResult };

// ---------------------------------------------------------------------------------------------------
// Collaborators every runner takes

export interface RunnerOptions {
  /** The platform whose rules apply (command names, shells, PATH syntax, permission repair). */
  platform?: NodeJS.Platform;
  /** The launcher's own environment; `process.env` by default. */
  baseEnv?: EnvMap;
  /** The folder of the Node.js found last; the process-wide one by default. */
  detectedNodeBinDir?: string | null;
  /** Replaces members of the permission repair context made for each call. */
  permissionRepair?: Partial<PermissionRepairContext>;
  /** Replaces the availability probe of the command catalog. */
  probeCommand?: (id: string, options: ProbePlatformCommandOptions) => Promise<PlatformCommandStatus>;
  /** Pause between SIGTERM and SIGKILL at a timeout; `processControl.cancelGracePeriodMs` by default. */
  killGracePeriodMs?: number;
  /** How long the pipes may stay open after the child exited. */
  pipeDrainMs?: number;
  /** The registry of live children; the launcher's one registry by default. */
  registry?: ProcessRegistry;
}

const defaultPipeDrainMs = 150;

function platformOf(options: RunnerOptions): NodeJS.Platform {
  return options.platform ?? process.platform;
}

function baseEnvOf(options: RunnerOptions): EnvMap {
  return options.baseEnv ?? process.env;
}

function detectedDirOf(options: RunnerOptions): string | null {
  return options.detectedNodeBinDir !== undefined ? options.detectedNodeBinDir : getDetectedNodeBinDir();
}

function probeOf(options: RunnerOptions) {
  return options.probeCommand ?? probePlatformCommand;
}

/** Sets a variable, dropping other spellings of its name on Windows (where names ignore case). */
function setEnvValue(env: EnvMap, key: string, value: string, platform: string): void {
  if (platform === 'win32') {
    for (const existing of Object.keys(env)) {
      if (existing !== key && existing.toUpperCase() === key.toUpperCase()) delete env[existing];
    }
  }
  env[key] = value;
}

function pathOf(env: EnvMap, platform: string): string | undefined {
  if (env.PATH !== undefined) return env.PATH;
  if (platform === 'win32') {
    const key = Object.keys(env).find((name) => name.toUpperCase() === 'PATH');
    if (key) return env[key];
  }
  return undefined;
}

/** Only defined values reach a child; spawn refuses NUL bytes, so such entries are left out. */
function childEnvironment(env: EnvMap): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(env)) {
    if (value === undefined || value === null) continue;
    if (key.includes('\u0000') || String(value).includes('\u0000')) continue;
    out[key] = String(value);
  }
  return out;
}

/** A copy of the launcher's environment whose PATH is the composed runtime PATH. */
export function buildRuntimeEnvironment(options: RunnerOptions = {}): EnvMap {
  const platform = platformOf(options);
  const base = baseEnvOf(options);
  const env: EnvMap = { ...base };
  const runtimePath = buildRuntimePath({
    platform,
    env: base,
    currentPath: pathOf(base, platform) ?? '',
    detectedNodeBinDir: detectedDirOf(options),
  });
  setEnvValue(env, 'PATH', runtimePath, platform);
  return env;
}

/** The command name to spawn: on Windows the bare package-manager and Vantry names get ".cmd". */
export function toWindowsCommandName(command: string, platform: string = process.platform): string {
  const trimmed = String(command ?? '').trim();
  if (!trimmed || platform !== 'win32') return trimmed;
  if (trimmed.includes('/') || trimmed.includes('\\')) return trimmed;
  if (/\.[A-Za-z0-9]+$/.test(trimmed)) return trimmed;
  const lower = trimmed.toLowerCase();
  if (['npm', 'npx', 'pnpm', 'yarn', 'vantry'].includes(lower)) return `${lower}.cmd`;
  return trimmed;
}

/** null when every catalog command is available, else the failure of the first missing one (code 1). */
export async function requireCommands(
  ids: readonly string[],
  options: RunnerOptions = {},
): Promise<CommandResult | null> {
  const env = buildRuntimeEnvironment(options);
  const probe = probeOf(options);
  for (const id of ids) {
    const status = await probe(id, { platform: platformOf(options), env });
    if (!status.available) {
      return {
        ok: false,
        stdout: '',
        stderr: status.message || `Required command ${status.command || id} is unavailable`,
        code: 1,
      };
    }
  }
  return null;
}

// ---------------------------------------------------------------------------------------------------
// Windows command shell

// Characters the Windows command shell treats specially; each is escaped with a caret.
const windowsShellMetaCharacters = /([()\][%!^"`<>&|;, *?])/g;

/** One argument quoted so that it reaches a program started by `cmd.exe /d /s /c` unchanged. */
export function quoteWindowsShellArgument(arg: string, forBatchFile = true): string {
  let value = String(arg ?? '');
  // Backslashes before a quote, and at the end, are doubled; quotes escaped (CommandLineToArgvW rules).
  value = value.replace(/(\\*)"/g, '$1$1\\"');
  value = value.replace(/(\\*)$/, '$1$1');
  value = `"${value}"`;
  value = value.replace(windowsShellMetaCharacters, '^$1');
  // A .cmd wrapper passes its arguments through the shell a second time.
  if (forBatchFile) value = value.replace(windowsShellMetaCharacters, '^$1');
  return value;
}

export interface WindowsShellSpawn {
  command: string;
  args: string[];
  windowsVerbatimArguments: true;
}

/** The spawn of a command through the Windows command shell, command and arguments quoted for it. */
export function buildWindowsShellSpawn(
  command: string,
  args: readonly string[],
  env: EnvMap = process.env,
): WindowsShellSpawn {
  const batch = /\.(cmd|bat)$/i.test(command);
  const line = [
    command.replace(windowsShellMetaCharacters, '^$1'),
    ...args.map((arg) => quoteWindowsShellArgument(arg, batch)),
  ].join(' ');
  const shell = env.ComSpec || env.COMSPEC || 'cmd.exe';
  return { command: shell, args: ['/d', '/s', '/c', `"${line}"`], windowsVerbatimArguments: true };
}

// ---------------------------------------------------------------------------------------------------
// One child process, start to settle

interface ChildRunSpec {
  command: string;
  args: string[];
  env: EnvMap;
  cwd: string;
  timeoutMs: number;
  domain: string;
  /** Run through the system shell (Node's own shell handling). */
  systemShell?: boolean;
  /** Run through the Windows command shell with the arguments quoted for it. */
  windowsShell?: boolean;
  stdio?: StdioOptions;
  /** Values masked in every text of the result and of the callbacks. */
  secrets: string[];
  /** Text put at the head of stderr (not streamed). */
  stderrPrefix?: string;
  onStdout?: (chunk: string) => void;
  onStderr?: (chunk: string) => void;
  /** Gets both streams' chunks in arrival order (the OAuth watcher). */
  onOutput?: (chunk: string) => void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '');
}

function runChild(spec: ChildRunSpec, options: RunnerOptions): Promise<CommandResult> {
  const registry = options.registry ?? processRegistry;
  const graceMs = Math.max(
    0,
    options.killGracePeriodMs ?? runtimeTimeouts.processControl.cancelGracePeriodMs,
  );
  const drainMs = Math.max(0, options.pipeDrainMs ?? defaultPipeDrainMs);
  const mask = (text: string) => maskSecretsInText(text, spec.secrets);

  return new Promise<CommandResult>((resolve) => {
    let stdout = '';
    let stderr = spec.stderrPrefix ?? '';
    let settled = false;
    let spawned = false;
    let exited = false;
    let exitCode: number | null = null;
    let timedOut = false;
    let timeoutTimer: NodeJS.Timeout | undefined;
    let drainTimer: NodeJS.Timeout | undefined;
    let child: ChildProcess;

    let command = spec.command;
    let args = spec.args;
    let windowsVerbatimArguments: boolean | undefined;
    if (spec.windowsShell) {
      const wrapped = buildWindowsShellSpawn(spec.command, spec.args, spec.env);
      command = wrapped.command;
      args = wrapped.args;
      windowsVerbatimArguments = wrapped.windowsVerbatimArguments;
    }

    try {
      child = spawn(command, args, {
        cwd: spec.cwd,
        env: childEnvironment(spec.env),
        stdio: spec.stdio ?? ['pipe', 'pipe', 'pipe'],
        shell: spec.systemShell === true,
        windowsHide: true,
        windowsVerbatimArguments,
        ...controlledSpawnOptions(process.platform),
      });
    } catch (error) {
      resolve({ ok: false, stdout: '', stderr: mask(messageOf(error)), code: -1, canceled: false });
      return;
    }

    registry.setActiveProcess(child, spec.domain);

    const releasePipes = () => {
      for (const stream of [child.stdin, child.stdout, child.stderr]) {
        try {
          stream?.destroy();
        } catch {
          // Nothing to release.
        }
      }
    };

    // Streamed chunks are masked as a stream, so a secret split across two chunks is masked too.
    const streamMaskers = {
      stdout: createSecretStreamMasker(spec.secrets),
      stderr: createSecretStreamMasker(spec.secrets),
    };
    const showStdout = (shown: string) => {
      if (shown === '') return;
      spec.onStdout?.(shown);
      spec.onOutput?.(shown);
    };
    const showStderr = (shown: string) => {
      if (shown === '') return;
      spec.onStderr?.(shown);
      spec.onOutput?.(shown);
    };

    const finish = (make: (canceled: boolean) => CommandResult) => {
      if (settled) return;
      settled = true;
      if (timeoutTimer) clearTimeout(timeoutTimer);
      if (drainTimer) clearTimeout(drainTimer);
      showStdout(streamMaskers.stdout.flush());
      showStderr(streamMaskers.stderr.flush());
      registry.clearActiveProcess(child, spec.domain);
      const canceled = registry.takeCanceledMark(child, spec.domain);
      releasePipes();
      resolve(make(canceled));
    };

    const settleExited = () =>
      finish((canceled) => {
        const code = canceled || timedOut ? null : exitCode;
        const result: CommandResult = {
          ok: code === 0,
          stdout: mask(stdout),
          stderr: mask(canceled && !stderr ? commandCanceledText : stderr),
          code,
          canceled,
        };
        if (timedOut && !canceled) {
          result.errorCode = commandTimeoutErrorCode;
          result.message = `Command timed out after ${spec.timeoutMs} ms`;
        }
        return result;
      });

    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (settled) return;
      stdout += chunk;
      showStdout(streamMaskers.stdout.push(chunk));
    });
    child.stderr?.on('data', (chunk: string) => {
      if (settled) return;
      stderr += chunk;
      showStderr(streamMaskers.stderr.push(chunk));
    });
    // Nothing is ever written to stdin; a broken pipe there is no failure of the run.
    child.stdin?.on('error', () => undefined);

    child.on('spawn', () => {
      spawned = true;
    });
    child.on('error', (error) => {
      // After a successful start an error only reports a failed signal; the exit still settles the run.
      if (spawned || exited) return;
      finish((canceled) => {
        const text = canceled ? stderr || messageOf(error) || commandCanceledText : messageOf(error);
        return { ok: false, stdout: mask(stdout), stderr: mask(text), code: canceled ? null : -1, canceled };
      });
    });
    child.on('exit', (code) => {
      exited = true;
      exitCode = code;
      drainTimer = setTimeout(settleExited, drainMs);
    });
    child.on('close', () => {
      exited = true;
      settleExited();
    });

    if (Number.isFinite(spec.timeoutMs) && spec.timeoutMs > 0) {
      timeoutTimer = setTimeout(() => {
        // A child that exited before its time is not timed out, even while its pipes drain.
        if (settled || exited) return;
        timedOut = true;
        void registry.signalProcessTree(child, 'SIGTERM').catch(() => undefined);
        // SIGKILL after the grace reaches whatever is left of the group, also after the child is gone.
        setTimeout(() => void registry.signalProcessTree(child, 'SIGKILL').catch(() => undefined), graceMs);
      }, spec.timeoutMs);
    }
  });
}

// ---------------------------------------------------------------------------------------------------
// Vantry command-line runs

export interface CliRunOptions extends RunnerOptions {
  /** Milliseconds; `cli.defaultCommandTimeoutMs` when null or absent. */
  timeout?: number | null;
  /** When absent, derived from the argument list. */
  controlDomain?: string | null;
  /** An explicit Vantry executable: no availability probe, this path is run. */
  binaryPath?: string | null;
  /** Extra variables; null or undefined deletes the variable from the child's environment. */
  env?: Record<string, string | null | undefined>;
  onStdout?: (chunk: string) => void;
  onStderr?: (chunk: string) => void;
  /** Called with each newly captured OAuth URL; may work asynchronously; failures are ignored. */
  onOAuthUrl?: (url: string) => unknown;
  /** Open each newly captured OAuth URL in the system browser (default true). */
  autoOpenOAuth?: boolean;
  /** Replaces the browser opener of captured OAuth URLs. */
  openUrl?: (url: string) => Promise<void>;
  /** Replace the Vantry `.env` reader and the configuration self-heal. */
  readEnvFile?: () => Promise<EnvFileValues>;
  selfHealConfigOnce?: () => Promise<void>;
}

const vantryUnavailableText = 'Vantry 命令行工具命令不可用';

/** A public runner's run inside the permission repair wrapper, with a repair context made for this call. */
function withPermissionRepair(
  operation: 'vantry-cli' | 'shell' | 'direct',
  controlDomain: string,
  options: RunnerOptions,
  run: () => Promise<CommandResult>,
): Promise<CommandResult> {
  const context = createPermissionRepairContext({
    platform: platformOf(options),
    env: baseEnvOf(options),
    probeCommand: options.probeCommand,
    ...options.permissionRepair,
  });
  return runWithPermissionRepair(run, { operation, controlDomain }, context);
}

async function readEnvValues(options: CliRunOptions): Promise<EnvFileValues> {
  try {
    const values = await (options.readEnvFile ?? readEnvFile)();
    return values && typeof values === 'object' ? values : {};
  } catch {
    return {};
  }
}

async function runCliOnce(args: readonly string[], options: CliRunOptions): Promise<CommandResult> {
  try {
    await (options.selfHealConfigOnce ?? selfHealConfigOnce)();
  } catch {
    // The self-heal never stands in the way of a run.
  }
  const envValues = await readEnvValues(options);
  const timeoutMs = options.timeout ?? runtimeTimeouts.cli.defaultCommandTimeoutMs;
  const platform = platformOf(options);
  const base = baseEnvOf(options);
  const list = [...args].map((arg) => String(arg));
  const probe = probeOf(options);
  const binaryPath = (options.binaryPath ?? '').trim();

  // The launcher's environment with the composed PATH: the probes search it, the child gets its PATH.
  const runtimeEnv = buildRuntimeEnvironment(options);
  const runtimePath = pathOf(runtimeEnv, platform) ?? '';

  if (!binaryPath) {
    const status = await probe('vantry', { platform, env: runtimeEnv });
    if (!status.available) {
      return { ok: false, stdout: '', stderr: status.message || vantryUnavailableText, code: 1 };
    }
  }

  let expect: PlatformCommandStatus | undefined;
  let script: PlatformCommandStatus | undefined;
  if (platform !== 'win32') {
    if (isGeminiCliLoginCommand(list)) expect = await probe('expect', { platform, env: runtimeEnv });
    if (isInteractiveOAuthCommand(list)) script = await probe('script', { platform, env: runtimeEnv });
  }

  const domain = resolveControlDomain(list, options.controlDomain);
  const cwd = resolveSafeWorkDir({ env: base });
  const spawnSpec = buildInteractiveAuthCommand(list, {
    platform,
    expectAvailable: expect?.available,
    expectWarning: expect?.message,
    scriptAvailable: script?.available,
    scriptWarning: script?.message,
    commandPath: binaryPath,
  });

  const env: EnvMap = { ...base };
  for (const [key, value] of Object.entries(envValues)) env[key] = unquoteEnvValue(String(value));
  const extra = options.env ?? {};
  for (const [key, value] of Object.entries(extra)) {
    if (value !== null && value !== undefined) env[key] = String(value);
  }
  setEnvValue(env, 'PATH', runtimePath, platform);
  Object.assign(env, vantryNoColorEnv);
  for (const [key, value] of Object.entries(extra)) {
    if (value === null || value === undefined) delete env[key];
  }

  let onOutput: ((chunk: string) => void) | undefined;
  if (isInteractiveOAuthCommand(list)) {
    setLatestOAuthUrl(null);
    const open = options.openUrl ?? ((url: string) => openUrlInBrowser(url));
    onOutput = createOAuthUrlWatcher(async (url) => {
      setLatestOAuthUrl(url);
      try {
        await options.onOAuthUrl?.(url);
      } catch {
        // The caller's failure does not stop the capture.
      }
      if (options.autoOpenOAuth !== false) {
        try {
          await open(url);
        } catch {
          // Opening is best effort; the page can open the link again.
        }
      }
    });
  }

  return runChild(
    {
      command: spawnSpec.command,
      args: spawnSpec.args,
      env,
      cwd,
      timeoutMs,
      domain,
      // The Windows command shell only where it exists; elsewhere the tool runs without a shell.
      windowsShell: spawnSpec.shell && process.platform === 'win32',
      stdio: interactiveCommandStdio(spawnSpec.command),
      secrets: collectCommandSecrets(list),
      stderrPrefix: spawnSpec.capabilityWarning ? `[Zephlin] ${spawnSpec.capabilityWarning}\n` : '',
      onStdout: options.onStdout,
      onStderr: options.onStderr,
      onOutput,
    },
    options,
  );
}

/** A Vantry command-line run with streaming callbacks. */
export async function runCliStreaming(
  args: readonly string[],
  options: CliRunOptions = {},
): Promise<CommandResult> {
  const domain = resolveControlDomain(args, options.controlDomain);
  return withPermissionRepair('vantry-cli', domain, options, () => runCliOnce(args, options));
}

/** A Vantry command-line run; the domain comes from the arguments unless one is given. */
export function runCli(
  args: readonly string[],
  timeout: number = runtimeTimeouts.cli.defaultCommandTimeoutMs,
  controlDomain?: string | null,
  options: CliRunOptions = {},
): Promise<CommandResult> {
  return runCliStreaming(args, { ...options, timeout, controlDomain });
}

/** A Vantry command-line run of one particular executable. */
export function runCliWithBinary(
  binaryPath: string,
  args: readonly string[],
  timeout: number = runtimeTimeouts.cli.defaultCommandTimeoutMs,
  controlDomain?: string | null,
  env?: Record<string, string | null | undefined>,
  options: CliRunOptions = {},
): Promise<CommandResult> {
  return runCliStreaming(args, { ...options, binaryPath, timeout, controlDomain, env });
}

// ---------------------------------------------------------------------------------------------------
// Shell runs

export interface ShellRunOptions extends RunnerOptions {
  /** Default "global". */
  controlDomain?: string;
  /** Extra variables; null or undefined deletes the variable. */
  env?: Record<string, string | null | undefined>;
  /** Working folder; the safe working folder by default. */
  cwd?: string;
  /** Run through the system shell, without the Windows command-name mapping. */
  shell?: boolean;
}

const certificateFailurePattern =
  /(UNABLE_TO_GET_ISSUER_CERT_LOCALLY|SELF_SIGNED_CERT|CERT_HAS_EXPIRED|UNABLE_TO_VERIFY_LEAF_SIGNATURE|ERR_OSSL|certificate)/i;

const npmDomains = new Set(['env-setup', 'upgrade']);

function isNpmCommand(command: string): boolean {
  const name = String(command ?? '')
    .trim()
    .toLowerCase();
  return (
    name === 'npm' ||
    name === 'npm.cmd' ||
    ['/npm', '\\npm', '/npm.cmd', '\\npm.cmd'].some((suffix) => name.endsWith(suffix))
  );
}

async function runShellOnce(
  command: string,
  args: readonly string[],
  timeoutMs: number,
  options: ShellRunOptions,
): Promise<CommandResult> {
  const platform = platformOf(options);
  const base = baseEnvOf(options);
  const domain = options.controlDomain || 'global';
  const useShell = options.shell === true;
  const commandName = useShell ? command : toWindowsCommandName(command, platform);

  let env: EnvMap = { ...base };
  const extra = options.env ?? {};
  for (const [key, value] of Object.entries(extra)) {
    if (value === null || value === undefined) delete env[key];
    else env[key] = String(value);
  }
  const runtimePath = buildRuntimePath({
    platform,
    env,
    currentPath: pathOf(env, platform) ?? pathOf(base, platform) ?? '',
    detectedNodeBinDir: detectedDirOf(options),
  });
  setEnvValue(env, 'PATH', runtimePath, platform);
  if (npmDomains.has(domain)) env = sanitizeNpmEnvironment(env);

  const list = [...args].map((arg) => String(arg));
  const cwd = options.cwd || resolveSafeWorkDir({ env: base });
  const windowsCmd = !useShell && platform === 'win32' && /\.cmd$/i.test(commandName);
  const attempt = (attemptEnv: EnvMap) =>
    runChild(
      {
        command: commandName,
        args: list,
        env: attemptEnv,
        cwd,
        timeoutMs,
        domain,
        systemShell: useShell,
        windowsShell: windowsCmd && process.platform === 'win32',
        secrets: collectCommandSecrets(list),
      },
      options,
    );

  const first = await attempt(env);
  const retry =
    !first.ok &&
    !first.canceled &&
    npmDomains.has(domain) &&
    isNpmCommand(command) &&
    certificateFailurePattern.test(`${first.stderr}\n${first.stdout}`);
  if (!retry) return first;

  const retryEnv: EnvMap = { ...env };
  for (const key of ['npm_config_cafile', 'NPM_CONFIG_CAFILE', 'npm_config_ca', 'NPM_CONFIG_CA'])
    delete retryEnv[key];
  if (existsSync('/etc/ssl/cert.pem')) retryEnv.SSL_CERT_FILE = '/etc/ssl/cert.pem';
  const second = await attempt(retryEnv);
  if (second.ok) return second;
  const joined = [first.stderr, second.stderr].filter((text) => text.trim() !== '').join('\n\n');
  return { ...second, stderr: joined };
}

/** A run of npm, npx or another program with the composed PATH. */
export async function runShell(
  command: string,
  args: readonly string[] = [],
  timeout: number = runtimeTimeouts.cli.defaultShellTimeoutMs,
  options?: ShellRunOptions | string,
): Promise<CommandResult> {
  const opts: ShellRunOptions = typeof options === 'string' ? { controlDomain: options } : (options ?? {});
  const domain = opts.controlDomain || 'global';
  return withPermissionRepair('shell', domain, opts, () => runShellOnce(command, args, timeout, opts));
}

// ---------------------------------------------------------------------------------------------------
// Direct runs

/** The direct run without the permission wrapper (the administrator repair runs through it). */
export async function spawnDirect(
  command: string,
  args: readonly string[] = [],
  timeout: number = runtimeTimeouts.cli.defaultDirectTimeoutMs,
  controlDomain: string = 'global',
  options: RunnerOptions = {},
): Promise<CommandResult> {
  const base = baseEnvOf(options);
  const domain = controlDomain || 'global';
  const env = npmDomains.has(domain) ? sanitizeNpmEnvironment(base) : { ...base };
  const list = [...args].map((arg) => String(arg));
  const cwd = resolveSafeWorkDir({ env: base });
  return runChild(
    { command, args: list, env, cwd, timeoutMs: timeout, domain, secrets: collectCommandSecrets(list) },
    options,
  );
}

/** A program run as given, with the launcher's own environment and PATH. */
export async function runDirect(
  command: string,
  args: readonly string[] = [],
  timeout: number = runtimeTimeouts.cli.defaultDirectTimeoutMs,
  controlDomain: string = 'global',
  options: RunnerOptions = {},
): Promise<CommandResult> {
  const domain = controlDomain || 'global';
  return withPermissionRepair('direct', domain, options, () =>
    spawnDirect(command, args, timeout, domain, options),
  );
}

// ---------------------------------------------------------------------------------------------------
// Small helpers other workers use

export interface StalePluginRepairOutcome {
  changed?: boolean;
  removedPluginIds?: readonly string[];
}

export interface StalePluginRepairOptions {
  /** Prunes the stale plugin entries the result's warnings name (the plugin configuration repair). */
  repairStalePluginConfigFromCommandResult: (
    result: CommandResult,
  ) => Promise<StalePluginRepairOutcome> | StalePluginRepairOutcome;
}

/** Runs once; when the stale plugin repair removed entries, runs once more and answers that run. */
export async function runWithStalePluginRepair(
  run: () => Promise<CommandResult>,
  options: StalePluginRepairOptions,
): Promise<CommandResult> {
  const first = await run();
  let outcome: StalePluginRepairOutcome;
  try {
    outcome = await options.repairStalePluginConfigFromCommandResult(first);
  } catch {
    return first;
  }
  if (!outcome?.changed || !outcome.removedPluginIds || outcome.removedPluginIds.length === 0) return first;
  try {
    return await run();
  } catch {
    return first;
  }
}

export type OnboardFailureCode =
  | 'already_initialized'
  | 'gateway_closed'
  | 'websocket_1006'
  | 'windows_task_conflict'
  | 'windows_access_denied'
  | 'unknown';

const onboardFailureClasses: ReadonlyArray<[Exclude<OnboardFailureCode, 'unknown'>, RegExp[]]> = [
  [
    'already_initialized',
    [
      /\balready (?:configured|initialized|set up|setup|exists)\b/i,
      /\bhas already been (?:configured|initialized)\b/i,
    ],
  ],
  ['gateway_closed', [/gateway closed/i]],
  ['websocket_1006', [/\b1006\b/]],
  ['windows_task_conflict', [/\bschtasks\b/i]],
  ['windows_access_denied', [/\baccess is denied\b/i]],
];

const onboardFailureCodes = new Set<string>([...onboardFailureClasses.map(([code]) => code), 'unknown']);

/** The failure class of an onboarding run, from its error code or its stderr. */
export function classifyOnboardFailure(input: CommandResult | string | null | undefined): OnboardFailureCode {
  if (input && typeof input === 'object') {
    const given = String(input.errorCode ?? '').trim();
    if (onboardFailureCodes.has(given)) return given as OnboardFailureCode;
  }
  const text = (typeof input === 'string' ? input : String(input?.stderr ?? '')).trim();
  if (!text) return 'unknown';
  for (const [code, patterns] of onboardFailureClasses) {
    if (patterns.some((pattern) => pattern.test(text))) return code;
  }
  return 'unknown';
}

export function isAlreadyExistsText(text: string | null | undefined): boolean {
  return /\balready exists\b/i.test(String(text ?? ''));
}

export function withoutDeveloperDir(env: Readonly<EnvMap>): EnvMap {
  const copy: EnvMap = { ...env };
  delete copy.DEVELOPER_DIR;
  return copy;
}
