// Where the `vantry` executable lies: the command look-up (shared with the runner's availability probe
// where nothing is replaced), the npm global prefix as a fallback with the executable candidates below
// it, and the texts that say a command was not found.
import { promises as fs } from 'node:fs';
import { errorText } from '../../../bridge/shared/failure.js';
import { firstNonEmptyLine } from '../commands/cli-output.js';
import {
  buildCommandLookupSpec,
  CommandLookupError,
  lookupCommandPath,
} from '../../process/command-catalog.js';
import { runProbeProcess, type ProbeRunner } from '../../process/probe-process.js';
import {
  listExecutableCandidates,
  readEnvValue,
  type EnvMap,
  type RuntimePlatform,
} from '../../process/runtime-path.js';
import { resolveSafeWorkDir } from '../../base/files/safe-work-dir.js';
import { lookUpVantryCommand } from './vantry-command-lookup.js';
import { vantryCommandName } from '../vantry-tool.js';

export interface VantryLookupOptions {
  platform?: RuntimePlatform;
  env?: EnvMap;
  /** Skip the lookup and use this executable. */
  binaryPath?: string;
  /** Replaces the command lookup; given the name "vantry", resolves with a path text. */
  commandPathResolver?: (name: string) => Promise<string> | string;
  /** Replaces the npm prefix query; resolves with a prefix or nothing. */
  npmPrefixResolver?: () => Promise<string | null | undefined> | string | null | undefined;
  /** Replaces the existence test of candidate files. */
  fileExists?: (filePath: string) => Promise<boolean> | boolean;
  /** Runs the look-up and npm processes; the probe runner by default. */
  runProbe?: ProbeRunner;
  /** Working folder of those processes; the safe working folder of the environment by default. */
  workDir?: string;
}

export const vantryNotFoundMessage =
  '无法定位 vantry 命令。请先在环境检查中完成 Vantry 命令行工具安装，然后重启 Zephlin。';

const isWindows = (platform: RuntimePlatform): boolean => platform === 'win32';

export function isCommandNotFoundText(commandName: string, text: string): boolean {
  const lowered = (text ?? '').trim().toLowerCase();
  const name = (commandName ?? '').trim().toLowerCase();
  if (lowered === '') return false;
  if (lowered.includes('could not find files for the given pattern')) return true;
  if (lowered.includes(`unable to resolve command path for ${name}`)) return true;
  if (lowered.includes('not recognized as an internal or external command') && lowered.includes(name))
    return true;
  if (lowered.includes('command not found') && lowered.includes(name)) return true;
  return false;
}

interface LookupContext {
  platform: RuntimePlatform;
  env: EnvMap;
  runProbe: ProbeRunner;
  workDir: () => string;
  fileExists: (filePath: string) => Promise<boolean>;
}

function lookupContext(options: VantryLookupOptions): LookupContext {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  let workDir = options.workDir;
  return {
    platform,
    env,
    runProbe: options.runProbe ?? runProbeProcess,
    workDir: () => (workDir ??= resolveSafeWorkDir({ env, platform })),
    fileExists: async (filePath) => {
      try {
        return options.fileExists
          ? Boolean(await options.fileExists(filePath))
          : await isExistingFile(filePath);
      } catch {
        return false;
      }
    },
  };
}

async function isExistingFile(filePath: string): Promise<boolean> {
  const stat = await fs.stat(filePath);
  return !stat.isDirectory();
}

/**
 * The built-in command lookup (`command -v` in the login shell, `where.exe` on Windows). A lookup that
 * ran and answered nothing means "not found", even when the user's profile wrote warnings to stderr;
 * a lookup that could not start or ran out of time keeps its own message. `shared` (for `vantry` only)
 * takes the look-up the runner's availability probe shares, remembered until the next PATH refresh.
 */
async function lookupCommandOnPath(name: string, ctx: LookupContext, shared = false): Promise<string> {
  try {
    if (shared) return await lookUpVantryCommand(ctx.platform, ctx.env);
    const spec = buildCommandLookupSpec(name, { platform: ctx.platform, env: ctx.env });
    return await lookupCommandPath(spec, ctx.env, { runProbe: ctx.runProbe, cwd: ctx.workDir() });
  } catch (error) {
    if (!(error instanceof CommandLookupError) || !error.answeredNothing) throw error;
    const notFound = `Unable to resolve command path for ${name}`;
    throw new Error(error.stderr === '' ? notFound : `${notFound}: ${error.stderr}`);
  }
}

/**
 * The npm global prefix as npm reports it, or null. Never fails. On Windows the lookup answers the
 * extension-less shell script first; npm is then run as its `.cmd` through the command shell.
 */
export async function readNpmGlobalPrefix(options: VantryLookupOptions = {}): Promise<string | null> {
  const ctx = lookupContext(options);
  try {
    const npmPath = await lookupCommandOnPath('npm', ctx);
    const request = await npmPrefixRequest(npmPath, ctx);
    const result = await ctx.runProbe(request);
    if (result.code !== 0) return null;
    const line = firstNonEmptyLine(result.stdout);
    if (line === '' || line === 'undefined' || line === 'null') return null;
    return line;
  } catch {
    return null;
  }
}

async function npmPrefixRequest(npmPath: string, ctx: LookupContext) {
  const args = ['config', 'get', 'prefix'];
  const base = { env: ctx.env, cwd: ctx.workDir() };
  if (!isWindows(ctx.platform)) return { ...base, command: npmPath, args };
  const lower = npmPath.toLowerCase();
  if (lower.endsWith('.exe')) return { ...base, command: npmPath, args };
  let script = npmPath;
  if (!lower.endsWith('.cmd') && !lower.endsWith('.bat') && (await ctx.fileExists(`${npmPath}.cmd`))) {
    script = `${npmPath}.cmd`;
  }
  const shell = readEnvValue(ctx.env, 'ComSpec', ctx.platform) ?? 'cmd.exe';
  return {
    ...base,
    command: shell,
    args: ['/d', '/s', '/c', `""${script}" ${args.join(' ')}"`],
    windowsVerbatimArguments: true,
  };
}

export async function resolveVantryBinary(options: VantryLookupOptions = {}): Promise<string> {
  const ctx = lookupContext(options);
  const given = options.binaryPath?.trim();
  if (given) return given;

  let failure: string;
  try {
    // Without replaced look-up processes, the look-up the runner's availability probe shares.
    const shared = !options.runProbe && !options.workDir;
    const answer = options.commandPathResolver
      ? await options.commandPathResolver(vantryCommandName)
      : await lookupCommandOnPath(vantryCommandName, ctx, shared);
    const trimmed = typeof answer === 'string' ? answer.trim() : '';
    if (trimmed !== '') return trimmed;
    failure = 'Unable to resolve the vantry binary path';
  } catch (error) {
    failure = errorText(error);
  }

  let prefix: string | null = null;
  if (options.npmPrefixResolver) {
    try {
      const answer = await options.npmPrefixResolver();
      prefix = typeof answer === 'string' && answer.trim() !== '' ? answer.trim() : null;
    } catch {
      prefix = null;
    }
  }
  prefix ??= await readNpmGlobalPrefix(options);

  const candidates = listExecutableCandidates('vantry', {
    platform: ctx.platform,
    env: ctx.env,
    currentPath: readEnvValue(ctx.env, 'PATH', ctx.platform) ?? '',
    npmPrefix: prefix,
  });
  for (const candidate of candidates) {
    if (await ctx.fileExists(candidate)) return candidate;
  }
  if (isCommandNotFoundText(vantryCommandName, failure)) throw new Error(vantryNotFoundMessage);
  throw new Error(failure.trim() || `Unable to resolve command path for ${vantryCommandName}`);
}

/**
 * Where the executable of an npm global install under the prefix lies, without testing it. Folders of
 * the extra-folder settings come first and win. An empty prefix fails: no folder of it can be named.
 */
export function resolveVantryBinaryFromNpmPrefix(
  npmPrefix: string,
  options: { platform?: RuntimePlatform; env?: EnvMap } = {},
): string {
  const prefix = (npmPrefix ?? '').trim();
  const first =
    prefix === ''
      ? undefined
      : listExecutableCandidates('vantry', {
          platform: options.platform ?? process.platform,
          env: options.env ?? process.env,
          currentPath: '',
          npmPrefix: prefix,
        })[0];
  if (first === undefined) {
    throw new Error(`Unable to resolve the vantry binary from npm prefix: ${prefix || '(empty)'}`);
  }
  return first;
}
