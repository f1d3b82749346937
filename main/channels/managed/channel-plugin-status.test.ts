import { describe, expect, it } from 'vitest';
import {
  buildChannelPluginEvidence,
  buildChannelPluginStages,
  buildChannelPluginStatus,
  buildOfficialChannelResult,
  buildOfficialGatewayResult,
  missingReloadSummary,
} from './channel-plugin-status.js';

describe('channel plugin stages', () => {
  it.each([
    ['no evidence', {}],
    [
      'stages given out of order',
      {
        ready: { state: 'unknown' as const, message: 'r' },
        installed: { state: 'verified' as const, source: 'disk' as const, message: 'i' },
      },
    ],
    [
      'only registered',
      { registered: { state: 'missing' as const, source: 'plugins-list' as const, message: 'x' } },
    ],
  ])('always four stages in the order installed, registered, loaded, ready (%s)', (_name, input) => {
    expect(buildChannelPluginStages(input).map((stage) => stage.id)).toEqual([
      'installed',
      'registered',
      'loaded',
      'ready',
    ]);
  });

  it('keeps what the caller proved and leaves loaded and ready unproven even when claimed', () => {
    const stages = buildChannelPluginStages({
      installed: { state: 'verified', source: 'disk', message: '已确认本机存在钉钉官方插件安装' },
      registered: { state: 'verified', source: 'plugins-list', message: '已注册' },
      loaded: { state: 'verified', source: 'status', message: 'claimed' },
      ready: { state: 'verified', source: 'status', message: 'claimed' },
    });
    expect(stages[0]).toEqual({
      id: 'installed',
      state: 'verified',
      source: 'disk',
      message: '已确认本机存在钉钉官方插件安装',
    });
    expect(stages[1].state).toBe('verified');
    expect(stages[2].state).toBe('unknown');
    expect(stages[3].state).toBe('unknown');
  });

  it('fills stages without evidence with their not-proven defaults', () => {
    const [installed, registered, loaded, ready] = buildChannelPluginStages();
    expect(installed).toMatchObject({ state: 'unknown', source: 'status' });
    expect(registered).toMatchObject({ state: 'unknown', source: 'status' });
    expect(loaded).toEqual({
      id: 'loaded',
      state: 'unknown',
      source: 'upstream-status-missing',
      message: '当前缺少上游 loaded 证明',
    });
    expect(ready).toEqual({
      id: 'ready',
      state: 'unknown',
      source: 'upstream-probe-missing',
      message: '当前缺少上游 ready 证明',
    });
  });
});

describe('channel plugin evidence and status', () => {
  it('masks secrets of the command line in the command and in the detail', () => {
    const evidence = buildChannelPluginEvidence({
      source: 'plugin-install',
      channelId: 'telegram',
      pluginId: 'telegram',
      message: '添加渠道',
      command: ['vantry', 'channels', 'add', '--channel', 'telegram', '--token', '123456:ABC-secret'],
      detail: 'error: token 123456:ABC-secret was refused',
    });
    expect(evidence.command).toBe('vantry channels add --channel telegram --token ***');
    expect(evidence.detail).toBe('error: token *** was refused');
    expect(JSON.stringify(evidence)).not.toContain('ABC-secret');
  });

  it('masks extra secrets the caller names and leaves blank members out', () => {
    const evidence = buildChannelPluginEvidence({
      source: 'config',
      channelId: 'dingtalk',
      pluginId: 'dingtalk-connector',
      message: '写入配置',
      detail: '   ',
      jsonPaths: [],
    });
    expect(evidence).toEqual({
      source: 'config',
      channelId: 'dingtalk',
      pluginId: 'dingtalk-connector',
      message: '写入配置',
    });
    const masked = buildChannelPluginEvidence({
      source: 'config',
      channelId: 'dingtalk',
      pluginId: 'dingtalk-connector',
      message: '写入配置',
      detail: 'clientSecret=dt-secret-value written',
      secrets: ['dt-secret-value'],
      jsonPaths: ['channels["dingtalk-connector"].clientSecret'],
    });
    expect(masked.detail).toBe('clientSecret=*** written');
    expect(masked.jsonPaths).toEqual(['channels["dingtalk-connector"].clientSecret']);
  });

  it('builds a status with four stages and the evidence in the order it was made', () => {
    const first = buildChannelPluginEvidence({
      source: 'disk',
      channelId: 'dingtalk',
      pluginId: 'dingtalk-connector',
      message: 'a',
    });
    const second = buildChannelPluginEvidence({
      source: 'plugins-list',
      channelId: 'dingtalk',
      pluginId: 'dingtalk-connector',
      message: 'b',
      command: 'vantry plugins list --json',
    });
    const status = buildChannelPluginStatus({
      channelId: 'dingtalk',
      pluginId: 'dingtalk-connector',
      summary: '钉钉官方插件尚未安装。',
      stages: { installed: { state: 'missing', source: 'disk', message: '本机尚未确认到钉钉官方插件安装' } },
      evidence: [first, second],
    });
    expect(status.stages).toHaveLength(4);
    expect(status.evidence.map((item) => item.message)).toEqual(['a', 'b']);
    expect(status.evidence[1].command).toBe('vantry plugins list --json');
    expect(status.evidence[0]).not.toBe(first);
  });
});

describe('official gateway result', () => {
  it('reads running only when the reload said exactly true and trims its texts', () => {
    expect(
      buildOfficialGatewayResult(
        { ok: true, running: 'true', summary: '  网关已重载  ', stateCode: ' running ', stdout: ' out ' },
        'reload-after-repair',
      ),
    ).toEqual({
      ok: true,
      running: false,
      requestedAction: 'reload-after-repair',
      summary: '网关已重载',
      stateCode: 'running',
      detail: 'out',
    });
  });

  it('carries the fixed summary when the reload gave none, and no blank state code or detail', () => {
    const result = buildOfficialGatewayResult(
      { ok: false, summary: '   ', stateCode: '' },
      'reload-after-setup',
    );
    expect(result).toEqual({
      ok: false,
      running: false,
      requestedAction: 'reload-after-setup',
      summary: missingReloadSummary,
    });
    expect(buildOfficialGatewayResult(null, 'reload-after-setup').summary).toBe('网关重载结果未返回摘要');
  });

  it('joins stderr and stdout with a blank line and cuts the detail to 2000 characters', () => {
    expect(buildOfficialGatewayResult({ stderr: ' err ', stdout: 'out' }, 'reload-after-repair').detail).toBe(
      'err\n\nout',
    );
    const long = buildOfficialGatewayResult({ stderr: 'e'.repeat(1500), stdout: 'o'.repeat(1500) }, 'x');
    expect(long.detail).toHaveLength(2000);
    expect(long.detail?.startsWith('e'.repeat(1500))).toBe(true);
  });
});

describe('official channel result', () => {
  it('keeps the message only when it is not blank and adds the setup members only for the setup', () => {
    const repair = buildOfficialChannelResult({
      ok: false,
      channelId: 'feishu',
      pluginId: 'vantry-lark',
      summary: '修复失败',
      message: '  ',
    });
    expect(repair).toEqual({
      ok: false,
      channelId: 'feishu',
      pluginId: 'vantry-lark',
      summary: '修复失败',
      installedThisRun: false,
      gatewayResult: null,
      evidence: [],
      stdout: '',
      stderr: '',
      code: null,
    });
    const setup = buildOfficialChannelResult({
      ok: true,
      channelId: 'dingtalk',
      pluginId: 'dingtalk-connector',
      summary: '完成',
      code: 0,
      message: '已写入',
      changedPaths: ['channels.dingtalk-connector.clientId'],
      applySummary: '写入 1 项',
    });
    expect(setup).toMatchObject({
      code: 0,
      message: '已写入',
      changedPaths: ['channels.dingtalk-connector.clientId'],
      applySummary: '写入 1 项',
      probeResult: null,
    });
  });
});
