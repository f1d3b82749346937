// Capability discovery against the Vantry simulator installed in a private npm prefix, for two releases
// (the current command tree and a legacy one), with the real runner; the command builders over the
// discovered records; the cache with the default runner when Vantry is missing and then installed.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  buildModelsAliasesCommand,
  buildModelsAuthLoginCommand,
  buildModelsAuthOrderGetCommand,
  buildModelsAuthOrderSetCommand,
  buildModelsListCommand,
  buildModelsScanCommand,
  buildModelsStatusCommand,
  buildOnboardCommand,
  buildPluginsEnableCommand,
  type CommandBuildResult,
} from '../main/vantry/command-builders.js';
import { cancelActiveCommand, processRegistry } from '../main/base/control-domains.js';
import { getLatestOAuthUrl, setLatestOAuthUrl } from '../main/vantry/oauth-capture.js';
import { runCli } from '../main/vantry/vantry-runs.js';
import {
  discoverVantryCapabilities,
  loadVantryCapabilities,
  resetVantryCapabilitiesCache,
  type CapabilityProbeRunner,
  type VantryCapabilities,
} from '../main/vantry/vantry-capabilities.js';
import { probeOnPath } from './helpers/path-lookup.js';
import { becomeSandboxLauncher, type LauncherEnvironment } from './helpers/launcher-env.js';
import { createVantrySandbox, type VantrySandbox } from './helpers/vantry-sandbox.js';

/**
 * One sandbox serves the whole file, so its list of recorded runs keeps growing. Tests that count
 * runs therefore note the count first and look at the difference.
 */
let sandbox: VantrySandbox;
let launcher: LauncherEnvironment | undefined;

beforeAll(async () => {
  sandbox = await createVantrySandbox();
  launcher = becomeSandboxLauncher(sandbox);
});

afterAll(async () => {
  // The optional calls let the cleanup get through when beforeAll failed before one of the two was
  // assigned.
  launcher?.restore();
  await sandbox?.teardown();
});

// Gives each test the default scenario and an empty cache. It runs after the beforeAll hooks of
// the describe blocks, so a scenario set there lasts for the discovery in that hook but not into
// the tests.
beforeEach(() => {
  sandbox.setScenario({});
  resetVantryCapabilitiesCache();
});

/**
 * Runs the probes under the domain name 'capabilities', which is the name the cancellation test
 * passes to cancelActiveCommand. The command is looked up through probeOnPath here; the cache
 * tests at the end use the default lookup instead.
 */
const simRunner: CapabilityProbeRunner = (args, timeoutMs) =>
  runCli(args, timeoutMs, 'capabilities', { probeCommand: probeOnPath });

/**
 * Without an argument probeConcurrency is undefined, which leaves the number of parallel probes to
 * the discovery.
 */
function discoverSim(probeConcurrency?: number): Promise<VantryCapabilities> {
  return discoverVantryCapabilities({ runCommand: simRunner, probeConcurrency });
}

/**
 * The expected command lists in help order. toMatchObject compares arrays in full, so an extra,
 * missing or moved command fails the test. The legacy expectations are filtered from these lists,
 * so an edit here changes both releases.
 */
const current = {
  rootCommands: [
    'onboard',
    'config',
    'doctor',
    'dashboard',
    'backup',
    'gateway',
    'health',
    'status',
    'sessions',
    'agent',
    'models',
    'plugins',
    'channels',
    'pairing',
    'skills',
    'secrets',
    'uninstall',
  ],
  modelsCommands: [
    'list',
    'status',
    'set',
    'set-image',
    'aliases',
    'fallbacks',
    'image-fallbacks',
    'scan',
    'auth',
  ],
  modelsAuthCommands: ['add', 'login', 'setup-token', 'paste-token', 'login-github-copilot', 'order'],
  pluginsCommands: ['list', 'info', 'install', 'uninstall', 'enable', 'disable'],
};

/**
 * The paths whose flags are read on both releases. The order matters, because the tests compare it
 * with Object.keys of commandFlags.
 */
const flagPaths = [
  'onboard',
  'agent',
  'models list',
  'models status',
  'models scan',
  'models aliases list',
  'models fallbacks list',
  'models image-fallbacks list',
  'models auth login',
  'models auth paste-token',
  'models auth setup-token',
  'models auth login-github-copilot',
];
/**
 * Kept apart from flagPaths because the legacy release has no order command: there the keys must
 * equal flagPaths alone, while the current release has these three after them.
 */
const orderPaths = ['models auth order get', 'models auth order set', 'models auth order clear'];

describe('discovery against the current release', () => {
  let caps: VantryCapabilities;
  beforeAll(async () => {
    resetVantryCapabilitiesCache();
    // The tests of this block share this one record, so a test must not change it.
    caps = await discoverSim();
  });

  it('lists the commands of every probed help and supports everything', () => {
    expect(caps.version).toBe('vantry 2026.3.24');
    expect(caps).toMatchObject(current);
    // Comparing key arrays checks the order as well: the record must follow the list of paths, not
    // the order in which parallel probes happen to finish.
    expect(Object.keys(caps.commandFlags)).toEqual([...flagPaths, ...orderPaths]);
    // Keeps the unsupported entries instead of testing a boolean, so a failure prints the names of
    // the features that were not recognised.
    expect(Object.entries(caps.supports).filter(([, yes]) => !yes)).toEqual([]);
  });

  it('reads the long flags of each path as the help prints them', () => {
    // An exact comparison: the flags stay in help order, and --help itself counts as one of them.
    expect(caps.commandFlags['models list']).toEqual([
      '--all',
      '--local',
      '--provider',
      '--json',
      '--plain',
      '--help',
    ]);
    expect(caps.commandFlags['models auth order set']).toEqual(['--provider', '--agent', '--help']);
    expect(caps.commandFlags.agent).toContain('--model');
    expect(caps.onboardFlags).toEqual(
      expect.arrayContaining([
        '--flow',
        '--non-interactive',
        '--auth-choice',
        '--minimax-api-key-cn',
        '--custom-compatibility',
        '--skip-health',
      ]),
    );
  });

  it('rebuilds the auth choices from the onboarding help while the package metadata is not read', () => {
    expect(caps.authRegistrySource).toBe('unsupported-vantry-layout');
    expect(caps.authChoices.every((choice) => choice.source === 'fallback')).toBe(true);
    // The provider cannot simply be cut from the id: 'gemini-api-key' belongs to 'google', and
    // 'openai-codex' belongs to 'openai' but signs in by oauth instead of an API key.
    expect(caps.authChoices).toEqual(
      expect.arrayContaining([
        { id: 'openai-api-key', providerId: 'openai', methodType: 'apiKey', source: 'fallback' },
        { id: 'openai-codex', providerId: 'openai', methodType: 'oauth', source: 'fallback' },
        { id: 'gemini-api-key', providerId: 'google', methodType: 'apiKey', source: 'fallback' },
        { id: 'minimax-portal', providerId: 'minimax', methodType: 'oauth', source: 'fallback' },
        { id: 'custom-api-key', providerId: 'custom', methodType: 'custom', source: 'fallback' },
      ]),
    );
    expect(caps.authChoices.map((choice) => choice.id)).not.toContain('token');
  });

  // The exact argument lists are pinned beside the builders; here every gate passes on the discovered
  // record of the current release and changes nothing in them.
  it.each<[string, (record?: VantryCapabilities) => CommandBuildResult]>([
    ['models list', (record) => buildModelsListCommand(record)],
    [
      'models status with every option',
      (record) =>
        buildModelsStatusCommand(
          {
            agentId: 'main',
            probe: true,
            probeProvider: 'openai',
            probeTimeoutMs: 8000,
            probeConcurrency: 2,
            probeMaxTokens: 16,
            probeProfile: 'openai:default',
            check: true,
          },
          record,
        ),
    ],
    [
      'models scan with every option',
      (record) =>
        buildModelsScanCommand(
          {
            provider: 'ollama',
            json: true,
            yes: true,
            noProbe: true,
            setDefault: true,
            setImage: true,
            maxCandidates: 3,
            timeoutMs: 5000,
            concurrency: 2,
            maxAgeDays: 30,
            minParams: 7,
            noInput: true,
          },
          record,
        ),
    ],
    [
      'models auth order set',
      (record) =>
        buildModelsAuthOrderSetCommand(
          { providerId: 'openai', agentId: 'main', profileIds: ['openai:a', 'openai:b'] },
          record,
        ),
    ],
    [
      'models auth login',
      (record) =>
        buildModelsAuthLoginCommand(
          { providerId: 'openai-codex', methodId: 'oauth', setDefault: true },
          record,
        ),
    ],
    ['plugins enable', (record) => buildPluginsEnableCommand('vantry-lark', record)],
    ['models aliases list', (record) => buildModelsAliasesCommand('list', {}, record)],
    [
      'onboard with a key and every switch',
      (record) =>
        buildOnboardCommand(
          {
            interactive: false,
            authChoice: 'openai-api-key',
            valueFlags: [{ flag: '--openai-api-key', value: 'sk-1' }],
            acceptRisk: true,
            installDaemon: false,
            skipHealth: true,
            mode: 'local',
            gatewayBind: 'loopback',
            gatewayPort: 18800,
          },
          record,
        ),
    ],
  ])('builds %s over the discovered record as without one', (_name, build) => {
    // The table is built while tests are collected, before beforeAll has filled caps. That is why
    // its entries take the record as a parameter and get it here, when the test runs.
    const gated = build(caps);
    // Checked before the comparison, because two identical refusals would be equal too and would
    // let the test pass without a command being built.
    expect(gated.ok).toBe(true);
    expect(gated).toEqual(build());
  });

  it('gives the same record when the probes run one after another', async () => {
    const sequential = await discoverSim(1);
    // Two discoveries carry different times in discoveredAt, so the field is blanked in a copy and
    // the shared caps stays as it is.
    const strip = (record: VantryCapabilities) => ({ ...record, discoveredAt: '' });
    expect(strip(sequential)).toEqual(strip(caps));
  });
});

describe('discovery beside a login in progress', () => {
  it('keeps the saved login link: the help probes of logins run as plain runs, without a terminal', async () => {
    const link = 'https://auth.example.com/oauth/authorize?client_id=app_1&state=pending-login';
    // The link is state of the oauth-capture module and outlives the test. The finally block
    // clears it even when the discovery or the expectation fails.
    setLatestOAuthUrl(link);
    const before = sandbox.cliRuns().length;
    try {
      await discoverSim();
      expect(getLatestOAuthUrl()).toBe(link);
    } finally {
      setLatestOAuthUrl(null);
    }
    // Picks the runs of this discovery that a login could be mistaken for. 'models auth
    // login-github-copilot --help' matches through its prefix, while paste-token and setup-token
    // do not. The result is sorted because parallel probes are recorded in no fixed order.
    const loginHelp = sandbox
      .cliRuns()
      .slice(before)
      .filter(({ argv }) => argv[0] === 'onboard' || (argv[1] === 'auth' && argv[2]?.startsWith('login')));
    expect(loginHelp.map((run) => run.argv.join(' ')).sort()).toEqual([
      'models auth login --help',
      'models auth login-github-copilot --help',
      'onboard --help',
    ]);
    // Comparing the filtered runs with an empty list makes a failure show which probe was given a
    // terminal.
    expect(loginHelp.filter((run) => run.isatty.stdin)).toEqual([]);
  });
});

describe('discovery against a legacy release', () => {
  let caps: VantryCapabilities;
  beforeAll(async () => {
    // The scenario has to be set before the discovery starts. The outer beforeEach resets it
    // before the tests below, which is harmless because they read the finished record and start no
    // further run.
    sandbox.setScenario({ profile: 'legacy', version: '2026.3.13' });
    caps = await discoverSim();
  });

  it('finds no sessions, no order commands and no agent --model', () => {
    expect(caps.version).toBe('vantry 2026.3.13');
    // filter keeps the order, so this expects the list of the current release with exactly one
    // name taken out.
    expect(caps.rootCommands).toEqual(current.rootCommands.filter((name) => name !== 'sessions'));
    expect(caps.modelsAuthCommands).toEqual(current.modelsAuthCommands.filter((name) => name !== 'order'));
    expect(Object.keys(caps.commandFlags)).toEqual(flagPaths);
    expect(caps.commandFlags.agent).not.toContain('--model');
    // Lists the names of the features that are off. The match is exact, so a feature the legacy
    // release does have must not be lost along with these three.
    expect(
      Object.entries(caps.supports)
        .filter(([, yes]) => !yes)
        .map(([key]) => key),
    ).toEqual(['chatAgentModelFlag', 'chatInThreadModelSwitch', 'modelsAuthOrder']);
  });

  it('refuses the order commands instead of guessing them, and still builds the rest', () => {
    // An unsupported command comes back as a result with an error code, not as an exception, so a
    // caller has to look at ok before using the command.
    expect(buildModelsAuthOrderGetCommand({ providerId: 'openai' }, caps)).toEqual({
      ok: false,
      commandId: 'models.auth.order.get',
      errorCode: 'unsupported_command',
      message: 'This Vantry build does not support models auth order.',
    });
    expect(buildModelsListCommand(caps).ok).toBe(true);
    expect(buildOnboardCommand({ acceptRisk: true }, caps).ok).toBe(true);
  });
});

describe('discovery against help texts the readers cannot use', () => {
  it('refuses commands and flags when flag lines begin with short aliases', async () => {
    sandbox.setScenario({ helpDefects: ['short-flag-first'] });
    const caps = await discoverSim();
    // No long flag is read from such lines, yet the command names are still found, so onboard
    // counts as supported below. That is why the two builders refuse differently: models list as a
    // command, onboard because of its flags.
    expect(caps.onboardFlags).toEqual([]);
    expect(caps.supports.modelsListAllJson).toBe(false);
    expect(caps.supports.onboard).toBe(true);
    expect(buildModelsListCommand(caps)).toMatchObject({ errorCode: 'unsupported_command' });
    // Even with empty options the builder needs these four flags, and the message names all of
    // them at once instead of stopping at the first.
    expect(buildOnboardCommand({}, caps)).toMatchObject({
      errorCode: 'unsupported_flag',
      message:
        'onboard requires unsupported Vantry flags: --non-interactive, --skip-channels, --skip-skills, --skip-ui',
    });
  });

  it('ends every probe of a cancelled discovery with empty lists', async () => {
    sandbox.setScenario({ rules: [{ match: ['models', '--help'], hang: true }] });
    // Counts help and version runs and nothing else, so other calls of the tool do not disturb the
    // count.
    const probeRuns = () =>
      sandbox.cliRuns().filter((run) => run.argv.at(-1) === '--help' || run.argv[0] === '--version').length;
    const before = probeRuns();
    // Not awaited here: the discovery cannot finish while its models probe hangs, and the loop
    // below has to watch it meanwhile.
    const pending = discoverSim();
    // Cancel once the four first-stage probes started and only the hanging one still runs.
    const onlyHangingLeft = () =>
      probeRuns() - before >= 4 && processRegistry.describeDomain('capabilities').processCount === 1;
    // Both conditions are needed. One running process could also mean that the first probe has
    // just started, and four started probes could all still be running. Cancelling then might kill
    // the root help, whose list is expected below. The loop has no deadline of its own; the 20
    // second limit of the test reports a stuck wait.
    while (!onlyHangingLeft()) await new Promise((resolve) => setTimeout(resolve, 50));
    await cancelActiveCommand('capabilities');
    // A cancelled discovery resolves instead of rejecting. What finished before the cancellation
    // stays in the record, so the root list still names models while the list of the killed probe
    // is empty.
    const caps = await pending;
    expect(caps.modelsCommands).toEqual([]);
    expect(caps.rootCommands).toContain('models');
    expect(caps.supports.modelsListAllJson).toBe(false);
  }, 20_000);
});

describe('cache with the default runner', () => {
  // Runs of the discovery itself; the runtime paths of the state folder are probed beside them.
  const probes = () =>
    sandbox.cliRuns().filter((run) => run.argv.at(-1) === '--help' || run.argv[0] === '--version');

  it('does not keep the record of a missing tool, and keeps the one found after an install', async () => {
    // The command probe asks a login shell, whose PATH comes from the profile files.
    const profile = path.join(sandbox.home, '.profile');
    // Leaves the sandbox folder out of the login shell's PATH, so the tool counts as not installed
    // although it is there on disk.
    writeFileSync(profile, '# no Vantry yet\n');
    const before = probes().length;
    const missing = await loadVantryCapabilities();
    // The capital V matters: the version line of an installed tool reads 'vantry 2026.3.24', so
    // this matches a text about the missing tool instead.
    expect(missing.version).toContain('Vantry');
    expect(Object.values(missing.supports).some(Boolean)).toBe(false);
    // An unchanged count shows that a missing tool is noticed before a help or version probe is
    // started.
    expect(probes().length).toBe(before);

    // JavaScript fills in binDir, but $PATH has no braces and is left for the shell to expand. The
    // cache is not reset here, so the next load finds the tool only if the earlier record was not
    // kept.
    writeFileSync(profile, `export PATH="${sandbox.binDir}:$PATH"\n`);
    const found = await loadVantryCapabilities();
    expect(found.version).toBe('vantry 2026.3.24');
    expect(found.supports.modelsAuthOrder).toBe(true);
    const runs = probes().length;
    // The number of help and version runs in one full discovery of the current release. Adding or
    // dropping a probe changes it.
    expect(runs - before).toBe(21);
    // toBe asks for the very same object, so a fresh discovery with equal content would fail, and
    // the run count below must stand still.
    expect(await loadVantryCapabilities()).toBe(found);
    expect(probes().length).toBe(runs);
  }, 30_000);
});
