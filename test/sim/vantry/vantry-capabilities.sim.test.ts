// Capability discovery against the Vantry simulator installed in a private npm prefix, for two releases
// (the current command tree and a legacy one), with the real runner, and the command builders over the
// discovered records.
import { beforeAll, describe, expect, it } from 'vitest';
import type { CommandBuildResult } from '../../../main/vantry/capabilities/command-build-rules.js';
import { buildOnboardCommand } from '../../../main/vantry/capabilities/onboard-command-builders.js';
import {
  buildModelsAliasesCommand,
  buildModelsListCommand,
  buildModelsScanCommand,
  buildModelsStatusCommand,
} from '../../../main/vantry/capabilities/models-command-builders.js';
import {
  buildModelsAuthLoginCommand,
  buildModelsAuthOrderGetCommand,
  buildModelsAuthOrderSetCommand,
  buildPluginsEnableCommand,
} from '../../../main/vantry/capabilities/models-auth-command-builders.js';
import {
  resetVantryCapabilitiesCache,
  type VantryCapabilities,
} from '../../../main/vantry/capabilities/vantry-capabilities.js';
import {
  current,
  discoverSim,
  flagPaths,
  orderPaths,
  useCapabilitySandbox,
} from '../../helpers/vantry/capability-discovery.js';
import { type VantrySandbox } from '../../helpers/vantry/sandbox.js';

/**
 * The second describe changes the scenario of this same sandbox, so the order of the two describes
 * matters.
 */
let sandbox: VantrySandbox;
useCapabilitySandbox((created) => (sandbox = created));

describe('discovery against the current release', () => {
  let caps: VantryCapabilities;
  // One discovery serves the whole describe. Its tests share the record and must not change it.
  beforeAll(async () => {
    resetVantryCapabilitiesCache();
    caps = await discoverSim();
  });

  it('lists the commands of every probed help and supports everything', () => {
    expect(caps.version).toBe('vantry 2026.3.24');
    expect(caps).toMatchObject(current);
    // Array equality also fixes the order of the keys: the flag paths come first and the order
    // paths follow.
    expect(Object.keys(caps.commandFlags)).toEqual([...flagPaths, ...orderPaths]);
    // Collecting the unsupported entries, where a plain boolean check would do, makes a failure
    // name them.
    expect(Object.entries(caps.supports).filter(([, yes]) => !yes)).toEqual([]);
  });

  it('reads the long flags of each path as the help prints them', () => {
    // An exact list in the order of the help text, so a flag that is lost, doubled or moved fails
    // here. The onboarding flags below are checked only as a subset.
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

  it('rebuilds the auth choices from the onboarding help while the package metadata is not read', async () => {
    sandbox.setMetadataLayout('missing-tokens');
    // Shadows the record of the describe, so the one read with the metadata in place stays
    // available to the builder tests below.
    let caps: VantryCapabilities;
    try {
      caps = await discoverSim();
    } finally {
      // Later tests discover through the same sandbox, so the readable layout returns before any
      // expectation can fail, and also when the discovery throws.
      sandbox.setMetadataLayout('group');
    }
    expect(caps.authRegistrySource).toBe('unsupported-vantry-layout');
    // `every` is true for an empty list too. The entries required below are what prove that the
    // fallback found something.
    expect(caps.authChoices.every((choice) => choice.source === 'fallback')).toBe(true);
    // The provider is not simply the first word of the choice: 'gemini-api-key' belongs to
    // 'google', and 'openai-codex' belongs to 'openai' but signs in with oauth where
    // 'openai-api-key' uses a key.
    expect(caps.authChoices).toEqual(
      expect.arrayContaining([
        { id: 'openai-api-key', providerId: 'openai', methodType: 'apiKey', source: 'fallback' },
        { id: 'openai-codex', providerId: 'openai', methodType: 'oauth', source: 'fallback' },
        { id: 'gemini-api-key', providerId: 'google', methodType: 'apiKey', source: 'fallback' },
        { id: 'minimax-portal', providerId: 'minimax', methodType: 'oauth', source: 'fallback' },
        { id: 'custom-api-key', providerId: 'custom', methodType: 'custom', source: 'fallback' },
      ]),
    );
    // The rebuilt list must not offer a bare 'token' choice.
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
    // Each row passes its record straight to the builder, so one closure serves both the gated
    // call here and the ungated one below.
    const gated = build(caps);
    // Checked before the comparison, because two identical refusals would also be equal to each
    // other.
    expect(gated.ok).toBe(true);
    // Called without a record, the builder has no discovered flags to check against and gives the
    // plain command. Equality then shows that the gates neither dropped nor added an argument.
    expect(gated).toEqual(build());
  });
});

describe('discovery against a legacy release', () => {
  let caps: VantryCapabilities;
  beforeAll(async () => {
    // Hooks of a describe run when its turn comes, so the tests above have already finished
    // against the current release. Nothing puts the scenario back, which is fine only while this
    // describe is the last in the file.
    sandbox.setScenario({ profile: 'legacy', version: '2026.3.13' });
    caps = await discoverSim();
  });

  it('finds no sessions, no order commands and no agent --model', () => {
    expect(caps.version).toBe('vantry 2026.3.13');
    // Derived from the current release by taking one name out, so the test fails both when another
    // command goes missing and when the order changes.
    expect(caps.rootCommands).toEqual(current.rootCommands.filter((name) => name !== 'sessions'));
    expect(caps.modelsAuthCommands).toEqual(current.modelsAuthCommands.filter((name) => name !== 'order'));
    // The order paths have no key at all, in place of keys with empty lists: a path whose parent
    // help does not list it gets no entry.
    expect(Object.keys(caps.commandFlags)).toEqual(flagPaths);
    expect(caps.commandFlags.agent).not.toContain('--model');
    // The exact list of what the older release loses. A further entry turning false fails here,
    // even if no builder test covers it.
    expect(
      Object.entries(caps.supports)
        .filter(([, yes]) => !yes)
        .map(([key]) => key),
    ).toEqual(['chatAgentModelFlag', 'chatInThreadModelSwitch', 'modelsAuthOrder']);
  });

  it('refuses the order commands instead of guessing them, and still builds the rest', () => {
    // Compared as a whole, so the refusal carries an error code and a message but no arguments
    // that a caller could run by mistake.
    expect(buildModelsAuthOrderGetCommand({ providerId: 'openai' }, caps)).toEqual({
      ok: false,
      commandId: 'models.auth.order.get',
      errorCode: 'unsupported_command',
      message: 'This Vantry build does not support models auth order.',
    });
    // Missing order commands must not spread: builders that do not need them still succeed on the
    // same record.
    expect(buildModelsListCommand(caps).ok).toBe(true);
    expect(buildOnboardCommand({ acceptRisk: true }, caps).ok).toBe(true);
  });
});
