/*
 * Pins the channel table and the lookups over it. The whole table is compared first, then single
 * ids go through the channel lookup and the plugin lookup, which differ in the ids they accept.
 * The last test changes a returned row and looks it up again, since the lookups share one
 * module-level table.
 */
import { describe, expect, it } from 'vitest';
import {
  findManagedChannelEntry,
  findManagedChannelEntryByPluginId,
  isManagedChannelPluginId,
  listManagedChannelEntries,
  managedChannelRegistry,
} from './managed-channels.js';

describe('managed channel registry', () => {
  it('holds the five rows in order with their installers and id lists', () => {
    // The rows carry no `lifecycle` here because `copyOf` drops it; toEqual would fail if it
    // leaked into a copy. Array order counts too, for the rows and for their id lists.
    expect(listManagedChannelEntries()).toEqual([
      {
        channelId: 'feishu',
        pluginId: 'vantry-lark',
        cleanupPluginIds: ['feishu', 'feishu-vantry-plugin', 'vantry-lark'],
        cleanupChannelIds: ['feishu'],
        smokeTestPolicy: 'diagnostic-only',
      },
      {
        channelId: 'wecom',
        pluginId: 'wecom-vantry-plugin',
        npxSpecifier: '@wecom/wecom-vantry-cli',
        cleanupPluginIds: ['wecom-vantry-plugin', 'wecom'],
        cleanupChannelIds: ['wecom'],
        smokeTestPolicy: 'diagnostic-only',
      },
      {
        channelId: 'dingtalk',
        pluginId: 'dingtalk-connector',
        packageName: '@dingtalk-real-ai/dingtalk-connector',
        cleanupPluginIds: ['dingtalk-connector', 'dingtalk'],
        cleanupChannelIds: ['dingtalk-connector', 'dingtalk'],
        smokeTestPolicy: 'diagnostic-only',
      },
      {
        channelId: 'qqbot',
        pluginId: 'vantry-qqbot',
        packageName: '@tencent-connect/vantry-qqbot@latest',
        cleanupPluginIds: [
          'qqbot',
          'vantry-qq',
          '@tolvane/qqbot',
          '@tencent-connect/qqbot',
          '@tencent-connect/vantry-qq',
          '@tencent-connect/vantry-qqbot',
          'vantry-qqbot',
        ],
        cleanupChannelIds: ['qqbot'],
        smokeTestPolicy: 'diagnostic-only',
      },
      {
        channelId: 'vantry-weixin',
        pluginId: 'vantry-weixin',
        npxSpecifier: '@tencent-weixin/vantry-weixin-cli@latest',
        packageName: '@tencent-weixin/vantry-weixin',
        cleanupPluginIds: ['vantry-weixin'],
        cleanupChannelIds: ['vantry-weixin'],
        smokeTestPolicy: 'diagnostic-only',
      },
    ]);
  });

  // Only `channelId` is compared, after trimming and lower-casing. So "dingtalk-connector" finds
  // nothing, although it is in DingTalk's `cleanupChannelIds`.
  it.each<[string, string | null]>([
    ['  DingTalk ', 'dingtalk'],
    ['dingtalk-connector', null],
    ['VANTRY-WEIXIN', 'vantry-weixin'],
    ['', null],
  ])('findManagedChannelEntry(%j) finds %s', (id, expected) => {
    // A miss makes the optional chain undefined, which toBe would not accept as null.
    expect(findManagedChannelEntry(id)?.channelId ?? null).toBe(expected);
  });

  // Former ids count as well: " VANTRY-QQ " becomes "vantry-qq", which matches through qqbot's
  // `cleanupPluginIds`. Blank text normalises to an empty string and returns null before the
  // search.
  it.each<[string, string | null]>([
    ['@tolvane/qqbot', 'qqbot'],
    [' VANTRY-QQ ', 'qqbot'],
    ['feishu', 'feishu'],
    ['vantry-lark', 'feishu'],
    ['wecom', 'wecom'],
    ['minimax-portal', null],
    ['   ', null],
  ])('findManagedChannelEntryByPluginId(%j) finds %s', (id, expected) => {
    expect(findManagedChannelEntryByPluginId(id)?.channelId ?? null).toBe(expected);
    expect(isManagedChannelPluginId(id)).toBe(expected !== null);
  });

  it('hands out copies: changing one leaves the table and the next copy whole', () => {
    const copy = findManagedChannelEntry('qqbot')!;
    // Emptying the list would throw on a frozen array, so the copy needs arrays of its own.
    copy.cleanupPluginIds.length = 0;
    copy.cleanupChannelIds.push('stray');
    copy.pluginId = 'changed';
    const next = findManagedChannelEntry('qqbot')!;
    expect(next.cleanupPluginIds).toHaveLength(7);
    expect(next.cleanupChannelIds).toEqual(['qqbot']);
    expect(next.pluginId).toBe('vantry-qqbot');
    expect(listManagedChannelEntries()[0]).not.toBe(listManagedChannelEntries()[0]);
    // Index 3 is the qqbot row. Object.freeze is shallow, so `entry` has to freeze the nested
    // lists separately.
    expect(Object.isFrozen(managedChannelRegistry[3].cleanupPluginIds)).toBe(true);
  });
});
