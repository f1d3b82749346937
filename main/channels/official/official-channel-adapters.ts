// The dispatch of the two official channels by channel id: the status probes of DingTalk and Feishu,
// and their repairs (the DingTalk repair flow; the Feishu ensure-ready, whose answer is turned into the
// record every official flow answers). Ids are compared exactly, without trimming or case folding; any
// other id is refused with an English message, which the bridge call then fails with.

import type {
  ChannelPluginStatus,
  FeishuPluginReadiness,
  OfficialChannelResult,
} from '../../../bridge/shared/channel-records.js';
import { buildChannelPluginEvidence, buildOfficialChannelResult } from '../managed/channel-plugin-status.js';
import { repairDingtalkOfficialChannel } from './dingtalk-official-channel.js';
import { ensureFeishuOfficialPluginReady } from './feishu-official-ensure.js';
import type { OfficialFlowOptions } from './official-flow-options.js';
import {
  getDingtalkOfficialChannelStatus,
  getFeishuOfficialChannelStatus,
} from './official-channel-status.js';

/** The record of a Feishu ensure-ready answer, as every official repair answers. */
export function toFeishuOfficialChannelResult(result: FeishuPluginReadiness): OfficialChannelResult {
  const pluginId = result.state.pluginId;
  const installed = result.installedThisRun === true;
  const evidence = buildChannelPluginEvidence(
    installed
      ? {
          source: 'plugin-install',
          channelId: 'feishu',
          pluginId,
          message: '已安装飞书官方插件，并完成必要配置归一化',
        }
      : {
          source: 'status',
          channelId: 'feishu',
          pluginId,
          message: '已确认飞书官方插件安装存在，且配置已处于归一化状态',
        },
  );
  let summary = result.message || '飞书官方插件处理失败';
  if (result.ok)
    summary = installed
      ? '已安装并归一化飞书官方插件；loaded / ready 仍待上游证据。'
      : '飞书官方插件已归一化；loaded / ready 仍待上游证据。';
  return buildOfficialChannelResult({
    ok: result.ok === true,
    channelId: 'feishu',
    pluginId,
    summary,
    installedThisRun: installed,
    gatewayResult: null,
    evidence: [evidence],
    stdout: result.stdout,
    stderr: result.stderr,
    code: result.code,
    message: String(result.message ?? '').trim(),
  });
}

/** The status of "dingtalk" or "feishu"; fails for any other id. */
export async function getOfficialChannelStatus(
  channelId: string,
  options: OfficialFlowOptions = {},
): Promise<ChannelPluginStatus> {
  if (channelId === 'dingtalk') return getDingtalkOfficialChannelStatus(options);
  if (channelId === 'feishu') return getFeishuOfficialChannelStatus(options);
  throw new Error(`Unsupported official channel status adapter: ${String(channelId)}`);
}

/** The repair of "dingtalk" or "feishu"; fails for any other id. */
export async function repairOfficialChannel(
  channelId: string,
  options: OfficialFlowOptions = {},
): Promise<OfficialChannelResult> {
  if (channelId === 'dingtalk') return repairDingtalkOfficialChannel(options);
  if (channelId === 'feishu')
    return toFeishuOfficialChannelResult(await ensureFeishuOfficialPluginReady(options));
  throw new Error(`Unsupported official channel repair adapter: ${String(channelId)}`);
}

/** The two operations the managed channel lifecycle takes on first use. */
export const officialChannelAdapters = Object.freeze({ getOfficialChannelStatus, repairOfficialChannel });
