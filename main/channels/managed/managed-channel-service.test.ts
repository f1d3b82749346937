// The lifecycle service's answers that need nothing outside: ids of no managed channel, the reading of
// the tool's plugin list, a missing collaborator, the restore's summaries and the failure texts.
import { describe, expect, it } from 'vitest';
import {
  describeManagedChannelFailure,
  type ManagedChannelLifecycleResult,
} from '../../../bridge/shared/channel-records.js';
import { pluginIdsOfListing } from './managed-channel-plugin-list.js';
import { summarizeManagedChannelRestore } from './managed-channel-restore.js';
import { createManagedChannelPluginLifecycleService } from './managed-channel-service.js';

describe('an id of no managed channel', () => {
  it('answers each operation with its failure kind and rejects the status call', async () => {
    const service = createManagedChannelPluginLifecycleService();
    const error = 'Unsupported managed channel: telegram';
    const base = { channelId: 'telegram', pluginScope: 'channel', entityScope: 'channel' };
    expect(await service.inspectManagedChannelPlugin(' telegram ')).toEqual({
      ...base,
      kind: 'inspection-failed',
      error,
    });
    expect(await service.prepareManagedChannelPluginForSetup('telegram')).toEqual({
      ...base,
      kind: 'prepare-failed',
      error,
    });
    expect(await service.repairManagedChannelPlugin('telegram')).toMatchObject({
      ...base,
      kind: 'repair-failed',
      error,
      status: { channelId: 'telegram', pluginId: 'telegram', summary: '不支持的 managed channel' },
    });
    await expect(service.getManagedChannelPluginStatus('telegram')).rejects.toThrow(error);
    expect(service.getRepairCooldown('telegram')).toBeNull();
  });

  it('is told apart from a known channel whose collaborator is missing', async () => {
    const service = createManagedChannelPluginLifecycleService();
    expect(await service.inspectManagedChannelPlugin(' WeCom ')).toMatchObject({
      kind: 'inspection-failed',
      channelId: 'wecom',
      error: 'isPluginInstalledOnDisk dependency unavailable',
    });
    await expect(service.repairManagedChannelPlugin('qqbot')).rejects.toThrow(
      'repairIncompatiblePlugins dependency unavailable',
    );
  });
});

describe('the plugin list as the service reads it', () => {
  it.each<[string, unknown, string[]]>([
    [
      'a bare list of objects',
      [{ id: 'wecom-vantry-plugin' }, { pluginId: ' b ' }, { name: 'c' }],
      ['wecom-vantry-plugin', 'b', 'c'],
    ],
    ['the plugins member', { plugins: ['a', ' ', { id: '  ', name: 'x' }, 3, null] }, ['a']],
    ['the first id member that is not empty', [{ id: '', pluginId: 'p', name: 'n' }], ['p']],
    ['ids as listed, in their own case', [{ id: 'WeCom-Vantry-Plugin' }], ['WeCom-Vantry-Plugin']],
    ['a map by id, which it does not read', { plugins: { a: {} } }, []],
    ['anything else', 'text', []],
  ])('%s', (_name, document, ids) => {
    expect(pluginIdsOfListing(document)).toEqual(ids);
  });
});

describe('the restore summary', () => {
  it.each([
    [0, 0, '未发现需要恢复的已配置官方渠道插件。'],
    [2, 0, '已自动恢复 2 个已配置官方渠道插件。'],
    [1, 1, '已自动恢复 1 个已配置官方渠道插件，但仍有 1 个渠道恢复失败。'],
    [0, 2, '已检测到需要恢复的已配置官方渠道插件，但自动恢复失败。'],
  ])('%i restored, %i failed', (restored, failed, text) => {
    expect(summarizeManagedChannelRestore(restored, failed)).toBe(text);
  });
});

describe('describeManagedChannelFailure', () => {
  const status = { channelId: 'x', pluginId: 'x', summary: '', stages: [], evidence: [] };
  const base = { channelId: 'x', pluginScope: 'channel', entityScope: 'channel' } as const;
  it.each<[Partial<ManagedChannelLifecycleResult> & Record<string, unknown>, string]>([
    [{ kind: 'gateway-reload-failed', reloadReason: '网关重载失败', status }, '网关重载失败'],
    [
      { kind: 'install-failed', error: 'x 插件安装失败', attemptedInstaller: 'npx', status },
      'x 插件安装失败',
    ],
    [{ kind: 'capability-blocked', missingCapabilities: ['甲', '乙'], status }, '甲；乙'],
    [
      {
        kind: 'quarantine-failed',
        failureKind: 'partial-quarantine',
        failedPluginIds: [],
        failedPaths: [],
        status,
      },
      '插件隔离失败：partial-quarantine',
    ],
    [
      { kind: 'manual-action-required', action: 'launch-interactive-installer', reason: '需要人', status },
      '需要人',
    ],
    [{ kind: 'inspection-failed', error: 'e' }, ''],
  ])('%j', (members, text) => {
    expect(describeManagedChannelFailure({ ...base, ...members } as ManagedChannelLifecycleResult)).toBe(
      text,
    );
  });
});
