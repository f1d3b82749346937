/*
 * Exercises bot listing, account key normalisation and the pairing summary without a real bridge.
 * Listing cases feed raw configurations in and compare ids with display names. Summary cases use a
 * fake bridge whose two reads are supplied by each test and whose requested ids land in a shared
 * `asked` array, which shows both what was asked and that nothing was asked. Failures are fed in
 * as a rejection and as a failure record, since both must end as warnings.
 */
import { describe, expect, it } from 'vitest';
import { listFeishuBots, pairingAccountKey, summarizeFeishuPairing } from './feishu-bots.js';

const names = (config: unknown) => listFeishuBots(config).map((bot) => [bot.accountId, bot.name]);

describe('listFeishuBots', () => {
  // The match ignores case and inner spacing but covers the whole name, so "默认 Bot 2" stays as
  // written. "bot default" is caught by the account id rule instead and keeps its id.
  it.each([
    ['默认 Bot', '机器人'],
    ['默认bot', '机器人'],
    ['默认  BOT', '机器人'],
    ['', '机器人'],
    ['  ', '机器人'],
    ['bot default', '机器人 default'],
    ['默认 Bot 2', '默认 Bot 2'],
    ['前台', '前台'],
  ])('names the default bot %j as %j', (name, shown) => {
    expect(names({ channels: { feishu: { appId: 'cli_1', name } } })).toEqual([['default', shown]]);
  });

  // "默认 Bot" stays here because that replacement applies to the default bot alone. "BOT SALES"
  // matches without regard to case, yet the id is shown as configured.
  it.each([
    ['sales', 'Bot sales', '机器人 sales'],
    ['sales', 'BOT SALES', '机器人 sales'],
    ['sales', '', '机器人 sales'],
    ['sales', '默认 Bot', '默认 Bot'],
    ['sales', 'Bot other', 'Bot other'],
  ])('names account %s called %j as %j', (id, name, shown) => {
    // No `appId` sits directly under `feishu`, so no default bot joins the list.
    expect(names({ channels: { feishu: { accounts: { [id]: { appId: 'cli_2', name } } } } })).toEqual([
      [id, shown],
    ]);
  });

  // "啊" sorts before "客服" by pronunciation. Accounts b and a share a name, so they tie and keep
  // their configured order, which makes b number 1. The two accounts without a usable app id
  // vanish before numbering.
  it('lists the default bot first, the others in Chinese collation, repeated names numbered in order', () => {
    const config = {
      channels: {
        feishu: {
          appId: ' cli_0 ',
          name: '默认 Bot',
          accounts: {
            b: { appId: 'cli_b', name: '客服' },
            noapp: { name: '没有应用' },
            blank: { appId: '  ', name: '空应用' },
            a: { appId: 'cli_a', name: '客服', enabled: false },
            z: { appId: 'cli_z', name: '啊' },
          },
        },
      },
    };
    const bots = listFeishuBots(config);
    expect(bots.map((bot) => [bot.accountId, bot.name])).toEqual([
      ['default', '机器人'],
      ['z', '啊'],
      ['b', '客服 (1)'],
      ['a', '客服 (2)'],
    ]);
    expect(bots[0]).toEqual({
      accountId: 'default',
      name: '机器人',
      appId: 'cli_0',
      enabled: true,
      isDefault: true,
      agentId: 'feishu-default',
    });
    // A disabled bot is still listed and still takes part in numbering.
    expect(bots[3]).toMatchObject({ enabled: false, isDefault: false, agentId: 'feishu-a' });
  });

  it.each([null, {}, { channels: {} }, { channels: { feishu: 'x' } }, { channels: { feishu: {} } }])(
    'lists no bot for %j',
    (config) => expect(listFeishuBots(config)).toEqual([]),
  );
});

describe('pairingAccountKey', () => {
  it.each([
    ['default', 'default'],
    ['Sales', 'sales'],
    [' Team:A ', 'team_a'],
    ['a..b', 'a_b'],
  ])('%j is kept under %j', (id, key) => expect(pairingAccountKey(id)).toBe(key));
});

type Bridge = Parameters<typeof summarizeFeishuPairing>[0];

/**
 * Builds the fake bridge. Only the pairing call records its ids; a test that must notice the
 * runtime call has to record it in the function it passes.
 */
function bridge(
  pairing: () => Promise<unknown>,
  runtime: () => Promise<unknown>,
  asked: unknown[][] = [],
): Bridge {
  return {
    pairingFeishuStatus: ((ids: readonly string[]) => {
      // Stores a copy, so the recorded ids stay as they were at the time of the call.
      asked.push([...ids]);
      return pairing();
    }) as NonNullable<Bridge>['pairingFeishuStatus'],
    getFeishuRuntimeStatus: runtime as NonNullable<Bridge>['getFeishuRuntimeStatus'],
  };
}

/**
 * Yields three bots: the default one from `feishu.appId`, plus Sales and ops. Telegram is the one
 * other channel.
 */
const twoBots = {
  channels: {
    telegram: {},
    feishu: { appId: 'cli_0', accounts: { Sales: { appId: 'cli_1' }, ops: { appId: 'cli_2' } } },
  },
};

describe('summarizeFeishuPairing', () => {
  it.each([
    [
      { channels: { telegram: {}, qq: {} } },
      '已整理 2 个非飞书渠道状态，当前没有飞书机器人需要汇总配对状态。',
      2,
    ],
    [{}, '当前没有需要汇总的渠道配对状态。', 0],
    [null, '当前没有需要汇总的渠道配对状态。', 0],
  ])('without bots makes no call: %j', async (config, summary, others) => {
    const asked: unknown[][] = [];
    const fail = () => Promise.reject(new Error('called'));
    const runtime = () => {
      asked.push(['runtime']);
      return fail();
    };
    // Both reads would reject if called, and each leaves a trace in `asked`, so the empty array
    // below proves the early return.
    const result = await summarizeFeishuPairing(bridge(fail, runtime, asked), config);
    expect(result).toEqual({
      summary,
      data: {
        feishuBotCount: 0,
        pairedBotCount: 0,
        degradedBotCount: 0,
        offlineBotCount: 0,
        otherChannelCount: others,
      },
      warnings: [],
    });
    expect(asked).toEqual([]);
  });

  // The pairing answer uses "sales" and the runtime answer "Sales" for the same bot; swapping the
  // two lookups would lose its count.
  it('counts paired bots under the normalised id and runtime states under the configured id', async () => {
    const asked: unknown[][] = [];
    const result = await summarizeFeishuPairing(
      bridge(
        async () => ({
          default: { pairedCount: 2, pairedUsers: [] },
          sales: { pairedCount: 1, pairedUsers: [] },
        }),
        async () => ({
          default: { runtimeState: 'online' },
          Sales: { runtimeState: 'degraded' },
          ops: { runtimeState: 'offline' },
        }),
        asked,
      ),
      twoBots,
    );
    // Unnamed accounts sort by their generated names, where ops precedes Sales although Sales is
    // configured first and has the capital letter.
    expect(asked).toEqual([['default', 'ops', 'Sales']]);
    expect(result).toEqual({
      summary: '已整理 3 个飞书机器人的状态，其中 2 个已配对，1 个待修复，1 个离线。',
      data: {
        feishuBotCount: 3,
        pairedBotCount: 2,
        degradedBotCount: 1,
        offlineBotCount: 1,
        otherChannelCount: 1,
      },
      warnings: [],
    });
  });

  it.each([
    ['the pairing read fails', false, true, ['飞书连接状态读取失败。']],
    ['the runtime read fails', true, false, ['飞书插件信息读取失败。']],
    ['both fail', false, false, ['飞书连接状态读取失败。', '飞书插件信息读取失败。']],
  ])('%s', async (_name, pairingOk, runtimeOk, warnings) => {
    // An empty object counts as a successful read, so only the read meant to fail produces a
    // warning.
    const result = await summarizeFeishuPairing(
      bridge(
        () => (pairingOk ? Promise.resolve({}) : Promise.reject(new Error('down'))),
        () =>
          runtimeOk
            ? Promise.resolve({})
            : Promise.resolve({ ok: false, errorCode: 'unavailable', message: 'x' }),
      ),
      twoBots,
    );
    expect(result).toEqual({
      summary: '已读取 3 个飞书机器人的基础配置，但配对状态或运行状态暂不可用。',
      data: null,
      warnings,
    });
  });
});
