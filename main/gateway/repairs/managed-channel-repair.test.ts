/*
 * Feeds the channel repair step health failure texts that name unknown channel ids, with the
 * plugin repair and the health probe passed in as recording functions. runStep makes one run and
 * hands back the outcome beside the calls, stages and log entries it left. The cases go from
 * picking channels out of the text, through failures that stop the step, to repairs left to the
 * holder of the channel's lock or to the surrounding ensure run. One case calls the channels
 * facade directly instead.
 */
import { describe, expect, it } from 'vitest';
import type {
  ChannelPluginStatus,
  ManagedChannelLifecycleResult,
} from '../../../bridge/shared/channel-records.js';
import type { GatewayBootstrapState } from '../../../bridge/shared/gateway-records.js';
import type { GatewayHealth } from '../../../bridge/shared/runtime-records.js';
import { channelsFacade } from '../../facades/channels.js';
import { createGatewayRepairLog } from '../bootstrap/ensure-records.js';
import { notRunningGatewayHealth } from '../gateway-health-probe.js';
import { runExclusive } from '../../base/keyed-lock.js';
import { managedChannelLockKey } from '../../vantry/managed-channels.js';
import { runInLifecycle } from '../lifecycle/lifecycle-context.js';
import { repairManagedChannelsForConfigInvalid } from './managed-channel-repair.js';

/**
 * The id stands in the line twice. A case below gives the two places different names to show that
 * the second is tried when the first is not managed.
 */
const unknown = (id: string) => `channels.${id}: unknown channel id: ${id}`;

/**
 * Only the summary matters to the step's cases: it becomes the message when a failed result has no
 * text of its own.
 */
const status = (summary: string): ChannelPluginStatus => ({
  channelId: 'x',
  pluginId: 'x',
  summary,
  stages: [],
  evidence: [],
});

/**
 * Kept as literal types so that a spread of it still fits the lifecycle result type.
 */
const base = { pluginScope: 'channel', entityScope: 'channel' } as const;

function okResult(channelId: string): ManagedChannelLifecycleResult {
  return { ...base, channelId, kind: 'ok', action: 'installed', status: status('ok') };
}

const runningHealth: GatewayHealth = {
  running: true,
  raw: '{"ok":true}',
  stderr: '',
  code: 0,
  stateCode: 'healthy',
  summary: '网关运行正常',
};

/** A run of the step with a recording stand-in for the lifecycle repair and the health probe. */
async function runStep(
  failureText: string,
  answer: (channelId: string) => ManagedChannelLifecycleResult,
  health: GatewayHealth = runningHealth,
) {
  // A new log for each run, so the actions and evidence compared afterwards come from that run
  // alone.
  const log = createGatewayRepairLog(18789);
  const stages: GatewayBootstrapState[] = [];
  const repaired: string[] = [];
  // Counted because zero is an expected value too: a blocking failure and a text without managed
  // channels both end before the probe.
  let probes = 0;
  const outcome = await repairManagedChannelsForConfigInvalid(
    {
      onStateChange: (stage) => stages.push(stage),
      repairManagedChannelPlugin: async (channelId) => {
        repaired.push(channelId);
        return answer(channelId);
      },
      probeHealth: async () => {
        probes += 1;
        return health;
      },
    },
    log,
    failureText,
  );
  return { outcome, log, stages, repaired, probes };
}

describe('finding the managed channels of a health failure', () => {
  // Ids are brought to registry form and duplicates dropped before any repair: feishu named twice
  // gives one call, dingtalk-connector gives dingtalk, and QQBot before WeCom gives qqbot, then
  // wecom. An unmanaged telegram-x does not hold back the wecom beside it.
  it.each([
    ['two ids of one channel', `${unknown('feishu')}\n${unknown('feishu')}`, ['feishu']],
    ['an alias among the clean-up channel ids', unknown('dingtalk-connector'), ['dingtalk']],
    [
      'any letter case, in the order named',
      `${unknown('QQBot')}\nstderr\n${unknown('WeCom')}`,
      ['qqbot', 'wecom'],
    ],
    ['a managed id among others', `${unknown('telegram-x')}\n${unknown('wecom')}`, ['wecom']],
    [
      'the second name when the first is not managed',
      'channels.custom: unknown channel id: feishu',
      ['feishu'],
    ],
  ])('%s: each channel repaired once, by its registry id', async (_name, text, expected) => {
    const { outcome, repaired, stages, log } = await runStep(text, (id) => okResult(id));
    expect(repaired).toEqual(expected);
    expect(stages).toEqual([
      {
        phase: 'doctor-check',
        title: '正在修复渠道插件',
        detail: '检测到旧渠道插件残留或官方插件缺失，系统正在按渠道注册表执行受管插件修复。',
        progress: 94,
      },
    ]);
    // The action is noted once for the step but the commands once per channel, so the row with
    // qqbot and wecom leaves one action and two commands.
    expect(log.repairActionsTried).toEqual(['install-plugin']);
    expect(log.attemptedCommands).toEqual(expected.map((id) => ['managed-channel-plugin', 'repair', id]));
    expect(outcome).toEqual({
      handled: true,
      recovered: true,
      blockingFailure: false,
      health: runningHealth,
      summary: '已完成受管渠道插件修复并确认网关恢复可用。',
    });
  });

  it('leaves ids of no managed channel alone: nothing emitted, recorded or repaired', async () => {
    const text = `${unknown('telegram-x')}\ngateway aborted: config is invalid\nchannels.a: unknown channel id: b`;
    const { outcome, repaired, stages, log, probes } = await runStep(text, (id) => okResult(id));
    // No outcome at all, as opposed to one with handled set, marks a failure this step has no part
    // in.
    expect(outcome).toBeUndefined();
    expect(repaired).toEqual([]);
    expect(stages).toEqual([]);
    expect(probes).toBe(0);
    expect(log).toEqual(createGatewayRepairLog(18789));
  });

  it('after every channel came back ok and the gateway still down, goes on with the cut probe summary', async () => {
    // Longer than the 2000 characters expected in the evidence below, so the cut shows there,
    // while the outcome's health keeps all 2500.
    const down = { ...notRunningGatewayHealth(), summary: 'x'.repeat(2500) };
    const { outcome, log } = await runStep(unknown('wecom'), (id) => okResult(id), down);
    // A gateway still down after successful repairs is not a blocking failure; the run may go on
    // to start it.
    expect(outcome).toMatchObject({
      recovered: false,
      blockingFailure: false,
      health: down,
      summary: '已完成受管渠道插件修复，网关将继续尝试启动。',
    });
    expect(log.evidence).toEqual([
      { source: 'config', message: '受管渠道插件已修复，网关将继续尝试启动', detail: 'x'.repeat(2000) },
    ]);
  });
});

/**
 * Each kind carries its reason in a different member, and the last column is the message it must
 * yield. Where that member is empty the message falls back: an empty capability list gives the
 * status summary, a quarantine failure without a summary gives its failureKind, and an empty error
 * gives a sentence with the channel id.
 */
const failures: Array<[string, Partial<ManagedChannelLifecycleResult> & Record<string, unknown>, string]> = [
  ['gateway-reload-failed', { reloadReason: '网关重载失败', status: status('s') }, '网关重载失败'],
  ['install-failed', { error: '安装失败', attemptedInstaller: 'npx', status: status('s') }, '安装失败'],
  ['repair-failed', { error: '修复失败', status: status('s') }, '修复失败'],
  ['config-sync-required', { reason: '当前插件配置仍待同步', status: status('s') }, '当前插件配置仍待同步'],
  [
    'plugin-ready-channel-not-ready',
    { blockingReason: '缺少渠道运行状态证明', status: status('s') },
    '缺少渠道运行状态证明',
  ],
  ['capability-blocked', { missingCapabilities: ['甲', '乙'], status: status('s') }, '甲；乙'],
  ['capability-blocked', { missingCapabilities: [], status: status('能力受限') }, '能力受限'],
  [
    'quarantine-failed',
    {
      failureKind: 'permission-denied',
      failedPluginIds: [],
      failedPaths: [],
      status: status('隔离失败摘要'),
    },
    '隔离失败摘要',
  ],
  [
    'quarantine-failed',
    { failureKind: 'permission-denied', failedPluginIds: [], failedPaths: [], status: status('') },
    '插件隔离失败：permission-denied',
  ],
  [
    'manual-action-required',
    { action: 'launch-interactive-installer', reason: '需要交互式安装器', status: status('s') },
    '需要交互式安装器',
  ],
  ['repair-failed', { error: '', status: status('s') }, 'wecom 插件修复失败'],
];

describe('a channel that cannot be repaired', () => {
  it.each(failures)('%s stops the step at that channel with its message', async (kind, members, message) => {
    // The failing channel comes first and qqbot would succeed, so a repaired list holding wecom
    // alone proves that the step stopped there.
    const text = `${unknown('wecom')}\n${unknown('qqbot')}`;
    const { outcome, repaired, log, probes } = await runStep(text, (channelId) =>
      channelId === 'wecom'
        ? ({ ...base, channelId, kind, ...members } as ManagedChannelLifecycleResult)
        : okResult(channelId),
    );
    expect(repaired).toEqual(['wecom']);
    // The probe would have reported a running gateway, so the not-running health expected next can
    // only come from the failure record.
    expect(probes).toBe(0);
    expect(outcome).toEqual({
      handled: true,
      recovered: false,
      blockingFailure: true,
      health: notRunningGatewayHealth(),
      summary: message,
    });
    // This kind alone has a detail of its own, telling the user to act in the foreground; for the
    // others the detail repeats the message.
    const detail =
      kind === 'manual-action-required'
        ? '当前后台流程不会自动拉起交互式安装器，请用户在前台手动修复该插件。'
        : message;
    expect(log.evidence).toEqual([{ source: 'config', message, detail }]);
  });
});

describe('the lifecycle repair behind the channels facade', () => {
  it('refuses an id of no managed channel at once, with nothing probed', async () => {
    expect(channelsFacade.repairManagedChannelPlugin.wired).toBe(true);
    // The blanks around the id are trimmed before it is looked up and reported, hence "nope" in
    // the error and in both status ids.
    expect(await channelsFacade.repairManagedChannelPlugin(' nope ')).toMatchObject({
      kind: 'repair-failed',
      channelId: 'nope',
      pluginScope: 'channel',
      entityScope: 'channel',
      error: 'Unsupported managed channel: nope',
      status: { channelId: 'nope', pluginId: 'nope', summary: '不支持的 managed channel' },
    });
  });
});

describe('a repair the running ensure cannot wait for', () => {
  // Used both inside and outside an ensure run, so the differing outcomes below come from the
  // lifecycle context alone.
  const stoppedInRun: ManagedChannelLifecycleResult = {
    ...base,
    channelId: 'wecom',
    kind: 'gateway-reload-failed',
    reloadReason: '网关当前没有在本机运行',
    status: status('wecom 官方插件已安装并已注册；loaded / ready 仍待上游证据。'),
  };

  it('leaves a channel whose lock another repair holds to that repair, and goes on', async () => {
    let inside: Awaited<ReturnType<typeof runStep>> | null = null;
    // The lock is held until the step returns, so a step that waited for wecom's lock would never
    // finish. It has to pass over wecom and go on to qqbot.
    await runExclusive(managedChannelLockKey('wecom'), async () => {
      inside = await runStep(`${unknown('wecom')}\n${unknown('qqbot')}`, (id) => okResult(id));
    });
    expect(inside!.repaired).toEqual(['qqbot']);
    expect(inside!.outcome).toMatchObject({ handled: true, blockingFailure: false, recovered: true });
  });

  it('counts a reload that found the gateway stopped inside the ensure run as left to that run', async () => {
    const inRun = await runInLifecycle('ensure:strict', () => runStep(unknown('wecom'), () => stoppedInRun));
    expect(inRun.repaired).toEqual(['wecom']);
    expect(inRun.outcome).toMatchObject({ blockingFailure: false, recovered: true });

    // With no ensure run around it, nothing else is about to start the gateway, so the same result
    // blocks and its reload reason becomes the summary.
    const outside = await runStep(unknown('wecom'), () => stoppedInRun);
    expect(outside.outcome).toMatchObject({ blockingFailure: true, summary: '网关当前没有在本机运行' });
  });
});
