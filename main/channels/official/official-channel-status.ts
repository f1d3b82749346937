// The status probes of the two official channels, DingTalk and Feishu: whether the plugin is on disk,
// whether the tool's plugin list names it (one `vantry plugins list --json` per call, run whether the
// plugin is there or not), and, for Feishu, whether the configuration still waits for its
// normalisation. Nothing upstream proves the stages loaded and ready, so both stay "unknown" and the
// summaries of installed plugins say so. The probes read only.

import type { ChannelPluginEvidence, ChannelPluginStatus } from '../../../bridge/shared/channel-records.js';
import { buildChannelPluginEvidence, buildChannelPluginStatus } from '../managed/channel-plugin-status.js';
import { isPluginInstalledOnDisk } from '../plugins/plugin-repair.js';
import { getFeishuOfficialPluginState } from './feishu-official-state.js';
import {
  probePluginRegistration,
  type RegistrationProbe,
  type RegistrationProbeOptions,
} from './plugin-registration.js';

const unprovenStages = {
  loaded: { state: 'unknown', source: 'upstream-status-missing', message: '当前缺少上游 loaded 证明' },
  ready: { state: 'unknown', source: 'upstream-probe-missing', message: '当前缺少上游 ready 证明' },
} as const;

interface ProbeTexts {
  channelId: string;
  pluginId: string;
  diskFound: string;
  diskMissing: string;
  installedVerified: string;
  installedMissing: string;
  loadedNote: string;
  readyNote: string;
}

function statusOf(
  texts: ProbeTexts,
  installed: boolean,
  registration: RegistrationProbe,
  summary: string,
  configNote: ChannelPluginEvidence[] = [],
): ChannelPluginStatus {
  const { channelId, pluginId } = texts;
  const note = (source: 'disk' | 'status', message: string) =>
    buildChannelPluginEvidence({ source, channelId, pluginId, message });
  return buildChannelPluginStatus({
    channelId,
    pluginId,
    summary,
    stages: {
      installed: {
        state: installed ? 'verified' : 'missing',
        source: 'disk',
        message: installed ? texts.installedVerified : texts.installedMissing,
      },
      registered: {
        state: registration.state,
        source: 'plugins-list',
        message: registration.evidence.message,
      },
      ...unprovenStages,
    },
    evidence: [
      note('disk', installed ? texts.diskFound : texts.diskMissing),
      registration.evidence,
      ...configNote,
      note('status', texts.loadedNote),
      note('status', texts.readyNote),
    ],
  });
}

type RegisteredSummaries = Record<RegistrationProbe['state'], string>;

const dingtalkSummaries: RegisteredSummaries = {
  verified: '钉钉官方插件已安装并已注册；loaded / ready 仍待上游证据。',
  missing: '钉钉官方插件已安装，但尚未在上游 plugins list 中确认注册。',
  unknown: '钉钉官方插件已安装；registered / loaded / ready 仍待更多上游证据。',
};

const feishuSummaries: RegisteredSummaries = {
  verified: '飞书官方插件已安装并已注册；loaded / ready 仍待上游证据。',
  missing: '飞书官方插件已安装，但尚未在上游 plugins list 中确认注册。',
  unknown: '飞书官方插件已安装；registered / loaded / ready 仍待更多上游证据。',
};

/** The DingTalk plugin "dingtalk-connector": on disk, registered, and the two unproven stages. */
export async function getDingtalkOfficialChannelStatus(
  options: RegistrationProbeOptions = {},
): Promise<ChannelPluginStatus> {
  const channelId = 'dingtalk';
  const pluginId = 'dingtalk-connector';
  const installed = await isPluginInstalledOnDisk(pluginId);
  const registration = await probePluginRegistration({ channelId, pluginId }, options);
  const summary = installed ? dingtalkSummaries[registration.state] : '钉钉官方插件尚未安装。';
  return statusOf(
    {
      channelId,
      pluginId,
      diskFound: '已确认钉钉官方插件安装目录存在',
      diskMissing: '当前未确认到钉钉官方插件安装目录',
      installedVerified: '已确认本机存在钉钉官方插件安装',
      installedMissing: '本机尚未确认到钉钉官方插件安装',
      loadedNote: '当前尚无上游 loaded signal，loaded 保持 unknown / 未证实',
      readyNote: '当前尚无上游 channel status / probe，ready 保持 unknown / 未证实',
    },
    installed,
    registration,
    summary,
  );
}

/** The Feishu plugin "vantry-lark", with a note while its configuration waits for normalisation. */
export async function getFeishuOfficialChannelStatus(
  options: RegistrationProbeOptions = {},
): Promise<ChannelPluginStatus> {
  const channelId = 'feishu';
  const state = await getFeishuOfficialPluginState();
  const pluginId = state.pluginId;
  const installed = state.installedOnDisk;
  const registration = await probePluginRegistration({ channelId, pluginId }, options);
  const configNote = state.configChanged
    ? [
        buildChannelPluginEvidence({
          source: 'config',
          channelId,
          pluginId,
          message: '检测到飞书官方插件配置仍待同步，当前 status 只确认到安装 / 注册层级',
        }),
      ]
    : [];
  let summary = '飞书官方插件尚未安装。';
  if (installed)
    summary = state.configChanged
      ? '飞书官方插件已安装，但配置仍待同步；loaded / ready 仍待上游证据。'
      : feishuSummaries[registration.state];
  return statusOf(
    {
      channelId,
      pluginId,
      diskFound: '已确认飞书官方插件安装目录存在',
      diskMissing: '当前未确认到飞书官方插件安装目录',
      installedVerified: '已确认本机存在飞书官方插件安装',
      installedMissing: '本机尚未确认到飞书官方插件安装',
      loadedNote: '当前尚无统一上游 loaded signal，loaded 保持 unknown / 未证实',
      readyNote: '当前尚无统一上游 channel status / probe，ready 保持 unknown / 未证实',
    },
    installed,
    registration,
    summary,
    configNote,
  );
}
