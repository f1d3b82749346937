import { describe, expect, it } from 'vitest';
import type { VantryConfig } from '../../../bridge/shared/runtime-records.js';
import { feishuFieldsOf, telegramTokenOf, withFeishuApp, withTelegramToken } from './channel-config.js';

describe('where the tabs read their fields', () => {
  it('reads the Telegram token from the channel first, then from the plugin entry', () => {
    const both = {
      channels: { telegram: { token: '1:CHANNEL' } },
      plugins: { entries: { telegram: { config: { token: '2:PLUGIN' } } } },
    };
    expect(telegramTokenOf(both)).toBe('1:CHANNEL');
    expect(telegramTokenOf({ plugins: both.plugins })).toBe('2:PLUGIN');
    expect(telegramTokenOf({ channels: { telegram: { token: '' } }, plugins: both.plugins })).toBe(
      '2:PLUGIN',
    );
    expect(telegramTokenOf(null)).toBe('');
  });

  it('reads Feishu from channels.feishu when present, else from the plugin entry', () => {
    const plugin = { entries: { feishu: { config: { appId: 'cli_plugin', appSecret: 'p-secret' } } } };
    expect(feishuFieldsOf({ plugins: plugin })).toEqual({ appId: 'cli_plugin', appSecret: 'p-secret' });
    // A channel object without appId leaves the field empty although the plugin entry has one.
    expect(feishuFieldsOf({ channels: { feishu: { appSecret: 's' } }, plugins: plugin })).toEqual({
      appId: '',
      appSecret: 's',
    });
    expect(feishuFieldsOf({})).toEqual({ appId: '', appSecret: '' });
  });
});

describe('how a save merges', () => {
  it('keeps the accounts and other members of channels.feishu', () => {
    const config = {
      gateway: { port: 18789 },
      channels: {
        feishu: {
          accounts: { a: { appId: 'cli_a' }, b: { appId: 'cli_b' } },
          dmPolicy: 'pairing',
          appId: 'old',
        },
        telegram: { token: 'x' },
      },
    } as unknown as VantryConfig;
    const saved = withFeishuApp(config, { appId: 'cli_new', appSecret: 'sec' });
    expect(saved).toEqual({
      gateway: { port: 18789 },
      channels: {
        feishu: {
          accounts: { a: { appId: 'cli_a' }, b: { appId: 'cli_b' } },
          dmPolicy: 'pairing',
          enabled: true,
          appId: 'cli_new',
          appSecret: 'sec',
        },
        telegram: { token: 'x' },
      },
    });
    // The input is left as it was.
    expect((config as { channels: { feishu: { appId: string } } }).channels.feishu.appId).toBe('old');
  });

  it('makes channels and the Telegram object when missing, keeping other members', () => {
    expect(withTelegramToken({} as VantryConfig, '12:AB')).toEqual({
      channels: { telegram: { enabled: true, token: '12:AB' } },
    });
    const config = {
      channels: { telegram: { accounts: { main: {} }, enabled: false } },
    } as unknown as VantryConfig;
    expect(withTelegramToken(config, ' 12:AB ')).toEqual({
      channels: { telegram: { accounts: { main: {} }, enabled: true, token: ' 12:AB ' } },
    });
  });
});
