/*
 * Runs capability discovery against a scripted tool whose help tree maps a command path to its
 * help text or to an error. The tests change one branch of a full tree and look at two things:
 * which paths were asked for, and what the finished record says. Later probes depend on what
 * earlier help lists, so a change near the root also decides which probes run at all. The last
 * tests measure how probes overlap and require that timing has no effect on the record.
 */
import { describe, expect, it } from 'vitest';
import { createAuthRegistry } from './auth-registry.js';
import { discoverVantryCapabilities } from './capability-discovery.js';
import {
  commands,
  discover,
  fakeTool,
  fixedNow,
  fullTree,
  registry,
} from '../../../test/helpers/vantry/capability-help-tree.js';

describe('discovery stages', () => {
  it('probes every path of a full tree in at most 21 runs and answers every support', async () => {
    const { record, tool } = await discover(fullTree);
    // The sum of the four stages measured further down: 4 + 9 + 5 + 3.
    expect(tool.calls).toHaveLength(21);
    expect(record.version).toBe('vantry 2026.3.24');
    expect(record.discoveredAt).toBe('2026-03-24T08:00:00.000Z');
    expect(Object.values(record.supports).every(Boolean)).toBe(true);
    // Pins the number of supports as well, since `every` would also hold for an empty or shortened
    // list.
    expect(Object.keys(record.supports)).toHaveLength(19);
    expect(record.commandFlags['models auth order clear']).toEqual(['--provider', '--agent']);
    expect(record.authChoices).toEqual([
      { id: 'openai-api-key', providerId: 'openai', methodType: 'apiKey', source: 'auth-registry' },
      { id: 'openai-codex', providerId: 'openai', methodType: 'oauth', source: 'auth-registry' },
    ]);
    expect(record.authRegistrySource).toBe('vantry-internal-registry');
  });

  it('does not probe "models status" when the models help does not list it', async () => {
    // Replaces the whole models help, so 'aliases' vanishes along with 'status'; that is why its
    // support is false below.
    const tree = { ...fullTree, models: commands('list', 'scan', 'auth') };
    const { record, tool } = await discover(tree);
    expect(tool.calls).not.toContain('models status');
    expect(record.supports.modelsStatusJson).toBe(false);
    expect(record.commandFlags).not.toHaveProperty('models status');
    expect(record.supports.aliases).toBe(false);
  });

  it('keeps "order" supported but records no order flags when the order help fails with an error', async () => {
    const { record, tool } = await discover({ ...fullTree, 'models auth order': new Error('spawn failed') });
    // Support for "order" comes from the parent help that lists it, so a failure of its own help
    // doesn't take it away.
    expect(record.supports.modelsAuthOrder).toBe(true);
    expect(Object.keys(record.commandFlags).filter((path) => path.startsWith('models auth order'))).toEqual(
      [],
    );
    // The trailing space matters: it matches only the sub-commands. "models auth order" itself was
    // asked for, but without its help none of its sub-commands is probed.
    expect(tool.calls.filter((path) => path.startsWith('models auth order '))).toEqual([]);
  });

  it('leaves out an agent help without flags, and switches models in the thread through gateway and sessions', async () => {
    const { record } = await discover({ ...fullTree, agent: 'Usage: vantry agent' });
    expect(record.commandFlags).not.toHaveProperty('agent');
    expect(record.supports.chatAgentModelFlag).toBe(false);
    expect(record.supports.chatInThreadModelSwitch).toBe(true);
    // The empty key is the root help. It now lists gateway but not sessions, and the agent help
    // still shows no flags, so switching in the thread is lost while sending a model through the
    // gateway remains.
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
    // Known from the root help, which did not fail. `pluginsInstall` needs the failed plugins help
    // and is therefore false.
    expect(record.supports.plugins).toBe(true);
    expect(record.supports.pluginsInstall).toBe(false);
    expect(record.supports.modelsAuthLogin).toBe(false);
    expect(record.modelsCommands).toContain('list');
  });

  it('fails when a first-stage probe or the registry loader fails with an error', async () => {
    // The models help belongs to the first stage, on which the later ones build, so its error
    // rejects the whole discovery instead of leaving a list empty.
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
      // A registry that answers with `ok` false is not an error, unlike the loader that throws
      // above. Discovery goes on, keeps the registry's source in the record and marks each rebuilt
      // choice 'fallback'.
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
    // Each probe takes the same 20 ms, so those started together overlap and show up as one group
    // per stage.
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
    // Each bound gets its own tool, so the counts don't mix. With these delays "models" answers
    // after 24 ms and "models auth order clear" after 7.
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
      // Compared as text because that also covers the order of keys, which a deep equality check
      // would let pass.
      expect(JSON.stringify(run.record)).toBe(JSON.stringify(runs[0].record));
    }
    // Staying under a bound would also hold for probes run one by one. Reaching four shows that
    // the allowed width is used.
    expect(runs[2].max).toBe(4);
  });
});
