/*
 * Checks the rewrite that gives Feishu bots their agents, workspaces, bindings and session scope,
 * first helper by helper and then in whole `syncFeishuBotAgentBindings` runs. Most configurations
 * come from `feishu` and `bot`, and `agentsOf` and `bindingsOf` read the two lists back out of an
 * answer. Expected lists are compared in order: entries kept from the input stand first, generated
 * ones follow in the order of the account listing. The last block runs the rewrite on its own
 * output, with frozen input, to hold it to being pure and repeatable.
 */
import { describe, expect, it } from 'vitest';
import { channelsFacade } from '../facades/channels.js';
import {
  buildFeishuBotAgents,
  buildFeishuBotBindings,
  feishuBotAgentId,
  feishuBotDisplayName,
  feishuBotWorkspace,
  isFeishuBotAgentId,
  isFeishuBotBinding,
  isSupersededLegacyFeishuAgent,
  listFeishuBotAccounts,
  mergeFeishuBotAgent,
  safeFeishuAccountSegment,
  syncFeishuBotAgentBindings,
} from './feishu-bot-agents.js';

type Config = Record<string, unknown>;
type Entry = Record<string, unknown>;

/**
 * Spelled out here instead of imported from the module, so a change of the stored scope value
 * fails these tests.
 */
const dmScope = { dmScope: 'per-account-channel-peer' };

/** A configuration with a default bot (when `defaultName` is not null) and the given accounts. */
function feishu(
  defaultName: string | null,
  accounts: Record<string, unknown> = {},
  rest: Config = {},
): Config {
  // With `null` the top level has no `appId`, and it is a non-blank `appId` that makes the lister
  // report a default bot. `channels` is written after `rest`, so a `channels` key inside `rest`
  // would be replaced.
  const top = defaultName === null ? {} : { appId: 'cli_default', appSecret: 's', name: defaultName };
  return { ...rest, channels: { feishu: { ...top, accounts } } };
}

/**
 * Without an argument the `name` key is absent, so the bot is shown by its account: key "qa" gives
 * "机器人 qa".
 */
const bot = (name?: string) => ({ appId: 'cli_x', appSecret: 's', ...(name === undefined ? {} : { name }) });

/**
 * Only a cast: it throws when `agents` is missing, and the list may still hold values that are not
 * objects. The answer is the live array, so changing an entry changes the configuration it came
 * from.
 */
function agentsOf(config: Config): Entry[] {
  return (config.agents as { list: Entry[] }).list;
}

function bindingsOf(config: Config): Entry[] {
  return config.bindings as Entry[];
}

/**
 * Freezes in place, children before their parent, and answers the same object. Modules run in
 * strict mode, so a later write to a frozen object throws instead of being ignored. A cyclic value
 * would recurse without end; the configurations here are plain trees.
 */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object') {
    Object.values(value).forEach(deepFreeze);
    Object.freeze(value);
  }
  return value;
}

describe('feishuBotDisplayName', () => {
  // The default bot's generic name must match as a whole, in any case and with any white space
  // between the words, so a suffix such as "二号" keeps it. Other bots are compared with "bot " plus
  // the trimmed account, ignoring case: "BOT Ops" for " ops " matches and takes the account's
  // spelling, "机器人 ops". Two spaces in "bot  ops" break that match, so the name stays.
  it.each([
    ['默认 Bot', 'default', true, '机器人'],
    ['  默认bot ', 'default', true, '机器人'],
    ['默认 \t  BOT', 'default', true, '机器人'],
    ['默认 Bot 二号', 'default', true, '默认 Bot 二号'],
    ['', 'default', true, '机器人'],
    [undefined, 'default', true, '机器人'],
    ['默认 Bot', 'ops', false, '默认 Bot'],
    ['bot ops', 'ops', false, '机器人 ops'],
    ['BOT Ops', ' ops ', false, '机器人 ops'],
    ['  ', 'ops', false, '机器人 ops'],
    [undefined, 'ops', false, '机器人 ops'],
    [42, 'ops', false, '机器人 ops'],
    [' 运维 ', 'ops', false, '运维'],
    ['bot  ops', 'ops', false, 'bot  ops'],
  ])('%j for account %j (default %s) shows as %j', (name, accountId, isDefault, expected) => {
    expect(feishuBotDisplayName(name, accountId, isDefault)).toBe(expected);
  });

  it('gives the agents names built from the display names', () => {
    // The keys are written ops, sre, qa, but the agents come out sorted by display name, with "运维"
    // after both names that begin with "机器人".
    const config = feishu('默认 Bot', { ops: bot('bot ops'), sre: bot('运维'), qa: bot() });
    expect(agentsOf(syncFeishuBotAgentBindings(config)).map((agent) => [agent.id, agent.name])).toEqual([
      ['feishu-default', '机器人 Agent'],
      ['feishu-ops', '机器人 ops Agent'],
      ['feishu-qa', '机器人 qa Agent'],
      ['feishu-sre', '运维 Agent'],
    ]);
  });
});

describe('account ids made safe', () => {
  // Separators turn into "_" before each ".." does: "../../etc" becomes ".._.._etc" and then
  // "____etc". Pairs of dots are taken from the left, so "..." leaves one dot, and a single dot is
  // allowed to stay.
  it.each([
    [' Ops ', 'Ops'],
    ['OpsTeam', 'OpsTeam'],
    ['a/b', 'a_b'],
    ['a\\b:c*d?e"f<g>h|i', 'a_b_c_d_e_f_g_h_i'],
    ['x..y', 'x_y'],
    ['...', '_.'],
    ['../../etc', '____etc'],
  ])('%j becomes %j', (accountId, expected) => {
    expect(safeFeishuAccountSegment(accountId)).toBe(expected);
    expect(feishuBotAgentId(accountId)).toBe(`feishu-${expected}`);
    expect(feishuBotWorkspace(accountId)).toBe(`~/.vantry/workspace-feishu-${expected}`);
  });

  it('keeps path-like keys out of agent ids and workspaces, but routes by the key as written', () => {
    const result = syncFeishuBotAgentBindings(feishu(null, { '../../etc': bot('甲'), 'a/b': bot('乙') }));
    const generated = agentsOf(result);
    expect(generated.map((agent) => agent.id)).toEqual(['feishu-____etc', 'feishu-a_b']);
    for (const agent of generated) {
      // The home prefix contains a slash of its own, so it is cut off before the rest is tested
      // for separators.
      const suffix = String(agent.workspace).slice('~/.vantry/'.length);
      expect(suffix).not.toMatch(/\/|\.\./);
      expect(String(agent.id)).not.toMatch(/\/|\.\./);
    }
    expect(bindingsOf(result)).toEqual([
      { agentId: 'feishu-____etc', match: { channel: 'feishu', accountId: '../../etc' } },
      { agentId: 'feishu-a_b', match: { channel: 'feishu', accountId: 'a/b' } },
    ]);
    // The comparison is with the key as written; the made-safe form "a_b" would not match this
    // binding.
    expect(isFeishuBotBinding(bindingsOf(result)[1], 'a/b', 'feishu-a_b')).toBe(true);
    expect(syncFeishuBotAgentBindings(result)).toEqual(result);
  });

  it('gives keys that come out alike one agent, with a binding for each key', () => {
    // Two collisions at once. "a/b" and "a_b" both give "feishu-a_b", and the "default" account
    // meets the top-level bot. Agents are reduced by id and the first listed wins: 主 is listed
    // ahead of all others, and 甲 sorts before 乙. Bindings are reduced by trimmed account id
    // instead, so both "a/b" and "a_b" keep one while the two defaults share one: two agents,
    // three bindings.
    const result = syncFeishuBotAgentBindings(
      feishu('主', { 'a/b': bot('甲'), a_b: bot('乙'), default: bot('丙') }),
    );
    expect(agentsOf(result).map((agent) => [agent.id, agent.name])).toEqual([
      ['feishu-default', '主 Agent'],
      ['feishu-a_b', '甲 Agent'],
    ]);
    expect(
      bindingsOf(result).map((binding) => [binding.agentId, (binding.match as Entry).accountId]),
    ).toEqual([
      ['feishu-default', 'default'],
      ['feishu-a_b', 'a/b'],
      ['feishu-a_b', 'a_b'],
    ]);
    expect(syncFeishuBotAgentBindings(result)).toEqual(result);
  });

  it('keeps capitals in agent id and workspace', () => {
    const result = syncFeishuBotAgentBindings(feishu(null, { OpsTeam: bot() }));
    expect(agentsOf(result)).toEqual([
      { id: 'feishu-OpsTeam', name: '机器人 OpsTeam Agent', workspace: '~/.vantry/workspace-feishu-OpsTeam' },
    ]);
  });
});

describe('listFeishuBotAccounts', () => {
  it.each([
    ['no configuration', undefined],
    ['no channels', {}],
    ['a Feishu entry that is not an object', { channels: { feishu: 'on' } }],
    ['a Feishu list', { channels: { feishu: [{ appId: 'x' }] } }],
  ])('lists no bot for %s', (_name, config) => {
    expect(listFeishuBotAccounts(config)).toEqual([]);
  });

  it('lists bots with an app id only, whatever their secret, default first then in Chinese order', () => {
    // Bot `b` has no secret and is still listed. A blank app id, a number as app id and an entry
    // that is not an object each drop the account.
    const config = feishu(null, {
      b: { appId: 'cli_b', name: '李四' },
      a: { appId: 'cli_a', appSecret: 's', name: '张三' },
      blank: { appId: '  ', name: '空' },
      numeric: { appId: 7 },
      broken: 'x',
    });
    // Set afterwards because `feishu(null)` leaves the top level without an app id. The padding
    // shows that only blankness after trimming counts, and the missing name falls back to "机器人".
    (config.channels as { feishu: Entry }).feishu.appId = ' cli_top ';
    expect(listFeishuBotAccounts(config)).toEqual([
      { accountId: 'default', name: '机器人' },
      { accountId: 'b', name: '李四' },
      { accountId: 'a', name: '张三' },
    ]);
  });

  it('orders bots by collation in agents and bindings too', () => {
    // The order is by pinyin: Li, Wang, Zhang, hence b, c, a. A plain string sort would compare
    // code points and leave the accounts as a, b, c.
    const result = syncFeishuBotAgentBindings(
      feishu('主', { a: bot('张三'), b: bot('李四'), c: bot('王五') }),
    );
    const order = ['feishu-default', 'feishu-b', 'feishu-c', 'feishu-a'];
    expect(agentsOf(result).map((agent) => agent.id)).toEqual(order);
    expect(bindingsOf(result).map((binding) => binding.agentId)).toEqual(order);
  });
});

describe('isFeishuBotAgentId', () => {
  // The id is trimmed before the prefix test, but case counts, and values that are not strings are
  // never managed ids.
  it.each([
    [' feishu-x ', true],
    ['feishu-default', true],
    ['feishu-bot', true],
    ['main', false],
    ['lark-x', false],
    ['Feishu-x', false],
    ['', false],
    [undefined, false],
    [42, false],
    [{ id: 'feishu-x' }, false],
  ])('%j gives %s', (id, expected) => {
    expect(isFeishuBotAgentId(id)).toBe(expected);
  });

  it('is reached through the channels facade', async () => {
    expect(channelsFacade.isFeishuBotAgentId.wired).toBe(true);
    // The facade answers promises although the functions behind these names are synchronous, hence
    // `resolves`.
    await expect(channelsFacade.isFeishuBotAgentId(' feishu-ops')).resolves.toBe(true);
    await expect(channelsFacade.syncFeishuBotAgentBindings({})).resolves.toEqual({
      session: dmScope,
      agents: { list: [] },
      bindings: [],
    });
  });
});

describe('the default bot and the legacy agent', () => {
  it('gives the default bot its agent, workspace and binding', () => {
    // The `channels` part is expected back unchanged: the generic name is replaced in the agent
    // entry only, never in the bot's own configuration.
    expect(syncFeishuBotAgentBindings(feishu('默认 Bot'))).toEqual({
      ...feishu('默认 Bot'),
      session: dmScope,
      agents: {
        list: [
          { id: 'feishu-default', name: '机器人 Agent', workspace: '~/.vantry/workspace-feishu-default' },
        ],
      },
      bindings: [{ agentId: 'feishu-default', match: { channel: 'feishu', accountId: 'default' } }],
    });
  });

  it('moves the legacy agent settings to the default bot and drops its agent and Feishu bindings', () => {
    // Only `model` and `tools` may move on. The id, name and workspace are always generated anew,
    // and `default` is left out of what the new agent takes over.
    const legacy = {
      id: ' feishu-bot ',
      name: 'Old',
      workspace: '~/old',
      model: 'm1',
      default: true,
      tools: { a: 1 },
    };
    // Once "feishu-default" is generated, every Feishu binding of the legacy agent goes, with or
    // without an account id and however padded. The Telegram binding stays because the filter
    // looks at Feishu bindings only.
    const config = feishu(
      '默认 Bot',
      {},
      {
        agents: { list: [{ id: 'main' }, legacy] },
        bindings: [
          { agentId: 'feishu-bot', match: { channel: 'feishu' } },
          { agentId: ' feishu-bot', match: { channel: ' feishu ', accountId: 'default' } },
          { agentId: 'feishu-bot', match: { channel: 'telegram' } },
        ],
      },
    );
    const result = syncFeishuBotAgentBindings(config);
    expect(agentsOf(result)).toEqual([
      { id: 'main' },
      {
        tools: { a: 1 },
        model: 'm1',
        id: 'feishu-default',
        name: '机器人 Agent',
        workspace: '~/.vantry/workspace-feishu-default',
      },
    ]);
    expect(bindingsOf(result)).toEqual([
      { agentId: 'feishu-bot', match: { channel: 'telegram' } },
      { agentId: 'feishu-default', match: { channel: 'feishu', accountId: 'default' } },
    ]);
  });

  it("lets the default bot's own earlier agent win over the legacy settings", () => {
    // The entries are layered: legacy settings first, the agent's own on top. So `model` goes from
    // "old" to "own", while `temperature` survives because the own entry has no such key.
    const list = [
      { id: 'feishu-bot', model: 'old', temperature: 1 },
      { id: 'feishu-default', model: 'own' },
    ];
    const generated = buildFeishuBotAgents([{ accountId: 'default', name: '机器人' }])[0]!;
    expect(mergeFeishuBotAgent(generated, list)).toEqual({
      model: 'own',
      temperature: 1,
      id: 'feishu-default',
      name: '机器人 Agent',
      workspace: '~/.vantry/workspace-feishu-default',
    });
  });

  it('keeps the legacy agent and its binding while only other bots are configured', () => {
    // Without a top-level app id the generated ids are just "feishu-ops", and the legacy agent
    // gives way only to "feishu-default". Its binding stays too, since "legacy" is no configured
    // account.
    const config = feishu(
      null,
      { ops: bot() },
      {
        agents: { list: [{ id: 'feishu-bot', model: 'm1', default: true }] },
        bindings: [{ agentId: 'feishu-bot', match: { channel: 'feishu', accountId: 'legacy' } }],
      },
    );
    const result = syncFeishuBotAgentBindings(config);
    expect(agentsOf(result).map((agent) => agent.id)).toEqual(['feishu-bot', 'feishu-ops']);
    expect(agentsOf(result)[0]).toEqual({ id: 'feishu-bot', model: 'm1', default: true });
    expect(bindingsOf(result)[0]).toEqual({
      agentId: 'feishu-bot',
      match: { channel: 'feishu', accountId: 'legacy' },
    });
  });

  it('keeps an agent feishu-bot of a bot keyed "bot"', () => {
    // The key "bot" generates the id "feishu-bot", so the old entry counts as this account's own:
    // it keeps its model and gets a fresh name and workspace, instead of being dropped as
    // superseded.
    const config = feishu(
      '主',
      { bot: bot('乙') },
      { agents: { list: [{ id: 'feishu-bot', model: 'm1' }] } },
    );
    const result = syncFeishuBotAgentBindings(config);
    expect(agentsOf(result)).toContainEqual({
      id: 'feishu-bot',
      model: 'm1',
      name: '乙 Agent',
      workspace: '~/.vantry/workspace-feishu-bot',
    });
    expect(bindingsOf(result)).toContainEqual({
      agentId: 'feishu-bot',
      match: { channel: 'feishu', accountId: 'bot' },
    });
  });

  // True needs three things together: a legacy id after trimming, "feishu-default" among the
  // generated ids, and the legacy id itself not among them. The third row fails on the last
  // condition, the fourth on the second.
  it.each([
    ['feishu-bot', ['feishu-default'], true],
    [' feishu-bot ', ['feishu-default', 'feishu-ops'], true],
    ['feishu-bot', ['feishu-default', 'feishu-bot'], false],
    ['feishu-bot', ['feishu-ops'], false],
    ['feishu-ops', ['feishu-default'], false],
    [undefined, ['feishu-default'], false],
  ])('isSupersededLegacyFeishuAgent(%j, %j) is %s', (id, generated, expected) => {
    expect(isSupersededLegacyFeishuAgent(id, new Set(generated))).toBe(expected);
  });
});

describe('earlier agents and bindings', () => {
  // Shared by the tests below, so it must come through each run unchanged. Only "ops" is
  // configured; "gone" stands for a bot that has left. A binding is replaced only if its account
  // is configured and its agent id is managed: that removes the "feishu-gone" binding for " ops",
  // but keeps the one of "main" for "ops" and the one for "gone".
  const earlier = feishu(
    null,
    { ops: bot('运维') },
    {
      agents: {
        defaults: { model: 'base' },
        list: [
          { id: 'main', default: true },
          { id: ' feishu-ops ', name: 'Old', workspace: '~/old', model: 'm-ops', skills: ['x'] },
          { id: 'feishu-gone', model: 'm-gone' },
          'not an entry',
        ],
      },
      bindings: [
        { agentId: 'main', match: { channel: 'feishu', accountId: 'ops' } },
        {
          agentId: 'feishu-ops',
          match: { channel: 'feishu', accountId: 'ops', peer: { kind: 'group' } },
          note: 'n',
        },
        { agentId: 'feishu-gone', match: { channel: 'feishu', accountId: 'gone' } },
        { agentId: 'feishu-gone', match: { channel: 'feishu', accountId: ' ops' } },
        { agentId: 'main', match: { channel: 'telegram' } },
      ],
    },
  );

  it("keep an account's settings, its binding's other keys, and everything of other agents", () => {
    const result = syncFeishuBotAgentBindings(earlier);
    // The refreshed agent moves behind the kept entries, even those that followed it before. An
    // entry that is not an object is carried along untouched.
    expect(result.agents).toEqual({
      defaults: { model: 'base' },
      list: [
        { id: 'main', default: true },
        { id: 'feishu-gone', model: 'm-gone' },
        'not an entry',
        {
          id: 'feishu-ops',
          name: '运维 Agent',
          workspace: '~/.vantry/workspace-feishu-ops',
          model: 'm-ops',
          skills: ['x'],
        },
      ],
    });
    expect(bindingsOf(result)).toEqual([
      { agentId: 'main', match: { channel: 'feishu', accountId: 'ops' } },
      { agentId: 'feishu-gone', match: { channel: 'feishu', accountId: 'gone' } },
      { agentId: 'main', match: { channel: 'telegram' } },
      {
        agentId: 'feishu-ops',
        match: { channel: 'feishu', accountId: 'ops', peer: { kind: 'group' } },
        note: 'n',
      },
    ]);
  });

  it('answer entries that share no object with the input', () => {
    const result = syncFeishuBotAgentBindings(earlier);
    // The last agent and binding are the generated ones for "ops". If their nested values were
    // shared with `earlier`, these writes would reach it, and the second run would read them and
    // equal `result`.
    (agentsOf(result).at(-1)!.skills as string[]).push('y');
    ((bindingsOf(result).at(-1)!.match as Entry).peer as Entry).kind = 'dm';
    expect(syncFeishuBotAgentBindings(earlier)).not.toEqual(result);
  });

  it('find an earlier binding by trimmed agent, channel and account', () => {
    const binding = { agentId: ' feishu-ops ', match: { channel: ' feishu', accountId: 'ops ' } };
    expect(isFeishuBotBinding(binding, 'ops', 'feishu-ops')).toBe(true);
    expect(isFeishuBotBinding(binding, 'ops', 'feishu-x')).toBe(false);
    expect(
      isFeishuBotBinding({ ...binding, match: { channel: 'lark', accountId: 'ops' } }, 'ops', 'feishu-ops'),
    ).toBe(false);
    // A binding without a `match` object is no Feishu binding, whatever its agent id.
    expect(isFeishuBotBinding({ agentId: 'feishu-ops' }, 'ops', 'feishu-ops')).toBe(false);
  });

  it('build bindings with the account id as written', () => {
    // The agent id is built from the trimmed account, while `match.accountId` keeps its spaces.
    expect(buildFeishuBotBindings([{ accountId: ' ops ', name: 'x' }])).toEqual([
      { agentId: 'feishu-ops', match: { channel: 'feishu', accountId: ' ops ' } },
    ]);
  });
});

describe('syncFeishuBotAgentBindings', () => {
  it.each([
    ['no configuration', undefined, {}],
    ['a text', 'x', {}],
    ['a list', [1], {}],
    ['an empty configuration', {}, {}],
    ['a text session and agents', { session: 'x', agents: 'y', bindings: 'z' }, {}],
    ['list session and agents', { session: ['a'], agents: [{ id: 'main' }] }, {}],
    ['a null session', { session: null, agents: { list: 'x' } }, {}],
    [
      'a session of its own',
      { session: { reset: 'daily', dmScope: 'main' } },
      { session: { reset: 'daily' } },
    ],
  ])('always sets the scope and the two lists, for %s', (_name, config, extra) => {
    const result = syncFeishuBotAgentBindings(config);
    // `session` comes after `extra`, so the fixed scope always wins: `{ reset: 'daily', dmScope:
    // 'main' }` keeps `reset` and loses "main". Lists do not count as objects, so a list under
    // `agents` or `session` is replaced as a text would be.
    expect(result).toEqual({
      agents: { list: [] },
      bindings: [],
      ...extra,
      session: { ...(extra as { session?: Entry }).session, ...dmScope },
    });
  });

  // Chosen for the places where a second run could drift: settings taken from the legacy agent,
  // keys that change when made safe, bindings with extra keys, and a `null` entry.
  const fixtures: [string, Config][] = [
    ['an empty configuration', {}],
    ['a default bot', feishu('默认 Bot')],
    [
      'a legacy agent and a default bot',
      feishu('主', { ops: bot() }, { agents: { list: [{ id: 'feishu-bot', model: 'm' }] } }),
    ],
    ['a bot keyed bot', feishu('主', { bot: bot(), Ops: bot('运维') })],
    ['odd keys', feishu(null, { ' ops ': bot(), '../x': bot(), 'a..b': bot('乙') })],
    [
      'bindings of every kind',
      feishu(
        '主',
        { ops: bot() },
        {
          bindings: [
            { agentId: 'main', match: { channel: 'feishu', accountId: 'ops' } },
            { agentId: 'feishu-ops', match: { channel: 'feishu', accountId: 'ops' }, extra: 1 },
            { agentId: 'feishu-bot', match: { channel: 'feishu' } },
            null,
          ],
        },
      ),
    ],
  ];

  it.each(fixtures)('changes nothing on its own output and leaves its input alone: %s', (_name, config) => {
    const before = JSON.stringify(config);
    const once = syncFeishuBotAgentBindings(deepFreeze(config));
    expect(JSON.stringify(config)).toBe(before);
    // The first answer is frozen as well, so the second run cannot pass by writing into the object
    // it is compared with.
    const twice = syncFeishuBotAgentBindings(deepFreeze(once));
    expect(twice).toEqual(once);
    // `toEqual` ignores key order and undefined properties; comparing the text also fails when a
    // second run merely reorders keys.
    expect(JSON.stringify(twice)).toBe(JSON.stringify(once));
  });
});
