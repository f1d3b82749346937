import { describe, expect, it } from 'vitest';
import {
  buildDingtalkSetupConfig,
  createDingtalkChannelContext,
  describeDingtalkConfigApply,
  dingtalkAnswer,
  dingtalkMetadataMissingAnswer,
} from './dingtalk-channel-context.js';
import { isReusableAlreadyExists } from './dingtalk-channel-steps.js';

const metadataText = '钉钉官方插件元数据缺失，无法继续执行安装。';

describe('the DingTalk context', () => {
  it('comes from the registry row', () => {
    expect(createDingtalkChannelContext()).toEqual({
      pluginId: 'dingtalk-connector',
      packageName: '@dingtalk-real-ai/dingtalk-connector',
      cleanupPluginIds: ['dingtalk-connector', 'dingtalk'],
      evidence: [],
      outputParts: { stdout: [], stderr: [] },
      installedThisRun: false,
      gatewayResult: null,
    });
  });

  it('is not made without a row or without a package, and the flows then answer the metadata row', () => {
    expect(createDingtalkChannelContext(null)).toBeNull();
    expect(
      createDingtalkChannelContext({ pluginId: 'x', packageName: ' ', cleanupPluginIds: [] }),
    ).toBeNull();
    const repair = {
      ok: false,
      channelId: 'dingtalk',
      pluginId: 'dingtalk-connector',
      summary: metadataText,
      message: metadataText,
      code: 1,
      installedThisRun: false,
      gatewayResult: null,
      evidence: [],
      stdout: '',
      stderr: '',
    };
    expect(dingtalkMetadataMissingAnswer(false)).toEqual(repair);
    expect(dingtalkMetadataMissingAnswer(true)).toEqual({
      ...repair,
      changedPaths: [],
      applySummary: '',
      probeResult: null,
    });
  });

  it('joins the collected output by a blank line and leaves a blank message out', () => {
    const context = createDingtalkChannelContext()!;
    context.outputParts.stdout.push('a', 'b');
    const answer = dingtalkAnswer(context, { summary: 's', message: '  ' });
    expect(answer).toMatchObject({ stdout: 'a\n\nb', stderr: '', code: null });
    expect(answer).not.toHaveProperty('message');
  });
});

describe('buildDingtalkSetupConfig', () => {
  const input = { clientId: ' id ', clientSecret: ' secret ' };

  it('asks for the Client ID first, then the Client Secret', () => {
    expect(() => buildDingtalkSetupConfig({}, { clientId: ' ', clientSecret: '' })).toThrow(
      '请输入Client ID',
    );
    expect(() => buildDingtalkSetupConfig({}, { clientId: 'id', clientSecret: ' ' })).toThrow(
      '请输入Client Secret',
    );
  });

  it('takes the gateway token from the gateway, and drops the root keys of older setups', () => {
    const config = {
      dmPolicy: 'open',
      streaming: true,
      gateway: { auth: { token: ' T ' } },
      channels: { 'dingtalk-connector': { gatewayToken: 'old', robotCode: 'r' } },
    };
    expect(buildDingtalkSetupConfig(config, input)).toEqual({
      gateway: { auth: { token: ' T ' }, http: { endpoints: { chatCompletions: { enabled: true } } } },
      channels: {
        'dingtalk-connector': {
          gatewayToken: 'T',
          robotCode: 'r',
          enabled: true,
          clientId: 'id',
          clientSecret: 'secret',
        },
      },
    });
  });

  it('keeps the channel token without a gateway token, and writes none when neither exists', () => {
    const kept = buildDingtalkSetupConfig(
      { channels: { 'dingtalk-connector': { gatewayToken: ' old ' } } },
      input,
    );
    expect(
      (kept.channels as Record<string, Record<string, unknown>>)['dingtalk-connector'].gatewayToken,
    ).toBe('old');
    const none = buildDingtalkSetupConfig({}, input);
    expect(
      (none.channels as Record<string, Record<string, unknown>>)['dingtalk-connector'],
    ).not.toHaveProperty('gatewayToken');
  });
});

describe('describeDingtalkConfigApply', () => {
  it.each([
    [
      { wrote: true, message: ' 当前配置已通过 DataGuard 写入。 ', changedPaths: ['$.a'] },
      '当前配置已通过 DataGuard 写入。',
    ],
    [{ wrote: true, changedPaths: [] }, '钉钉配置已补齐。'],
    [{ wrote: true, changedPaths: ['$.a', '$.b'] }, '钉钉配置已补齐，共写入 2 处变更。'],
    [{ wrote: false, changedPaths: [] }, '钉钉配置没有发生变化，已复用现有配置。'],
  ])('%j says %s', (write, text) => {
    expect(describeDingtalkConfigApply(write)).toBe(text);
  });
});

describe('an install that says the plugin already exists', () => {
  it.each([
    ['plugin already exists: /x (delete it first)', true],
    ['Plugin Already Exists', true],
    ['plugin already exists\n\n已自动隔离 1 个损坏插件并清理相关配置。', false],
    ['plugin already exists\n\n插件安装后的安全修复失败：x', false],
    ['plugin alreadyexists', false],
  ])('%j may stand as reuse: %s', (stderr, reusable) => {
    expect(isReusableAlreadyExists(stderr)).toBe(reusable);
  });
});
