// How the capability record of the installed Vantry command-line tool is learnt from the tool itself
// rather than from a version table: its `--version` line, the sub-commands and long flags of the
// `--help` texts of the command paths the launcher may run, and the auth methods the installed package
// declares.
//
// A discovery is at most 21 tool runs in the control domain "capabilities", in four stages: each stage
// needs the sub-commands found by the one before. Within a stage the probes are independent and start
// together (up to nine, in stage two), unless `probeConcurrency` bounds them; the record is assembled
// in a fixed order, so it is the same whether the probes run one after another or together.

import type { AuthChoiceEntry, VantryCapabilities } from '../../../bridge/shared/capability-records.js';
import {
  createAuthRegistry,
  unreadableAuthRegistry,
  type AuthRegistry,
  type LoadAuthRegistryOptions,
} from './auth-registry.js';
import { deriveCapabilitySupports } from './capability-supports.js';
import {
  joinCommandOutput,
  parseLongFlags,
  parseModelsCommands,
  pickVantryVersionLine,
} from './help-parsers.js';
import type { CommandResult } from '../../process/command-result.js';
import { runtimeTimeouts } from '../../base/timeouts.js';
import { isUnavailableResult } from '../../../bridge/shared/failure.js';
import { runCli } from '../runs/vantry-runs.js';
import { vantryToolCollaborators } from '../vantry-tool-collaborators.js';

/** Runs one Vantry argument list (without the executable) with a timeout in milliseconds. */
export type CapabilityProbeRunner = (args: string[], timeoutMs: number) => Promise<CommandResult>;

export type AuthRegistryLoader = (options: LoadAuthRegistryOptions) => Promise<AuthRegistry> | AuthRegistry;

export interface DiscoveryOptions {
  /** Default: `runCli` of the command-line facade in the control domain "capabilities". */
  runCommand?: CapabilityProbeRunner;
  /** Default: the auth registry reader of the installed package, as the start-up provides it. */
  loadAuthRegistry?: AuthRegistryLoader;
  /** The clock; `discoveredAt` is its time. */
  now?: () => Date | number;
  /** Passed to the registry loader as `forceRefresh`. */
  refreshAuthRegistry?: boolean;
  /** How many independent probes of one stage may run at once (default: all of them; 1 runs them one by one). */
  probeConcurrency?: number;
}

export const capabilityControlDomain = 'capabilities';

const defaultRunCommand: CapabilityProbeRunner = (args, timeoutMs) =>
  runCli(args, { timeout: timeoutMs, controlDomain: capabilityControlDomain });

/**
 * The registry of the installed package, read by the reader the start-up provides (the models
 * subsystem's `loadAuthRegistry`) when that reader is part of this build; without it the registry
 * counts as unreadable, and discovery rebuilds the auth choices from the onboarding help.
 */
const defaultLoadAuthRegistry: AuthRegistryLoader = async (options) => {
  const load = vantryToolCollaborators().authRegistry?.loadAuthRegistry;
  const answer = load ? await load(options) : null;
  return answer === null || isUnavailableResult(answer) ? unreadableAuthRegistry() : answer;
};

/** The provided fallback that rebuilds a registry without providers from the onboarding help. */
async function recoverFromOnboardHelp(registry: AuthRegistry, onboardHelp: string): Promise<AuthRegistry> {
  const recover = vantryToolCollaborators().authRegistry?.recoverAuthRegistryFromOnboardHelp;
  return recover ? await recover(registry, onboardHelp) : registry;
}

/** Runs tasks at most `limit` at a time; without a limit every task starts at once. */
function createLimiter(limit: number | undefined): <T>(task: () => Promise<T>) => Promise<T> {
  if (limit === undefined) return (task) => task();
  const max = Number.isFinite(limit) && limit >= 1 ? Math.floor(limit) : 1;
  let active = 0;
  const waiting: Array<() => void> = [];
  const acquire = (): Promise<void> => {
    if (active < max) {
      active += 1;
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => waiting.push(resolve));
  };
  // A released slot passes straight to the next waiter, so a newcomer never squeezes in between.
  const release = () => {
    const next = waiting.shift();
    if (next) next();
    else active -= 1;
  };
  return async (task) => {
    await acquire();
    try {
      return await task();
    } finally {
      release();
    }
  };
}

function isoTime(now: DiscoveryOptions['now']): string {
  const value = now ? now() : new Date();
  return (value instanceof Date ? value : new Date(value)).toISOString();
}

function asRegistry(value: unknown): AuthRegistry {
  if (value && typeof value === 'object' && Array.isArray((value as AuthRegistry).providers)) {
    return value as AuthRegistry;
  }
  return createAuthRegistry({ ok: false, ...(value && typeof value === 'object' ? (value as object) : {}) });
}

function buildAuthChoices(registry: AuthRegistry): AuthChoiceEntry[] {
  const source = registry.ok ? 'auth-registry' : 'fallback';
  const out: AuthChoiceEntry[] = [];
  for (const provider of registry.providers ?? []) {
    for (const method of provider.methods ?? []) {
      out.push({ id: method.authChoice, providerId: provider.id, methodType: String(method.kind), source });
    }
  }
  return out;
}

/** Records whose `--version` probe did not succeed: the cache never keeps them. */
const versionProbeFailed = new WeakSet<VantryCapabilities>();

/** True when the record's `--version` probe succeeded (only such records are cached). */
export function isCacheableCapabilities(record: VantryCapabilities): boolean {
  return !versionProbeFailed.has(record);
}

const modelsListPaths: ReadonlyArray<[string, string]> = [
  ['list', 'models list'],
  ['status', 'models status'],
  ['scan', 'models scan'],
  ['aliases', 'models aliases list'],
  ['fallbacks', 'models fallbacks list'],
  ['image-fallbacks', 'models image-fallbacks list'],
];
const modelsAuthFlagCommands = ['login', 'paste-token', 'setup-token', 'login-github-copilot'];
const orderCommands = ['get', 'set', 'clear'];

/**
 * Asks the installed tool what it offers. Fails only when a probe of the first stage or the registry
 * loader fails with an error; a failing or silent probe of a later stage only empties its lists.
 */
export async function discoverVantryCapabilities(
  options: DiscoveryOptions = {},
): Promise<VantryCapabilities> {
  const runCommand = options.runCommand ?? defaultRunCommand;
  const loadRegistry = options.loadAuthRegistry ?? defaultLoadAuthRegistry;
  const limited = createLimiter(options.probeConcurrency);
  const helpTimeout = runtimeTimeouts.capabilities.helpProbeTimeoutMs;
  const versionTimeout = runtimeTimeouts.capabilities.versionProbeTimeoutMs;

  const run = (args: string[], timeoutMs: number) => limited(() => runCommand(args, timeoutMs));
  const words = (path: string) => path.split(' ').filter((word) => word !== '');
  /** The joined help text of a path ("" is the root); an error propagates. */
  const help = async (path: string) => joinCommandOutput(await run([...words(path), '--help'], helpTimeout));
  /** The joined help text of a path, or null when the probe failed with an error. */
  const helpOrNone = (path: string) => help(path).catch((): null => null);
  /** The long flags of a path; a probe that fails with an error gives none. */
  const flagsOf = async (path: string) => parseLongFlags((await helpOrNone(path)) ?? '');

  // Stage one: the version, the root, onboarding and models help, and the auth registry.
  const [versionResult, rootHelp, onboardHelp, modelsHelp, loadedRegistry] = await Promise.all([
    run(['--version'], versionTimeout),
    help(''),
    help('onboard'),
    help('models'),
    Promise.resolve().then(() => loadRegistry({ forceRefresh: options.refreshAuthRegistry === true })),
  ]);
  const authRegistry = await recoverFromOnboardHelp(asRegistry(loadedRegistry), onboardHelp);
  const rootCommands = parseModelsCommands(rootHelp);
  const onboardFlags = parseLongFlags(onboardHelp);
  const modelsCommands = parseModelsCommands(modelsHelp);
  const commandFlags: Record<string, string[]> = { onboard: onboardFlags };

  // Stage two: the models auth and plugins help, the agent flags and the flags of the models listings.
  const listed = modelsListPaths.filter(([command]) => modelsCommands.includes(command));
  const [authHelp, pluginsHelp, agentFlags, ...listFlags] = await Promise.all([
    helpOrNone('models auth'),
    helpOrNone('plugins'),
    flagsOf('agent'),
    ...listed.map(([, path]) => flagsOf(path)),
  ]);
  const modelsAuthCommands = parseModelsCommands(authHelp ?? '');
  const pluginsCommands = parseModelsCommands(pluginsHelp ?? '');
  if (agentFlags.length > 0) commandFlags.agent = agentFlags;
  listed.forEach(([, path], index) => {
    commandFlags[path] = listFlags[index] ?? [];
  });

  // Stage three: the flags of the models auth sub-commands, and the order help.
  const authFlagCommands = modelsAuthFlagCommands.filter((command) => modelsAuthCommands.includes(command));
  const [orderHelp, ...authFlags] = await Promise.all([
    modelsAuthCommands.includes('order') ? helpOrNone('models auth order') : Promise.resolve(null),
    ...authFlagCommands.map((command) => flagsOf(`models auth ${command}`)),
  ]);
  authFlagCommands.forEach((command, index) => {
    commandFlags[`models auth ${command}`] = authFlags[index] ?? [];
  });

  // Stage four: the order sub-commands, when the order help gave a result.
  if (orderHelp !== null) {
    const orderListed = orderCommands.filter((command) => parseModelsCommands(orderHelp).includes(command));
    const orderFlags = await Promise.all(
      orderListed.map((command) => flagsOf(`models auth order ${command}`)),
    );
    orderListed.forEach((command, index) => {
      commandFlags[`models auth order ${command}`] = orderFlags[index] ?? [];
    });
  }

  const partial = {
    rootCommands,
    onboardFlags,
    modelsCommands,
    modelsAuthCommands,
    pluginsCommands,
    commandFlags,
  };
  const record: VantryCapabilities = {
    version: pickVantryVersionLine(versionResult),
    discoveredAt: isoTime(options.now),
    authRegistry,
    authRegistrySource: String(authRegistry.source ?? 'unknown'),
    authChoices: buildAuthChoices(authRegistry),
    ...partial,
    supports: deriveCapabilitySupports(partial),
  };
  if (!versionResult?.ok) versionProbeFailed.add(record);
  return record;
}
