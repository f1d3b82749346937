import { describe, expect, it } from 'vitest';
import type { FeishuPluginReadiness } from '../../../bridge/shared/channel-records.js';
import {
  getOfficialChannelStatus,
  officialChannelAdapters,
  repairOfficialChannel,
  toFeishuOfficialChannelResult,
} from './official-channel-adapters.js';

const state = {
  pluginId: 'vantry-lark',
  installedOnDisk: true,
  installPath: '/x',
  officialPluginConfigured: true,
  legacyPluginIdsPresent: [],
  configChanged: false,
  normalizedConfig: {},
};

const readiness = (fields: Partial<FeishuPluginReadiness>): FeishuPluginReadiness => ({
  ok: true,
  installedThisRun: false,
  state,
  stdout: 'out',
  stderr: 'err',
  code: 0,
  message: '',
  ...fields,
});

describe('toFeishuOfficialChannelResult', () => {
  it('reports an install of this run with its own evidence and summary', () => {
    expect(
      toFeishuOfficialChannelResult(
        readiness({ installedThisRun: true, message: ' 飞书官方插件已安装并可用 ' }),
      ),
    ).toEqual({
      ok: true,
      channelId: 'feishu',
      pluginId: 'vantry-lark',
      summary: '已安装并归一化飞书官方插件；loaded / ready 仍待上游证据。',
      installedThisRun: true,
      gatewayResult: null,
      evidence: [
        {
          source: 'plugin-install',
          channelId: 'feishu',
          pluginId: 'vantry-lark',
          message: '已安装飞书官方插件，并完成必要配置归一化',
        },
      ],
      stdout: 'out',
      stderr: 'err',
      code: 0,
      message: '飞书官方插件已安装并可用',
    });
  });

  it('reports a plugin found in place, and a failure by its message or the fallback', () => {
    const found = toFeishuOfficialChannelResult(readiness({}));
    expect(found.summary).toBe('飞书官方插件已归一化；loaded / ready 仍待上游证据。');
    expect(found.evidence).toEqual([
      expect.objectContaining({
        source: 'status',
        message: '已确认飞书官方插件安装存在，且配置已处于归一化状态',
      }),
    ]);
    expect(found).not.toHaveProperty('message');
    const failed = toFeishuOfficialChannelResult(
      readiness({ ok: false, code: 1, message: '飞书插件预检查失败' }),
    );
    expect(failed).toMatchObject({ ok: false, summary: '飞书插件预检查失败', code: 1 });
    expect(toFeishuOfficialChannelResult(readiness({ ok: false, message: '' })).summary).toBe(
      '飞书官方插件处理失败',
    );
  });
});

describe('the dispatch by channel id', () => {
  it('refuses an id of no official channel, compared exactly', async () => {
    await expect(getOfficialChannelStatus('Dingtalk')).rejects.toThrow(
      'Unsupported official channel status adapter: Dingtalk',
    );
    await expect(getOfficialChannelStatus(' feishu')).rejects.toThrow(
      'Unsupported official channel status adapter:  feishu',
    );
    await expect(repairOfficialChannel('wecom')).rejects.toThrow(
      'Unsupported official channel repair adapter: wecom',
    );
  });

  it('is one frozen object of exactly the two operations', () => {
    expect(Object.isFrozen(officialChannelAdapters)).toBe(true);
    expect(Object.keys(officialChannelAdapters).sort()).toEqual([
      'getOfficialChannelStatus',
      'repairOfficialChannel',
    ]);
    expect(officialChannelAdapters.getOfficialChannelStatus).toBe(getOfficialChannelStatus);
  });
});
