import { describe, expect, it } from 'vitest';
import {
  dropOfficialFeishuPluginRecords,
  hasFeishuBotConfiguration,
  listLegacyFeishuPluginIds,
  normalizeFeishuOfficialPluginConfig,
  recordOfficialFeishuPluginInstall,
} from './feishu-official-config.js';

const installPath = '/home/u/.vantry/extensions/vantry-lark';

describe('listLegacyFeishuPluginIds', () => {
  it('does not count the built-in plugin kept disabled, and counts it enabled', () => {
    expect(listLegacyFeishuPluginIds({ plugins: { entries: { feishu: { enabled: false } } } })).toEqual([]);
    expect(listLegacyFeishuPluginIds({ plugins: { entries: { feishu: { enabled: true } } } })).toEqual([
      'feishu',
    ]);
  });

  it('reads the allow list trimmed, the entries and the installs, each id once and sorted', () => {
    const config = {
      plugins: {
        allow: [' feishu-vantry-plugin ', 'vantry-lark'],
        entries: { 'feishu-vantry-plugin': {} },
        installs: { feishu: {}, other: {} },
      },
    };
    expect(listLegacyFeishuPluginIds(config)).toEqual(['feishu', 'feishu-vantry-plugin']);
  });
});

describe('the official plugin records', () => {
  it('are dropped from every section, on a copy', () => {
    const config = {
      plugins: {
        allow: [' vantry-lark ', 'x'],
        entries: { 'vantry-lark': {} },
        installs: { 'vantry-lark': {} },
      },
    };
    const dropped = dropOfficialFeishuPluginRecords(config);
    expect(dropped).toEqual({
      changed: true,
      config: { plugins: { allow: ['x'], entries: {}, installs: {} } },
    });
    expect(config.plugins.allow).toHaveLength(2);
    expect(dropOfficialFeishuPluginRecords({ gateway: {} })).toEqual({
      changed: false,
      config: { gateway: {}, plugins: {} },
    });
  });

  it('keep their own source, spec and install path when recorded, and get the missing ones', () => {
    const own = { source: 'path', spec: 'lark@1', installPath: '/elsewhere', version: '1' };
    expect(
      recordOfficialFeishuPluginInstall({ plugins: { installs: { 'vantry-lark': own } } }, installPath)
        .plugins,
    ).toEqual({ installs: { 'vantry-lark': own } });
    expect(
      recordOfficialFeishuPluginInstall(
        { plugins: { installs: { 'vantry-lark': { source: ' ' } } } },
        installPath,
      ),
    ).toEqual({
      plugins: {
        installs: { 'vantry-lark': { source: 'npm', spec: '@larksuite/vantry-lark', installPath } },
      },
    });
    expect(recordOfficialFeishuPluginInstall({}).plugins).toEqual({
      installs: { 'vantry-lark': { source: 'npm', spec: '@larksuite/vantry-lark' } },
    });
  });
});

describe('hasFeishuBotConfiguration', () => {
  it.each([
    ['a top-level bot', { channels: { feishu: { appId: 'cli_1' } } }, true],
    ['a bot under accounts', { channels: { feishu: { accounts: { b: { appId: 'cli_2' } } } } }, true],
    ['the legacy agent', { agents: { list: [{ id: ' feishu-bot ' }] } }, true],
    ['a bot agent', { agents: { list: [{ id: 'feishu-b' }] } }, true],
    ['a Feishu binding', { bindings: [{ match: { channel: ' feishu ' } }] }, true],
    ['a Feishu section without an App ID', { channels: { feishu: { appId: ' ' } } }, false],
    [
      'other agents and bindings',
      { agents: { list: [{ id: 'main' }] }, bindings: [{ match: { channel: 'qq' } }] },
      false,
    ],
  ])('%s: %s', (_name, config, expected) => {
    expect(hasFeishuBotConfiguration(config)).toBe(expected);
  });
});

describe('normalizeFeishuOfficialPluginConfig', () => {
  it('without the plugin and without any bot drops every official record and changes no agents', () => {
    const config = {
      plugins: { allow: ['vantry-lark', 'feishu'], installs: { 'vantry-lark': {}, feishu: {} } },
      agents: { list: [{ id: 'main' }] },
    };
    expect(normalizeFeishuOfficialPluginConfig({ config, installedOnDisk: false, installPath })).toEqual({
      plugins: { allow: [], installs: {}, entries: { feishu: { enabled: false } } },
      agents: { list: [{ id: 'main' }] },
    });
  });

  it('without the plugin but with a bot rewrites the bot agents', () => {
    const config = { channels: { feishu: { appId: 'cli_1' } } };
    const normalized = normalizeFeishuOfficialPluginConfig({ config, installedOnDisk: false, installPath });
    expect(normalized.session).toEqual({ dmScope: 'per-account-channel-peer' });
    expect((normalized.agents as { list: Array<{ id: string }> }).list.map((agent) => agent.id)).toEqual([
      'feishu-default',
    ]);
  });

  it('with the plugin records its install, allows it and sets the session scope', () => {
    const normalized = normalizeFeishuOfficialPluginConfig({
      config: { plugins: { allow: ['feishu-vantry-plugin'] } },
      installedOnDisk: true,
      installPath,
    });
    expect(normalized).toEqual({
      plugins: {
        allow: ['vantry-lark'],
        entries: { feishu: { enabled: false } },
        installs: { 'vantry-lark': { source: 'npm', spec: '@larksuite/vantry-lark', installPath } },
      },
      session: { dmScope: 'per-account-channel-peer' },
      agents: { list: [] },
      bindings: [],
    });
  });
});
