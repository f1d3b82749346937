// The five chat channels whose Vantry plugins come from outside vendors: which plugin serves each, how it
// is installed, which older plugin ids and channel keys belong to it, how the plugin smoke test treats
// it, and the fixed facts of its plugin lifecycle (what one configured unit is, how the plugin is put in
// place, whether it may be restored unasked). Every other module takes these facts from here; the
// channels subsystem builds its lifecycle specs and configuration rules on top of this one table.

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

/** The fixed lifecycle facts of one channel, kept in its registry row. */
export interface ManagedChannelLifecycleFacts {
  /** What one configured unit of the channel is. */
  readonly entityScope: 'bot' | 'channel' | 'account';
  /** How the lifecycle service installs or repairs the plugin. */
  readonly installStrategy: 'official-adapter' | 'npx' | 'package' | 'interactive-installer';
  /** Whether the strategy hands the row's `packageName` on. */
  readonly usesPackageName: boolean;
  /** Whether the strategy hands the row's `npxSpecifier` on. */
  readonly usesNpxSpecifier: boolean;
  /** May the background restore repair this channel unasked. */
  readonly supportsBackgroundRestore: boolean;
  /** May the page offer an interactive repair. */
  readonly supportsInteractiveRepairUi: boolean;
}

type FrozenEntry = Readonly<Omit<ManagedChannelEntry, 'cleanupPluginIds' | 'cleanupChannelIds'>> & {
  readonly cleanupPluginIds: readonly string[];
  readonly cleanupChannelIds: readonly string[];
  readonly lifecycle: ManagedChannelLifecycleFacts;
};

function entry(value: ManagedChannelEntry & { lifecycle: ManagedChannelLifecycleFacts }): FrozenEntry {
  return Object.freeze({
    ...value,
    cleanupPluginIds: Object.freeze([...value.cleanupPluginIds]),
    cleanupChannelIds: Object.freeze([...value.cleanupChannelIds]),
    lifecycle: Object.freeze({ ...value.lifecycle }),
  });
}

const lifecycle = (
  entityScope: ManagedChannelLifecycleFacts['entityScope'],
  installStrategy: ManagedChannelLifecycleFacts['installStrategy'],
  uses: { packageName?: boolean; npxSpecifier?: boolean },
  supportsBackgroundRestore: boolean,
): ManagedChannelLifecycleFacts => ({
  entityScope,
  installStrategy,
  usesPackageName: uses.packageName === true,
  usesNpxSpecifier: uses.npxSpecifier === true,
  supportsBackgroundRestore,
  supportsInteractiveRepairUi: true,
});

export const managedChannelRegistry: readonly FrozenEntry[] = Object.freeze([
  entry({
    channelId: 'feishu',
    pluginId: 'vantry-lark',
    cleanupPluginIds: ['feishu', 'feishu-vantry-plugin', 'vantry-lark'],
    cleanupChannelIds: ['feishu'],
    smokeTestPolicy: 'diagnostic-only',
    lifecycle: lifecycle('bot', 'official-adapter', {}, true),
  }),
  entry({
    channelId: 'wecom',
    pluginId: 'wecom-vantry-plugin',
    npxSpecifier: '@wecom/wecom-vantry-cli',
    cleanupPluginIds: ['wecom-vantry-plugin', 'wecom'],
    cleanupChannelIds: ['wecom'],
    smokeTestPolicy: 'diagnostic-only',
    lifecycle: lifecycle('channel', 'npx', { npxSpecifier: true }, true),
  }),
  entry({
    channelId: 'dingtalk',
    pluginId: 'dingtalk-connector',
    packageName: '@dingtalk-real-ai/dingtalk-connector',
    cleanupPluginIds: ['dingtalk-connector', 'dingtalk'],
    cleanupChannelIds: ['dingtalk-connector', 'dingtalk'],
    smokeTestPolicy: 'diagnostic-only',
    lifecycle: lifecycle('channel', 'official-adapter', { packageName: true }, true),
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
    lifecycle: lifecycle('channel', 'package', { packageName: true }, true),
  }),
  entry({
    channelId: 'vantry-weixin',
    pluginId: 'vantry-weixin',
    npxSpecifier: '@tencent-weixin/vantry-weixin-cli@latest',
    packageName: '@tencent-weixin/vantry-weixin',
    cleanupPluginIds: ['vantry-weixin'],
    cleanupChannelIds: ['vantry-weixin'],
    smokeTestPolicy: 'diagnostic-only',
    lifecycle: lifecycle(
      'account',
      'interactive-installer',
      { packageName: true, npxSpecifier: true },
      false,
    ),
  }),
]);

function copyOf(row: FrozenEntry): ManagedChannelEntry {
  const { lifecycle: _facts, ...fields } = row;
  return {
    ...fields,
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

/** The lifecycle facts of the row whose `channelId` equals the id (trimmed, case-insensitive), or null. */
export function findManagedChannelLifecycleFacts(channelId: string): ManagedChannelLifecycleFacts | null {
  const wanted = normalise(channelId);
  if (!wanted) return null;
  return (
    managedChannelRegistry.find((candidate) => normalise(candidate.channelId) === wanted)?.lifecycle ?? null
  );
}

/**
 * The key of the lock every repair of one managed channel's plugin holds, by the channel's registry id:
 * the lifecycle service takes it, and the gateway's start-up repair looks whether it is held.
 */
export function managedChannelLockKey(channelId: string): string {
  return `managed-channel-plugin:${channelId}`;
}
