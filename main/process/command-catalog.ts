// The probe that answers whether a command of the command table can be used, and the look-ups behind
// it: `command -v` in the user's login shell, `where.exe` on Windows. Found commands are remembered per
// PATH, SHELL, home folder, platform and resolver; missing ones are looked up again each time.

import path from 'node:path';
import { createKeyedInFlight } from '../base/in-flight.js';
import { shellQuote } from '../base/shell-quote.js';
import { firstNonEmptyLine } from '../base/text.js';
import { runProbeProcess, type ProbeRunner } from './probe-process.js';
import { pathExists } from '../base/files/path-exists.js';
import { resolveSafeWorkDir } from '../base/files/safe-work-dir.js';
import { platformCommandCatalog } from './command-table.js';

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
const probes = createKeyedInFlight<ProbeOutcome>();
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

/** A probe's status, and for a look-up that ran and failed, why it failed. */
interface ProbeOutcome {
  status: PlatformCommandStatus;
  failure?: unknown;
}

async function runProbe(
  id: string,
  platform: string,
  env: Environment,
  options: ProbePlatformCommandOptions,
): Promise<ProbeOutcome> {
  const entry = Object.prototype.hasOwnProperty.call(platformCommandCatalog, id)
    ? platformCommandCatalog[id]
    : undefined;
  if (!entry) throw new Error(`Unknown platform command id: ${id}`);
  const base = { id, platform, command: entry.command };
  if (!(entry.supportedPlatforms as readonly string[]).includes(platform)) {
    const message = entry.unsupportedMessage;
    return {
      status: { ...base, supported: false, available: false, source: 'unsupported-platform', message },
    };
  }
  if (entry.source === 'shell-builtin') {
    return { status: { ...base, supported: true, available: true, source: 'shell-builtin', message: '' } };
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
    return { status };
  } catch (failure) {
    const message = entry.missingMessage;
    return {
      status: { ...base, supported: true, available: false, source: 'named-command', message },
      failure,
    };
  }
}

function probeKey(id: string, platform: string, env: Environment, options: ProbePlatformCommandOptions) {
  // The login shell reads the profile files of the home folder, so the home belongs in the key.
  return JSON.stringify({
    commandId: id,
    platform,
    path: env.PATH ?? '',
    shell: env.SHELL ?? '',
    home: env.HOME ?? '',
    resolver: resolverName(options.commandPathResolver),
  });
}

function probeOutcome(id: string, options: ProbePlatformCommandOptions): Promise<ProbeOutcome> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const key = probeKey(id, platform, env, options);
  const known = resultCache.get(key);
  if (known) return Promise.resolve({ status: known });
  return probes.run(key, async () => {
    const outcome = await runProbe(id, platform, env, options);
    if (outcome.status.available) resultCache.set(key, outcome.status);
    return outcome;
  });
}

export function probePlatformCommand(
  id: string,
  options: ProbePlatformCommandOptions = {},
): Promise<PlatformCommandStatus> {
  return probeOutcome(id, options).then((outcome) => outcome.status);
}

/**
 * The path a command of the table resolves to, from the answers `probePlatformCommand` remembers and
 * the look-ups it shares: one look-up serves both until the cache is emptied. A remembered path whose
 * file is gone is looked up again. Fails with the look-up's own error, else with the table's message.
 */
export async function resolvePlatformCommandPath(
  id: string,
  options: ProbePlatformCommandOptions = {},
): Promise<string> {
  let outcome = await probeOutcome(id, options);
  const remembered = outcome.status.resolvedPath ?? '';
  const pathApi = (options.platform ?? process.platform) === 'win32' ? path.win32 : path.posix;
  if (pathApi.isAbsolute(remembered) && !(await pathExists(remembered))) {
    resultCache.delete(
      probeKey(id, options.platform ?? process.platform, options.env ?? process.env, options),
    );
    outcome = await probeOutcome(id, options);
  }
  const { status, failure } = outcome;
  if (status.available && status.resolvedPath) return status.resolvedPath;
  throw failure ?? new Error(status.message || `Unable to resolve command path for ${status.command}`);
}
