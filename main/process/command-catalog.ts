// The outside programs the launcher may need, with their platforms and the messages shown when one is
// missing or unsupported, and the probe that answers whether a command can be used. Found commands are
// remembered per PATH, SHELL, platform and resolver; missing ones are looked up again each time.

import { createKeyedInFlight } from '../base/in-flight.js';
import { shellQuote } from '../base/shell-quote.js';
import { firstNonEmptyLine } from '../base/text.js';
import { runProbeProcess, type ProbeRunner } from './probe-process.js';
import { resolveSafeWorkDir } from '../base/files/safe-work-dir.js';

export type CommandPlatform = 'darwin' | 'linux' | 'win32';

export interface PlatformCommandEntry {
  readonly command: string;
  readonly supportedPlatforms: readonly CommandPlatform[];
  readonly source: 'named-command' | 'shell-builtin';
  readonly missingMessage: string;
  readonly unsupportedMessage: string;
}

export interface PlatformCommandStatus {
  id: string;
  platform: string;
  command: string;
  supported: boolean;
  available: boolean;
  source: 'named-command' | 'shell-builtin' | 'unsupported-platform';
  message: string;
  resolvedPath?: string;
}

export interface CommandLookupSpec {
  command: string;
  args: string[];
  shell: false;
}

type Environment = Readonly<Record<string, string | undefined>>;

export type CommandPathResolver = (command: string, spec: CommandLookupSpec) => Promise<string>;

const M = 'darwin' as const;
const L = 'linux' as const;
const W = 'win32' as const;

function row(
  command: string,
  supportedPlatforms: CommandPlatform[],
  missingMessage: string,
  unsupportedMessage: string,
  source: PlatformCommandEntry['source'] = 'named-command',
): PlatformCommandEntry {
  return Object.freeze({
    command,
    supportedPlatforms: Object.freeze(supportedPlatforms),
    source,
    missingMessage,
    unsupportedMessage,
  });
}

export const platformCommandCatalog: Readonly<Record<string, PlatformCommandEntry>> = Object.freeze({
  vantry: row(
    'vantry',
    [M, L, W],
    'Vantry 命令行工具命令不可用。请先在环境检查中完成安装后再试。',
    '当前平台暂不支持检测 Vantry 命令行工具命令。',
  ),
  node: row(
    'node',
    [M, L, W],
    'Node.js command is unavailable. Install or repair Node.js before continuing.',
    'Node.js command probing is unavailable on this platform.',
  ),
  npm: row(
    'npm',
    [M, L, W],
    'npm command is unavailable. Install or repair Node.js before continuing.',
    'npm command probing is unavailable on this platform.',
  ),
  npx: row(
    'npx',
    [M, L, W],
    'npx command is unavailable. Install or repair Node.js before continuing.',
    'npx command probing is unavailable on this platform.',
  ),
  git: row(
    'git',
    [M, L, W],
    'git command is unavailable. Install Git first (on macOS run `xcode-select --install`) before continuing.',
    'git command probing is unavailable on this platform.',
  ),
  brew: row(
    'brew',
    [M, L],
    'Homebrew command is unavailable. Install or repair Homebrew before continuing.',
    'The `brew` command is only supported on macOS and Linux.',
  ),
  expect: row(
    'expect',
    [M, L],
    'Gemini 浏览器授权登录的提示自动化依赖 `expect` 命令。Zephlin 将回退为直接执行 Vantry，流程可能停在 Gemini 风险确认提示。',
    'The `expect` command is only supported on macOS and Linux.',
  ),
  script: row(
    'script',
    [M, L],
    '当前平台的交互式浏览器授权登录依赖 `script` 命令。Zephlin 将回退为直接执行 Vantry，不再自动创建 PTY 或拉起浏览器。',
    'The `script` PTY wrapper is only supported on macOS and Linux.',
  ),
  powershell: row(
    'powershell',
    [W],
    'Windows install/elevation flow requires the `powershell` command. Ensure PowerShell is installed and allowed by system policy.',
    'The `powershell` command is only supported on Windows.',
  ),
  msiexec: row(
    'msiexec',
    [W],
    'Windows MSI install flow requires the `msiexec` command. Ensure Windows Installer is available before continuing.',
    'The `msiexec` command is only supported on Windows.',
  ),
  osascript: row(
    'osascript',
    [M],
    'macOS admin elevation flow requires the `osascript` command. Ensure AppleScript is available before continuing.',
    'The `osascript` command is only supported on macOS.',
  ),
  installer: row(
    'installer',
    [M],
    'macOS package installation requires the `installer` command. Ensure the system installer tools are available.',
    'The `installer` command is only supported on macOS.',
  ),
  launchctl: row(
    'launchctl',
    [M],
    'launchd service cleanup requires the `launchctl` command. Zephlin will skip launchd fallback cleanup if it is unavailable.',
    'The `launchctl` command is only supported on macOS.',
  ),
  pkgutil: row(
    'pkgutil',
    [M],
    'Node installer verification on macOS requires the `pkgutil` command to validate package signatures.',
    'The `pkgutil` command is only supported on macOS.',
  ),
  spctl: row(
    'spctl',
    [M],
    'Node installer verification on macOS requires the `spctl` command to check system policy acceptance.',
    'The `spctl` command is only supported on macOS.',
  ),
  id: row(
    'id',
    [M, L],
    'Installer preflight on macOS requires the `id` command to detect whether the current user is an administrator.',
    'The `id` command is only supported on POSIX platforms.',
  ),
  rm: row(
    'rm',
    [M, L],
    'Local state cleanup requires the `rm` command. Remove the Vantry directory manually if cleanup cannot continue.',
    'The `rm` command is only supported on POSIX platforms.',
  ),
  rmdir: row(
    'rmdir',
    [W],
    'Windows local cleanup uses the `rmdir` shell builtin. Remove the Vantry directory manually if cleanup cannot continue.',
    'The `rmdir` cleanup builtin is only supported on Windows.',
    'shell-builtin',
  ),
});

/** A platform identifier, or a record of platform and environment (whose SHELL picks the login shell). */
export type LookupPlatform = string | { platform: string; env?: Environment };

export function buildCommandLookupSpec(name: string, platform: LookupPlatform): CommandLookupSpec {
  const command = String(name ?? '').trim();
  if (!command) throw new Error('Command name is required for command lookup');
  const platformId = typeof platform === 'string' ? platform : platform.platform;
  const env = typeof platform === 'string' ? process.env : (platform.env ?? process.env);
  if (platformId === 'win32') return { command: 'where.exe', args: [command], shell: false };
  const configuredShell = (env.SHELL ?? '').trim();
  const shell = configuredShell.startsWith('/') ? configuredShell : '/bin/sh';
  return { command: shell, args: ['-lc', `command -v -- ${shellQuote(command)}`], shell: false };
}

export interface LookupOptions {
  /** Time limit of the look-up (the lightweight probe timeout by default); past it the command is not found. */
  timeoutMs?: number;
  /** Runs the look-up process; the probe runner by default. */
  runProbe?: ProbeRunner;
  /** Working folder of the look-up; the safe working folder of the environment by default. */
  cwd?: string;
}

/** A failed look-up: it ran and answered nothing (`answeredNothing`), or it could not run or finish. */
export class CommandLookupError extends Error {
  readonly answeredNothing: boolean;
  /** The look-up's own error output, trimmed. */
  readonly stderr: string;
  constructor(message: string, answeredNothing: boolean, stderr: string) {
    super(message);
    this.name = 'CommandLookupError';
    this.answeredNothing = answeredNothing;
    this.stderr = stderr;
  }
}

/**
 * Runs a look-up spec (stdin closed, no command shell, the safe working folder) and resolves with the
 * first non-empty line it prints. Fails on a non-zero exit, no output, a start failure, or when the
 * time limit passes (the look-up's whole process group is ended then), so a hung login shell cannot block.
 */
export async function lookupCommandPath(
  spec: CommandLookupSpec,
  env: Environment = process.env,
  options: LookupOptions = {},
): Promise<string> {
  const result = await (options.runProbe ?? runProbeProcess)({
    command: spec.command,
    args: spec.args,
    env: { ...env },
    cwd: options.cwd ?? resolveSafeWorkDir({ env }),
    timeoutMs: options.timeoutMs,
  });
  const line = result.code === 0 ? firstNonEmptyLine(result.stdout) : '';
  if (line) return line;
  const stderr = result.stderr.trim();
  const fallback = `Unable to resolve command path for ${spec.command}`;
  if (result.code === null || result.code < 0)
    throw new CommandLookupError(result.errorMessage?.trim() || stderr || fallback, false, stderr);
  throw new CommandLookupError(stderr || fallback, true, stderr);
}

export interface ProbePlatformCommandOptions {
  platform?: string;
  env?: Environment;
  commandPathResolver?: CommandPathResolver;
  /** Time limit of the built-in look-up; the lightweight probe timeout by default. */
  timeoutMs?: number;
}

const resultCache = new Map<string, PlatformCommandStatus>();
const probes = createKeyedInFlight<PlatformCommandStatus>();
const resolverNumbers = new WeakMap<CommandPathResolver, number>();
let nextResolverNumber = 1;

function resolverName(resolver: CommandPathResolver | undefined): string {
  if (!resolver) return 'default';
  let number = resolverNumbers.get(resolver);
  if (number === undefined) {
    number = nextResolverNumber++;
    resolverNumbers.set(resolver, number);
  }
  return `custom:${number}`;
}

export function resetPlatformCommandCache(): void {
  resultCache.clear();
  probes.forget();
}

async function runProbe(
  id: string,
  platform: string,
  env: Environment,
  options: ProbePlatformCommandOptions,
): Promise<PlatformCommandStatus> {
  const entry = Object.prototype.hasOwnProperty.call(platformCommandCatalog, id)
    ? platformCommandCatalog[id]
    : undefined;
  if (!entry) throw new Error(`Unknown platform command id: ${id}`);
  const base = { id, platform, command: entry.command };
  if (!(entry.supportedPlatforms as readonly string[]).includes(platform)) {
    return {
      ...base,
      supported: false,
      available: false,
      source: 'unsupported-platform',
      message: entry.unsupportedMessage,
    };
  }
  if (entry.source === 'shell-builtin') {
    return { ...base, supported: true, available: true, source: 'shell-builtin', message: '' };
  }
  const spec = buildCommandLookupSpec(entry.command, { platform, env });
  const resolver =
    options.commandPathResolver ??
    ((_command: string, lookup: CommandLookupSpec) =>
      lookupCommandPath(lookup, env, { timeoutMs: options.timeoutMs }));
  try {
    const found = String((await resolver(entry.command, spec)) ?? '')
      .split(/\r?\n/)[0]
      .trim();
    const status: PlatformCommandStatus = {
      ...base,
      supported: true,
      available: true,
      source: 'named-command',
      message: '',
    };
    if (found) status.resolvedPath = found;
    return status;
  } catch {
    return {
      ...base,
      supported: true,
      available: false,
      source: 'named-command',
      message: entry.missingMessage,
    };
  }
}

export function probePlatformCommand(
  id: string,
  options: ProbePlatformCommandOptions = {},
): Promise<PlatformCommandStatus> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const key = JSON.stringify({
    commandId: id,
    platform,
    path: env.PATH ?? '',
    shell: env.SHELL ?? '',
    resolver: resolverName(options.commandPathResolver),
  });
  const known = resultCache.get(key);
  if (known) return Promise.resolve(known);
  return probes.run(key, async () => {
    const status = await runProbe(id, platform, env, options);
    if (status.available) resultCache.set(key, status);
    return status;
  });
}
