/*
 * Checks the pure configuration build behind a model choice: a literal configuration, a change and
 * a set of Feishu rules go in, and the returned object is compared. The change either sets the
 * default model or the primary model of one agent, and the cases also cover what follows from
 * both, such as the main agent's default flag and the removal of a top-level defaultModel. The
 * Feishu rules are a stub that counts its sync runs, so a case can tell whether the sync took
 * place. The last case fixes the text form of the result.
 */
import { describe, expect, it } from 'vitest';
import {
  buildUpstreamModelConfig,
  markMainAgentDefault,
  upstreamConfigText,
  upstreamWriteKind,
  type FeishuAgentRules,
} from './upstream-config-build.js';

/** Feishu rules for the pure build: ids "feishu-…"; the sync adds the agents named in `produces`. */
function feishuRules(produces: string[] = []): FeishuAgentRules & { synced: number } {
  // The sync increments the counter through this same object, so a test reads the current count
  // from the value it was given; a spread copy would stay at 0.
  const rules = {
    synced: 0,
    isFeishuBotAgentId: async (id: string) => id.startsWith('feishu-'),
    // The defaultModel and session it adds are markers: the first must be gone from the final
    // result, the second must survive, which together show that the build carries on from the
    // sync's answer.
    syncFeishuBotAgentBindings: async (config: Record<string, unknown>) => {
      rules.synced += 1;
      const agents = (config.agents ?? {}) as Record<string, unknown>;
      // A missing or malformed list counts as empty, so produces ['feishu-default'] on an empty
      // configuration gives one entry named "feishu-default Agent".
      const list = Array.isArray(agents.list) ? agents.list : [];
      return {
        ...config,
        defaultModel: 'left/by-sync',
        session: { dmScope: 'per-account-channel-peer' },
        agents: { ...agents, list: [...list, ...produces.map((id) => ({ id, name: `${id} Agent` }))] },
      };
    },
  };
  return rules;
}

const defaultWrite = { kind: 'default' as const, model: 'p/m', agentId: '' };
const agentWrite = (agentId: string) => ({ kind: 'agent-primary' as const, model: 'p/m', agentId });

describe('the kind of a write', () => {
  // Only the exact lower-case text 'default' selects the default write; a missing, differently
  // cased or non-string kind falls to the agent write.
  it.each([
    ['default', 'default'],
    ['agent-primary', 'agent-primary'],
    [undefined, 'agent-primary'],
    ['Default', 'agent-primary'],
    [42, 'agent-primary'],
  ])('%j is a %s write', (kind, expected) => {
    expect(upstreamWriteKind(kind)).toBe(expected);
  });
});

describe('the default model', () => {
  it.each([
    ['plain text', { agents: { defaults: { model: 'old/one', workspace: 'w' } } }],
    ['a list', { agents: { defaults: { model: ['x'], workspace: 'w' } } }],
  ])('replaces a model given as %s by an object holding only the primary', async (_label, config) => {
    const next = await buildUpstreamModelConfig(config, defaultWrite, feishuRules());
    expect(next).toEqual({ agents: { defaults: { model: { primary: 'p/m' }, workspace: 'w' } } });
  });

  it('keeps the other members of the model object and creates what is missing', async () => {
    const kept = await buildUpstreamModelConfig(
      { agents: { defaults: { model: { primary: 'a/b', fallbacks: ['c/d'] } } } },
      defaultWrite,
      feishuRules(),
    );
    expect(kept).toEqual({ agents: { defaults: { model: { primary: 'p/m', fallbacks: ['c/d'] } } } });
    // An agents value that is not an object is replaced, not merged into.
    const created = await buildUpstreamModelConfig({ agents: 'none' }, defaultWrite, feishuRules());
    expect(created).toEqual({ agents: { defaults: { model: { primary: 'p/m' } } } });
  });

  it('drops a top-level defaultModel and leaves the gateway’s copy as it was', async () => {
    const current = { defaultModel: 'old/one', gateway: { port: 1 } };
    const next = await buildUpstreamModelConfig(current, defaultWrite, feishuRules());
    expect(next).not.toHaveProperty('defaultModel');
    // The build must not change its input, so the object passed in still has its defaultModel
    // afterwards.
    expect(current).toEqual({ defaultModel: 'old/one', gateway: { port: 1 } });
  });
});

describe('the main agent as default', () => {
  // Built anew for each pass, so that flags changed by one write cannot influence the next. The id
  // ' Main ' matches main despite its spaces and capital, and the later 'main' shows that only the
  // first match gets the flag.
  const list = () => [
    { id: 'writer', default: true, model: 'a/b' },
    'stray',
    { id: ' Main ', default: false },
    { id: 'main', default: true },
  ];

  it('marks the first main entry after any write, every other object entry losing its flag', async () => {
    for (const change of [defaultWrite, agentWrite('writer')]) {
      const next = await buildUpstreamModelConfig({ agents: { list: list() } }, change, feishuRules());
      const entries = (next.agents as { list: unknown[] }).list;
      // Only the flag is checked here, because the second pass also gives this entry a new model.
      expect(entries[0]).not.toHaveProperty('default');
      expect(entries[1]).toBe('stray');
      expect(entries[2]).toEqual({ id: ' Main ', default: true });
      expect(entries[3]).toEqual({ id: 'main' });
    }
  });

  it('leaves the flags alone without a main entry', () => {
    const config = {
      agents: {
        list: [
          { id: 'writer', default: true },
          { id: 'other', default: false },
        ],
      },
    };
    // Without a main entry even an explicit false stays, so no agent loses its default when there
    // is nothing to replace it.
    markMainAgentDefault(config);
    expect(config.agents.list).toEqual([
      { id: 'writer', default: true },
      { id: 'other', default: false },
    ]);
  });
});

describe('an agent’s primary model', () => {
  it('updates an existing entry, keeping its other keys', async () => {
    const next = await buildUpstreamModelConfig(
      { agents: { list: [{ id: ' writer ', model: 'old/one', workspace: 'w', tools: { x: 1 } }] } },
      agentWrite('writer'),
      feishuRules(),
    );
    // The id is matched trimmed and also stored trimmed, unlike the main entry above, which keeps
    // its spaces when only its flag changes.
    expect(next.agents).toEqual({
      list: [{ id: 'writer', model: 'p/m', workspace: 'w', tools: { x: 1 } }],
    });
  });

  it('appends an entry for an id not in the list, creating the list as needed', async () => {
    const appended = await buildUpstreamModelConfig(
      { agents: { list: [{ id: 'main' }] } },
      agentWrite('writer'),
      feishuRules(),
    );
    // The main entry gains its flag although the write was for another agent, since the marking
    // follows both kinds of write.
    expect((appended.agents as { list: unknown[] }).list).toEqual([
      { id: 'main', default: true },
      { id: 'writer', model: 'p/m' },
    ]);
    const created = await buildUpstreamModelConfig(
      { agents: { list: 'x' } },
      agentWrite('writer'),
      feishuRules(),
    );
    expect(created.agents).toEqual({ list: [{ id: 'writer', model: 'p/m' }] });
  });

  it('runs the Feishu sync first for a Feishu bot agent, and drops the defaultModel it left', async () => {
    // Two defaultModel values are in play, 'x/y' from the input and 'left/by-sync' from the stub,
    // so removing it only before the sync would leave the second one behind.
    const rules = feishuRules(['feishu-default']);
    const next = await buildUpstreamModelConfig({ defaultModel: 'x/y' }, agentWrite('feishu-default'), rules);
    expect(rules.synced).toBe(1);
    expect(next).not.toHaveProperty('defaultModel');
    expect(next.session).toEqual({ dmScope: 'per-account-channel-peer' });
    expect((next.agents as { list: unknown[] }).list).toEqual([
      { id: 'feishu-default', name: 'feishu-default Agent', model: 'p/m' },
    ]);
  });

  it('refuses a Feishu bot agent that neither the sync nor the list holds', async () => {
    // The stub adds no agents here. A plain id would be appended, but a Feishu id must already
    // have an entry, so the build rejects. The promise is left unawaited for the rejects matcher
    // to take.
    const build = buildUpstreamModelConfig({ agents: { list: [] } }, agentWrite('feishu-ops'), feishuRules());
    await expect(build).rejects.toThrow(/^未找到飞书托管 Agent：feishu-ops$/);
  });

  it('updates a Feishu bot agent already in the list', async () => {
    // The stub adds nothing, so the entry already in the list is enough to avoid the rejection.
    const next = await buildUpstreamModelConfig(
      { agents: { list: [{ id: 'feishu-ops', name: 'ops' }] } },
      agentWrite('feishu-ops'),
      feishuRules(),
    );
    expect((next.agents as { list: unknown[] }).list).toEqual([
      { id: 'feishu-ops', name: 'ops', model: 'p/m' },
    ]);
  });

  it('runs no sync for other agents', async () => {
    // These rules would add an agent if asked, yet 'writer' lacks the feishu- prefix and the count
    // must stay at 0.
    const rules = feishuRules(['feishu-default']);
    await buildUpstreamModelConfig({}, agentWrite('writer'), rules);
    expect(rules.synced).toBe(0);
  });
});

describe('the applied text', () => {
  it('is JSON with 2-space indentation and exactly one closing newline', () => {
    const text = upstreamConfigText({ a: { b: [1] } });
    // JSON.stringify ends without a newline, so the closing one has to be added by the function
    // itself.
    expect(text).toBe('{\n  "a": {\n    "b": [\n      1\n    ]\n  }\n}\n');
  });
});
