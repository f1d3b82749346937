import { describe, expect, it } from 'vitest';
import {
  hasForeignInstallPath,
  isDingtalkChannelConfigured,
  isFeishuChannelConfigured,
  isQqbotChannelConfigured,
  isWecomChannelConfigured,
  isWeixinChannelConfigured,
  normalizeManagedChannelPluginConfig,
} from './managed-channel-config.js';

const channels = (section: Record<string, unknown>) => ({ channels: section });

describe('configured-channel rules', () => {
  it.each<[string, (config: unknown) => boolean, unknown, boolean]>([
    [
      'Feishu with a plain secret',
      isFeishuChannelConfigured,
      channels({ feishu: { appId: 'cli_1', appSecret: 's' } }),
      true,
    ],
    [
      'Feishu with an env secret reference',
      isFeishuChannelConfigured,
      channels({
        feishu: { appId: 'cli_1', appSecret: { source: 'env', provider: 'default', id: 'FEISHU' } },
      }),
      true,
    ],
    [
      'Feishu with an exec secret reference',
      isFeishuChannelConfigured,
      channels({ feishu: { appId: 'cli_1', appSecret: { source: 'exec', provider: 'default', id: 'x' } } }),
      false,
    ],
    [
      'Feishu with credentials in one account only',
      isFeishuChannelConfigured,
      channels({ feishu: { accounts: { a: { appId: 'x' }, b: { appId: 'cli_2', appSecret: 's' } } } }),
      true,
    ],
    [
      'Feishu with a blank app id',
      isFeishuChannelConfigured,
      channels({ feishu: { appId: '  ', appSecret: 's' } }),
      false,
    ],
    [
      'Feishu as an array',
      isFeishuChannelConfigured,
      channels({ feishu: [{ appId: 'a', appSecret: 's' }] }),
      false,
    ],
    ['WeCom complete', isWecomChannelConfigured, channels({ wecom: { botId: 'b', secret: 's' } }), true],
    ['WeCom without secret', isWecomChannelConfigured, channels({ wecom: { botId: 'b' } }), false],
    [
      'DingTalk: a connector section without secret decides over a complete dingtalk section',
      isDingtalkChannelConfigured,
      channels({ 'dingtalk-connector': { clientId: 'c' }, dingtalk: { clientId: 'c', clientSecret: 's' } }),
      false,
    ],
    [
      'DingTalk from the dingtalk section',
      isDingtalkChannelConfigured,
      channels({ dingtalk: { clientId: 'c', clientSecret: 's' } }),
      true,
    ],
    [
      'DingTalk from the connector',
      isDingtalkChannelConfigured,
      channels({ 'dingtalk-connector': { clientId: 1, clientSecret: 2 } }),
      true,
    ],
    [
      'QQ bot with app secret',
      isQqbotChannelConfigured,
      channels({ qqbot: { appId: 'a', appSecret: 's' } }),
      true,
    ],
    [
      'QQ bot with client secret',
      isQqbotChannelConfigured,
      channels({ qqbot: { appId: 'a', clientSecret: 's' } }),
      true,
    ],
    ['QQ bot without secret', isQqbotChannelConfigured, channels({ qqbot: { appId: 'a' } }), false],
    [
      'WeChat disabled with no accounts',
      isWeixinChannelConfigured,
      channels({ 'vantry-weixin': { enabled: false, accounts: {} } }),
      false,
    ],
    [
      'WeChat with one account',
      isWeixinChannelConfigured,
      channels({ 'vantry-weixin': { accounts: { a: {} } } }),
      true,
    ],
    ['WeChat enabled', isWeixinChannelConfigured, channels({ 'vantry-weixin': { enabled: true } }), true],
    ['no configuration', isWeixinChannelConfigured, null, false],
  ])('%s', (_name, rule, config, expected) => {
    expect(rule(config)).toBe(expected);
  });
});

describe('normalizeManagedChannelPluginConfig', () => {
  const dingtalk = (config: unknown) =>
    normalizeManagedChannelPluginConfig(config, 'dingtalk-connector', ['dingtalk-connector', 'dingtalk']);

  it('makes the canonical plugin the only allowed one, and is stable on its own output', () => {
    const config = {
      plugins: { allow: ['dingtalk', 'other'], entries: { dingtalk: { enabled: true }, other: {} } },
    };
    const first = dingtalk(config);
    expect(first.changed).toBe(true);
    expect(first.config).toEqual({
      plugins: { allow: ['other', 'dingtalk-connector'], entries: { other: {} } },
    });
    expect(config.plugins.allow).toEqual(['dingtalk', 'other']);
    expect(dingtalk(first.config)).toEqual({ changed: false, config: first.config });
  });

  it.each([
    ['/home/u/.vantry/extensions/dingtalk-connector', true],
    ['C:\\Users\\u\\.vantry\\extensions\\dingtalk-connector\\', true],
    ['/home/u/.vantry/extensions/dingtalk-old', false],
  ])('keeps the canonical install record at %s: %s', (installPath, kept) => {
    const config = {
      plugins: { allow: ['dingtalk-connector'], installs: { 'dingtalk-connector': { installPath } } },
    };
    const result = dingtalk(config);
    expect(result.changed).toBe(!kept);
    expect(Object.keys(result.config.plugins as object)).toContain('installs');
    expect('dingtalk-connector' in (result.config.plugins as { installs: object }).installs).toBe(kept);
  });

  it('leaves blank or padded allow items alone when the list is already right', () => {
    const config = { plugins: { allow: [' other ', '', 'dingtalk-connector'] } };
    expect(dingtalk(config)).toEqual({ changed: false, config });
  });

  it('builds a plugin section for a configuration without one', () => {
    expect(dingtalk('not a config')).toEqual({
      changed: true,
      config: { plugins: { allow: ['dingtalk-connector'] } },
    });
  });

  it('sees a foreign install path only in the last segment', () => {
    expect(hasForeignInstallPath({ installPath: '/x/dingtalk-connector/' }, 'dingtalk-connector')).toBe(
      false,
    );
    expect(hasForeignInstallPath({ installPath: '' }, 'dingtalk-connector')).toBe(false);
    expect(hasForeignInstallPath({ installPath: '/x/dingtalk' }, 'dingtalk-connector')).toBe(true);
  });
});
