// The five chat channels whose Vantry plugins come from outside vendors: which plugin serves each, how it
// is installed, which older plugin ids and channel keys belong to it, and how the plugin smoke test
// treats it. Every other module takes these facts from here.

export interface ManagedChannelEntry {
  /** The launcher's id of the channel (lower case); also its key under `channels` except for DingTalk. */
  channelId: string;
  /** The canonical Vantry plugin id. */
  pluginId: string;
  /** The vendor installer run through npx. */
  npxSpecifier?: string;
  /** The package `vantry plugins install` puts in place. */
  packageName?: string;
  /** Every plugin id, current and former, that belongs to the channel. */
  cleanupPluginIds: string[];
  /** Every key of the `channels` section that belongs to the channel. */
  cleanupChannelIds: string[];
  smokeTestPolicy: 'diagnostic-only' | 'strict';
}

type FrozenEntry = Readonly<Omit<ManagedChannelEntry, 'cleanupPluginIds' | 'cleanupChannelIds'>> & {
  readonly cleanupPluginIds: readonly string[];
  readonly cleanupChannelIds: readonly string[];
};

function entry(value: ManagedChannelEntry): FrozenEntry {
  return Object.freeze({
    ...value,
    cleanupPluginIds: Object.freeze([...value.cleanupPluginIds]),
    cleanupChannelIds: Object.freeze([...value.cleanupChannelIds]),
  });
}

export const managedChannelRegistry: readonly FrozenEntry[] = Object.freeze([
  entry({
    channelId: 'feishu',
    pluginId: 'vantry-lark',
    cleanupPluginIds: ['feishu', 'feishu-vantry-plugin', 'vantry-lark'],
    cleanupChannelIds: ['feishu'],
    smokeTestPolicy: 'diagnostic-only',
  }),
  entry({
    channelId: 'wecom',
    pluginId: 'wecom-vantry-plugin',
    npxSpecifier: '@wecom/wecom-vantry-cli',
    cleanupPluginIds: ['wecom-vantry-plugin', 'wecom'],
    cleanupChannelIds: ['wecom'],
    smokeTestPolicy: 'diagnostic-only',
  }),
  entry({
    channelId: 'dingtalk',
    pluginId: 'dingtalk-connector',
    packageName: '@dingtalk-real-ai/dingtalk-connector',
    cleanupPluginIds: ['dingtalk-connector', 'dingtalk'],
    cleanupChannelIds: ['dingtalk-connector', 'dingtalk'],
    smokeTestPolicy: 'diagnostic-only',
  }),
  entry({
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
  }),
  entry({
    channelId: 'vantry-weixin',
    pluginId: 'vantry-weixin',
    npxSpecifier: '@tencent-weixin/vantry-weixin-cli@latest',
    packageName: '@tencent-weixin/vantry-weixin',
    cleanupPluginIds: ['vantry-weixin'],
    cleanupChannelIds: ['vantry-weixin'],
    smokeTestPolicy: 'diagnostic-only',
  }),
]);

function copyOf(row: FrozenEntry): ManagedChannelEntry {
  return {
    ...row,
    cleanupPluginIds: [...row.cleanupPluginIds],
    cleanupChannelIds: [...row.cleanupChannelIds],
  };
}

function normalise(id: unknown): string {
  return String(id ?? '')
    .trim()
    .toLowerCase();
}

/** Copies of all five rows, in table order; a caller may change a copy freely. */
export function listManagedChannelEntries(): ManagedChannelEntry[] {
  return managedChannelRegistry.map(copyOf);
}

export function findManagedChannelEntry(channelId: string): ManagedChannelEntry | null {
  const wanted = normalise(channelId);
  if (!wanted) return null;
  const row = managedChannelRegistry.find((candidate) => normalise(candidate.channelId) === wanted);
  return row ? copyOf(row) : null;
}

export function findManagedChannelEntryByPluginId(pluginId: string): ManagedChannelEntry | null {
  const wanted = normalise(pluginId);
  if (!wanted) return null;
  const row = managedChannelRegistry.find(
    (candidate) =>
      normalise(candidate.pluginId) === wanted ||
      candidate.cleanupPluginIds.some((id) => normalise(id) === wanted),
  );
  return row ? copyOf(row) : null;
}

export function isManagedChannelPluginId(pluginId: string): boolean {
  return findManagedChannelEntryByPluginId(pluginId) !== null;
}
