import { describe, expect, it } from 'vitest';
import type { ManagedChannelLifecycleResult } from '../../../bridge/shared/channel-records.js';
import type { CommandResult } from '../../process/command-result.js';
import { createGatewayRepairLog } from '../bootstrap/ensure-records.js';
import { notRunningGatewayHealth } from '../gateway-health-probe.js';
import { repairWeixinPluginInBackground } from './weixin-plugin-repair.js';

/**
 * Its reason becomes the summary only when the configuration is unreadable or a failed write
 * brings no message, so none of the cases expects this text.
 */
const manualAction: ManagedChannelLifecycleResult = {
  kind: 'manual-action-required',
  channelId: 'vantry-weixin',
  pluginScope: 'channel',
  entityScope: 'account',
  action: 'launch-interactive-installer',
  reason: '需要交互式安装器',
  status: { channelId: 'vantry-weixin', pluginId: 'vantry-weixin', summary: '', stages: [], evidence: [] },
};

const failed = (stderr: string, stdout = ''): CommandResult => ({ ok: false, stdout, stderr, code: 1 });

/** Runs the path with a plugin that shows up on disk only where the case says so. */
async function run(first: CommandResult, packed: CommandResult | null, onDiskAfter: boolean) {
  // Starts false so that the first disk check fails and the install is attempted; otherwise the
  // repair would skip straight to the configuration.
  let installed = false;
  const calls: string[] = [];
  const writes: unknown[] = [];
  const log = createGatewayRepairLog(18789);
  const outcome = await repairWeixinPluginInBackground(log, manualAction, {
    probeHealth: async () => notRunningGatewayHealth(),
    isPluginInstalledOnDisk: async () => installed,
    installPlugin: async (spec, ids) => {
      calls.push(`install ${spec} ${ids.join(',')}`);
      // Set even when the install result is a failure: the second disk check, made for an "already
      // exists" error, must see what the failed install left behind.
      installed = onDiskAfter;
      return first;
    },
    installFromNpmPack: async (name, id) => {
      calls.push(`pack ${name} ${id}`);
      // A case with null expects no pack run; if one happened, the extra entry in calls would fail
      // the comparison.
      return packed ?? failed('unexpected');
    },
    // A string here counts as an empty list and as a change, so every install that succeeds must
    // lead to a write.
    readConfig: async () => ({ plugins: { allow: 'not-a-list' } }),
    writeConfig: async (config) => (writes.push(config), { ok: true }),
  });
  return { outcome, calls, writes };
}

describe('the personal WeChat plugin install', () => {
  it.each<[string, CommandResult, CommandResult | null, boolean, string[], string]>([
    [
      'a registry failure in stdout falls back to npm pack',
      failed('', 'resolving veskhub:@tencent-weixin/vantry-weixin\nTypeError: fetch failed'),
      { ok: true, stdout: '', stderr: '', code: 0 },
      false,
      [
        'install @tencent-weixin/vantry-weixin vantry-weixin',
        'pack @tencent-weixin/vantry-weixin vantry-weixin',
      ],
      '已补装个人微信插件，网关将继续尝试启动。',
    ],
    [
      'another failure ends with its stderr',
      failed('npm error 404'),
      null,
      false,
      ['install @tencent-weixin/vantry-weixin vantry-weixin'],
      'npm error 404',
    ],
    [
      'a failure without a text names the channel',
      failed(''),
      null,
      false,
      ['install @tencent-weixin/vantry-weixin vantry-weixin'],
      'vantry-weixin 插件安装失败',
    ],
    [
      '"already exists" with the plugin on disk counts as installed',
      failed('plugin already exists: /x'),
      null,
      true,
      ['install @tencent-weixin/vantry-weixin vantry-weixin'],
      '已补装个人微信插件，网关将继续尝试启动。',
    ],
    [
      '"already exists" after a quarantine does not',
      failed('plugin already exists: /x\n插件已自动隔离'),
      null,
      true,
      ['install @tencent-weixin/vantry-weixin vantry-weixin'],
      'plugin already exists: /x\n插件已自动隔离',
    ],
    [
      '"already exists" without the plugin on disk does not',
      failed('plugin already exists: /x'),
      null,
      false,
      ['install @tencent-weixin/vantry-weixin vantry-weixin'],
      'plugin already exists: /x',
    ],
  ])('%s', async (_name, first, packed, onDiskAfter, calls, summary) => {
    const result = await run(first, packed, onDiskAfter);
    expect(result.calls).toEqual(calls);
    expect(result.outcome?.summary).toBe(summary);
    // A blocking install failure returns before the configuration is read, so nothing may be
    // written then.
    const wrote = !result.outcome?.blockingFailure;
    // An allow-list that was not a list becomes one holding the plugin.
    expect(result.writes).toEqual(wrote ? [{ plugins: { allow: ['vantry-weixin'] } }] : []);
  });
});
