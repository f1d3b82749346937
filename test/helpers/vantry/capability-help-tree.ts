// What the capability discovery unit tests share: a help tree as a tool prints it, the full tree of a
// tool that offers everything, an auth registry of one provider, and a fake tool that answers a tree
// (checking each probe's time limit and counting the probes that overlap).
import { expect } from 'vitest';
import { createAuthRegistry, type AuthRegistry } from '../../../main/vantry/capabilities/auth-registry.js';
import type { CommandResult } from '../../../main/process/command-result.js';
import {
  discoverVantryCapabilities,
  type CapabilityProbeRunner,
  type DiscoveryOptions,
} from '../../../main/vantry/capabilities/capability-discovery.js';

// A help tree as a tool prints it: command path -> help text, or an Error for a probe that fails.
export type Tree = Record<string, string | Error>;

export const commands = (...names: string[]) =>
  `Commands:\n${names.map((n) => `  ${n}  does ${n}`).join('\n')}\n`;
export const flags = (...names: string[]) => `Options:\n${names.map((n) => `  ${n}  flag`).join('\n')}\n`;

export const fullTree: Tree = {
  '--version': 'vantry 2026.3.24',
  '': commands('onboard', 'models', 'plugins', 'gateway', 'sessions', 'agent'),
  onboard: `${flags('--non-interactive', '--accept-risk')}  --auth-choice <c>  Auth: openai-api-key|openai-codex\n`,
  models: commands('list', 'status', 'scan', 'aliases', 'fallbacks', 'image-fallbacks', 'auth'),
  'models auth': commands('login', 'add', 'paste-token', 'setup-token', 'order', 'login-github-copilot'),
  plugins: commands('install', 'enable', 'list'),
  agent: flags('--model', '--json'),
  'models list': flags('--all', '--json'),
  'models status': flags('--json', '--probe'),
  'models scan': flags('--json'),
  'models aliases list': flags('--json'),
  'models fallbacks list': flags('--json'),
  'models image-fallbacks list': flags('--json'),
  'models auth login': flags('--provider', '--method'),
  'models auth paste-token': flags('--provider'),
  'models auth setup-token': flags('--provider', '--yes'),
  'models auth login-github-copilot': flags('--yes'),
  'models auth order': commands('get', 'set', 'clear'),
  'models auth order get': flags('--provider', '--json'),
  'models auth order set': flags('--provider'),
  'models auth order clear': flags('--provider', '--agent'),
};

export const registry: AuthRegistry = createAuthRegistry({
  ok: true,
  source: 'vantry-internal-registry',
  providers: [
    {
      id: 'openai',
      label: 'OpenAI',
      methods: [
        { authChoice: 'openai-api-key', label: 'key', kind: 'apiKey', route: { kind: 'onboard' } },
        { authChoice: 'openai-codex', label: 'codex', kind: 'oauth', route: { kind: 'models-auth-login' } },
      ],
    },
  ],
});

interface FakeTool {
  runCommand: CapabilityProbeRunner;
  calls: string[];
  maxInFlight: () => number;
  /** Sizes of the runs of probes that overlapped: a new group begins when a probe starts on an idle tool. */
  overlappingGroups: () => number[];
}

export function fakeTool(
  tree: Tree,
  options: { delayMs?: (path: string) => number; versionOk?: boolean } = {},
): FakeTool {
  const calls: string[] = [];
  let inFlight = 0;
  let max = 0;
  const groups: number[] = [];
  const runCommand: CapabilityProbeRunner = async (args, timeoutMs) => {
    const path = args[0] === '--version' ? '--version' : args.slice(0, -1).join(' ');
    calls.push(path);
    expect(timeoutMs).toBe(path === '--version' ? 10_000 : 20_000);
    if (inFlight === 0) groups.push(0);
    groups[groups.length - 1] += 1;
    inFlight += 1;
    max = Math.max(max, inFlight);
    try {
      await new Promise((resolve) => setTimeout(resolve, options.delayMs?.(path) ?? 1));
      const entry = tree[path];
      if (entry instanceof Error) throw entry;
      const ok = path === '--version' ? options.versionOk !== false : entry !== undefined;
      const result: CommandResult = {
        ok,
        stdout: entry ?? '',
        stderr: entry === undefined ? `error: unknown command '${path}'` : '',
        code: ok ? 0 : 1,
      };
      return result;
    } finally {
      inFlight -= 1;
    }
  };
  return { runCommand, calls, maxInFlight: () => max, overlappingGroups: () => [...groups] };
}

export const fixedNow = () => new Date('2026-03-24T08:00:00.000Z');

export function discover(tree: Tree, extra: DiscoveryOptions = {}) {
  const tool = fakeTool(tree);
  return discoverVantryCapabilities({
    runCommand: tool.runCommand,
    loadAuthRegistry: () => registry,
    now: fixedNow,
    ...extra,
  }).then((record) => ({ record, tool }));
}
