import { beforeEach, describe, expect, it } from 'vitest';
import { createAuthRegistry, type AuthRegistry } from './auth-registry.js';
import type { CommandResult } from '../../process/command-result.js';
import {
  discoverVantryCapabilities,
  getModelCapabilities,
  loadVantryCapabilities,
  resetVantryCapabilitiesCache,
  runWithCapabilitiesReset,
  type CapabilityProbeRunner,
  type DiscoveryOptions,
  type VantryCapabilities,
} from './vantry-capabilities.js';

// A help tree as a tool prints it: command path -> help text, or an Error for a probe that fails.
type Tree = Record<string, string | Error>;

const commands = (...names: string[]) => `Commands:\n${names.map((n) => `  ${n}  does ${n}`).join('\n')}\n`;
const flags = (...names: string[]) => `Options:\n${names.map((n) => `  ${n}  flag`).join('\n')}\n`;

const fullTree: Tree = {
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

const registry: AuthRegistry = createAuthRegistry({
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

function fakeTool(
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

const fixedNow = () => new Date('2026-03-24T08:00:00.000Z');

function discover(tree: Tree, extra: DiscoveryOptions = {}) {
  const tool = fakeTool(tree);
  return discoverVantryCapabilities({
    runCommand: tool.runCommand,
    loadAuthRegistry: () => registry,
    now: fixedNow,
    ...extra,
  }).then((record) => ({ record, tool }));
}

describe('discovery stages', () => {
  it('probes every path of a full tree in at most 21 runs and answers every support', async () => {
    const { record, tool } = await discover(fullTree);
    expect(tool.calls).toHaveLength(21);
    expect(record.version).toBe('vantry 2026.3.24');
    expect(record.discoveredAt).toBe('2026-03-24T08:00:00.000Z');
    expect(Object.values(record.supports).every(Boolean)).toBe(true);
    expect(Object.keys(record.supports)).toHaveLength(19);
    expect(record.commandFlags['models auth order clear']).toEqual(['--provider', '--agent']);
    expect(record.authChoices).toEqual([
      { id: 'openai-api-key', providerId: 'openai', methodType: 'apiKey', source: 'auth-registry' },
      { id: 'openai-codex', providerId: 'openai', methodType: 'oauth', source: 'auth-registry' },
    ]);
    expect(record.authRegistrySource).toBe('vantry-internal-registry');
  });

  it('does not probe "models status" when the models help does not list it', async () => {
    const tree = { ...fullTree, models: commands('list', 'scan', 'auth') };
    const { record, tool } = await discover(tree);
    expect(tool.calls).not.toContain('models status');
    expect(record.supports.modelsStatusJson).toBe(false);
    expect(record.commandFlags).not.toHaveProperty('models status');
    expect(record.supports.aliases).toBe(false);
  });

  it('keeps "order" supported but records no order flags when the order help fails with an error', async () => {
    const { record, tool } = await discover({ ...fullTree, 'models auth order': new Error('spawn failed') });
    expect(record.supports.modelsAuthOrder).toBe(true);
    expect(Object.keys(record.commandFlags).filter((path) => path.startsWith('models auth order'))).toEqual(
      [],
    );
    expect(tool.calls.filter((path) => path.startsWith('models auth order '))).toEqual([]);
  });

  it('leaves out an agent help without flags, and switches models in the thread through gateway and sessions', async () => {
    const { record } = await discover({ ...fullTree, agent: 'Usage: vantry agent' });
    expect(record.commandFlags).not.toHaveProperty('agent');
    expect(record.supports.chatAgentModelFlag).toBe(false);
    expect(record.supports.chatInThreadModelSwitch).toBe(true);
    const noSessions = await discover({ ...fullTree, agent: 'Usage', '': commands('onboard', 'gateway') });
    expect(noSessions.record.supports.chatInThreadModelSwitch).toBe(false);
    expect(noSessions.record.supports.chatGatewaySendModel).toBe(true);
  });

  it('empties only the lists of a later probe that fails', async () => {
    const { record } = await discover({
      ...fullTree,
      'models auth': new Error('boom'),
      plugins: new Error('boom'),
    });
    expect(record.modelsAuthCommands).toEqual([]);
    expect(record.pluginsCommands).toEqual([]);
    expect(record.supports.plugins).toBe(true);
    expect(record.supports.pluginsInstall).toBe(false);
    expect(record.supports.modelsAuthLogin).toBe(false);
    expect(record.modelsCommands).toContain('list');
  });

  it('fails when a first-stage probe or the registry loader fails with an error', async () => {
    await expect(discover({ ...fullTree, models: new Error('no safe folder') })).rejects.toThrow(
      'no safe folder',
    );
    await expect(
      discover(fullTree, {
        loadAuthRegistry: () => {
          throw new Error('registry broke');
        },
      }),
    ).rejects.toThrow('registry broke');
  });

  it('rebuilds the auth choices from the onboarding help when the registry cannot be read', async () => {
    const { record } = await discover(fullTree, {
      loadAuthRegistry: () =>
        createAuthRegistry({ ok: false, source: 'unsupported-vantry-layout', message: 'missing' }),
    });
    expect(record.authRegistrySource).toBe('unsupported-vantry-layout');
    expect(record.authChoices).toEqual([
      { id: 'openai-api-key', providerId: 'openai', methodType: 'apiKey', source: 'fallback' },
      { id: 'openai-codex', providerId: 'openai', methodType: 'oauth', source: 'fallback' },
    ]);
  });

  it('starts the probes of each stage together, up to nine at once, when no bound is given', async () => {
    const tool = fakeTool(fullTree, { delayMs: () => 20 });
    await discoverVantryCapabilities({
      runCommand: tool.runCommand,
      loadAuthRegistry: () => registry,
      now: fixedNow,
    });
    // Stage one: version, root, onboard and models help; two: nine; three: four flag probes and the
    // order help; four: the three order sub-commands.
    expect(tool.overlappingGroups()).toEqual([4, 9, 5, 3]);
    expect(tool.maxInFlight()).toBe(9);
  });

  it('gives the same record whether probes run one by one or side by side, within the bound', async () => {
    // Later paths answer faster, so side-by-side probes finish in another order than they started.
    const delayMs = (path: string) => Math.max(1, 30 - path.length);
    const runs = await Promise.all(
      [1, 2, 4].map(async (probeConcurrency) => {
        const tool = fakeTool(fullTree, { delayMs });
        const record = await discoverVantryCapabilities({
          runCommand: tool.runCommand,
          loadAuthRegistry: () => registry,
          now: fixedNow,
          probeConcurrency,
        });
        return { probeConcurrency, record, max: tool.maxInFlight() };
      }),
    );
    for (const run of runs) {
      expect(run.max).toBeLessThanOrEqual(run.probeConcurrency);
      expect(JSON.stringify(run.record)).toBe(JSON.stringify(runs[0].record));
    }
    expect(runs[2].max).toBe(4);
  });
});

// Each rule of the support answers, one change to the full tree at a time: exactly the named answers
// turn false, every other one stays true. `undefined` removes a help text (its probe then fails).
describe('support answers', () => {
  const root = ['onboard', 'models', 'plugins', 'gateway', 'sessions', 'agent'];
  const models = ['list', 'status', 'scan', 'aliases', 'fallbacks', 'image-fallbacks', 'auth'];
  const auth = ['login', 'add', 'paste-token', 'setup-token', 'order', 'login-github-copilot'];
  const but = (list: string[], ...gone: string[]) => commands(...list.filter((name) => !gone.includes(name)));

  it.each<[string, Record<string, string | undefined>, string[]]>([
    ['onboard listed nowhere but its help has flags', { '': but(root, 'onboard') }, []],
    ['onboard neither listed nor answering', { '': but(root, 'onboard'), onboard: undefined }, ['onboard']],
    ['plugins not listed, its help still answering', { '': but(root, 'plugins') }, []],
    [
      'plugins neither listed nor answering',
      { '': but(root, 'plugins'), plugins: undefined },
      ['plugins', 'pluginsEnable', 'pluginsInstall'],
    ],
    [
      'plugins without install and enable',
      { plugins: commands('list') },
      ['pluginsEnable', 'pluginsInstall'],
    ],
    [
      'agent without --model, gateway and sessions present',
      { agent: flags('--json') },
      ['chatAgentModelFlag'],
    ],
    [
      'agent without --model and no sessions',
      { '': but(root, 'sessions'), agent: flags('--json') },
      ['chatAgentModelFlag', 'chatInThreadModelSwitch'],
    ],
    ['no gateway, agent --model present', { '': but(root, 'gateway') }, ['chatGatewaySendModel']],
    ['models list without --all', { 'models list': flags('--json') }, ['modelsListAllJson']],
    ['models list without --json', { 'models list': flags('--all') }, ['modelsListAllJson']],
    ['models status without --json', { 'models status': flags('--probe') }, ['modelsStatusJson']],
    [
      'models without list and status',
      { models: but(models, 'list', 'status') },
      ['modelsListAllJson', 'modelsStatusJson'],
    ],
    ['auth login without --provider', { 'models auth login': flags('--method') }, ['modelsAuthLogin']],
    ['auth without add', { 'models auth': but(auth, 'add') }, ['modelsAuthAdd']],
    [
      'paste-token without --provider',
      { 'models auth paste-token': flags('--yes') },
      ['modelsAuthPasteToken'],
    ],
    [
      'setup-token without --provider',
      { 'models auth setup-token': flags('--yes') },
      ['modelsAuthSetupToken'],
    ],
    ['auth without order', { 'models auth': but(auth, 'order') }, ['modelsAuthOrder']],
    [
      'auth without the Copilot login',
      { 'models auth': but(auth, 'login-github-copilot') },
      ['modelsAuthLoginGitHubCopilot'],
    ],
    [
      'models without aliases, fallbacks, image-fallbacks and scan',
      { models: but(models, 'aliases', 'fallbacks', 'image-fallbacks', 'scan') },
      ['aliases', 'fallbacks', 'imageFallbacks', 'modelsScan'],
    ],
    // The models auth help is asked whatever the models help lists.
    ['models not listing auth, its help still answering', { models: but(models, 'auth') }, []],
    [
      'a models auth help that does not answer',
      { 'models auth': undefined },
      [
        'modelsAuthAdd',
        'modelsAuthLogin',
        'modelsAuthLoginGitHubCopilot',
        'modelsAuthOrder',
        'modelsAuthPasteToken',
        'modelsAuthSetupToken',
      ],
    ],
  ])('%s', async (_name, changes, expectedFalse) => {
    const tree: Tree = { ...fullTree };
    for (const [path, text] of Object.entries(changes)) {
      if (text === undefined) delete tree[path];
      else tree[path] = text;
    }
    const { record } = await discover(tree);
    expect(Object.keys(record.supports)).toHaveLength(19);
    const unsupported = Object.entries(record.supports)
      .filter(([, yes]) => !yes)
      .map(([key]) => key)
      .sort();
    expect(unsupported).toEqual([...expectedFalse].sort());
  });
});

describe('cached loading', () => {
  beforeEach(() => resetVantryCapabilitiesCache());

  /** A replacement discovery that counts its runs and can be held open. */
  function countingDiscovery(options: { versionOk?: boolean } = {}) {
    let runs = 0;
    const releases: Array<() => void> = [];
    const discoverCapabilities = async (o: DiscoveryOptions): Promise<VantryCapabilities> => {
      runs += 1;
      const hold = new Promise<void>((resolve) => releases.push(resolve));
      const tool = fakeTool(fullTree, { versionOk: options.versionOk });
      const record = await discoverVantryCapabilities({
        ...o,
        runCommand: tool.runCommand,
        loadAuthRegistry: () => registry,
      });
      await hold;
      return record;
    };
    return {
      discoverCapabilities,
      runs: () => runs,
      releaseAll: () => releases.splice(0).forEach((r) => r()),
    };
  }

  const settle = () => new Promise((resolve) => setTimeout(resolve, 80));

  it('shares one discovery between plain loads and answers later ones from the cache', async () => {
    const d = countingDiscovery();
    const first = loadVantryCapabilities({ discoverCapabilities: d.discoverCapabilities });
    const second = loadVantryCapabilities({ discoverCapabilities: d.discoverCapabilities });
    await settle();
    d.releaseAll();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(d.runs()).toBe(1);
    expect(await loadVantryCapabilities()).toBe(a);
    expect(d.runs()).toBe(1);
  });

  it('keeps the record of a discovery that a reset overtook out of the cache', async () => {
    const d = countingDiscovery();
    const pending = loadVantryCapabilities({ discoverCapabilities: d.discoverCapabilities });
    await settle();
    resetVantryCapabilitiesCache();
    d.releaseAll();
    const record = await pending;
    expect(record.version).toBe('vantry 2026.3.24');
    const next = loadVantryCapabilities({ discoverCapabilities: d.discoverCapabilities });
    await settle();
    d.releaseAll();
    expect(await next).not.toBe(record);
    expect(d.runs()).toBe(2);
  });

  it('does not cache a discovery whose --version probe failed, so the next load probes again', async () => {
    const missing = countingDiscovery({ versionOk: false });
    const first = loadVantryCapabilities({ discoverCapabilities: missing.discoverCapabilities });
    await settle();
    missing.releaseAll();
    await first;
    const installed = countingDiscovery();
    const second = loadVantryCapabilities({ discoverCapabilities: installed.discoverCapabilities });
    await settle();
    installed.releaseAll();
    const record = await second;
    expect(installed.runs()).toBe(1);
    expect(await loadVantryCapabilities()).toBe(record);
  });

  it('fills the cache from a forced uninjected load unless a newer load started meanwhile', async () => {
    const d = countingDiscovery();
    const forced = loadVantryCapabilities({
      forceRefresh: true,
      discoverCapabilities: d.discoverCapabilities,
    });
    await settle();
    const newer = loadVantryCapabilities({
      forceRefresh: true,
      discoverCapabilities: d.discoverCapabilities,
    });
    await settle();
    d.releaseAll();
    const [older, latest] = await Promise.all([forced, newer]);
    expect(await loadVantryCapabilities()).toBe(latest);
    expect(older).not.toBe(latest);
  });

  it('never touches the cache from injected runs or a forced model refresh', async () => {
    const tool = fakeTool(fullTree);
    await loadVantryCapabilities({ runCommand: tool.runCommand, loadAuthRegistry: () => registry });
    const d = countingDiscovery();
    const forced = getModelCapabilities(
      { forceRefresh: true },
      { discoverCapabilities: d.discoverCapabilities },
    );
    await settle();
    d.releaseAll();
    await forced;
    const plain = loadVantryCapabilities({ discoverCapabilities: d.discoverCapabilities });
    await settle();
    d.releaseAll();
    await plain;
    expect(d.runs()).toBe(2);
  });

  it('fails every joined caller on a failed discovery and tries again on the next load', async () => {
    let attempts = 0;
    const failing = async (): Promise<VantryCapabilities> => {
      attempts += 1;
      throw new Error('safe working folder unavailable');
    };
    const both = [
      loadVantryCapabilities({ discoverCapabilities: failing }),
      loadVantryCapabilities({ discoverCapabilities: failing }),
    ];
    for (const load of both) await expect(load).rejects.toThrow('safe working folder unavailable');
    await expect(loadVantryCapabilities({ discoverCapabilities: failing })).rejects.toThrow();
    expect(attempts).toBe(2);
  });
});

describe('reset after state-changing operations', () => {
  it('resets only after an ok answer and passes results and errors through', async () => {
    let resets = 0;
    const resetCapabilitiesCache = () => {
      resets += 1;
    };
    expect(
      await runWithCapabilitiesReset(() => ({ ok: false, message: 'no' }), { resetCapabilitiesCache }),
    ).toEqual({
      ok: false,
      message: 'no',
    });
    await expect(
      runWithCapabilitiesReset(
        () => {
          throw new Error('install crashed');
        },
        { resetCapabilitiesCache },
      ),
    ).rejects.toThrow('install crashed');
    expect(resets).toBe(0);
    expect(
      await runWithCapabilitiesReset(async () => ({ ok: true, newPath: '/bin' }), { resetCapabilitiesCache }),
    ).toEqual({
      ok: true,
      newPath: '/bin',
    });
    expect(resets).toBe(1);
  });
});
