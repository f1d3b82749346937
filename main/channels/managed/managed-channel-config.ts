// What the configuration says about the five managed chat channels: whether each one is configured
// (credentials present in its `channels` section), and the normalisation that leaves a channel's
// canonical plugin as the only one of its plugin ids in the plugin section. Pure functions: nothing is
// read or written, and the caller's configuration is never changed.

import { isPlainObject } from '../../base/plain-object.js';
import type { PluginConfig } from '../../facades/channels.js';
import { isSecretInputSet } from '../../vantry/config/vantry-config.js';
import { cloneConfig } from '../plugins/plugin-allowlist-hygiene.js';

export interface ManagedChannelNormalizeResult {
  config: PluginConfig;
  changed: boolean;
}

/** A value that, as text and trimmed, is not empty; an absent value is blank. */
function isNonBlank(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  return String(value).trim() !== '';
}

/** A plain object (not an array) at `channels[key]`, else null. */
function channelSection(config: unknown, key: string): Record<string, unknown> | null {
  if (!isPlainObject(config) || !isPlainObject(config.channels)) return null;
  const section = Object.prototype.hasOwnProperty.call(config.channels, key)
    ? config.channels[key]
    : undefined;
  return isPlainObject(section) ? section : null;
}

/** A non-blank text, or a secret reference to the `.env` or a secret file. */
export function isConfiguredSecretValue(value: unknown): boolean {
  return isSecretInputSet(value);
}

const hasFeishuCredentials = (section: unknown) =>
  isPlainObject(section) && isNonBlank(section.appId) && isConfiguredSecretValue(section.appSecret);

export function isFeishuChannelConfigured(config: unknown): boolean {
  const section = channelSection(config, 'feishu');
  if (!section) return false;
  if (hasFeishuCredentials(section)) return true;
  return isPlainObject(section.accounts) && Object.values(section.accounts).some(hasFeishuCredentials);
}

export function isWecomChannelConfigured(config: unknown): boolean {
  const section = channelSection(config, 'wecom');
  return section !== null && isNonBlank(section.botId) && isNonBlank(section.secret);
}

/** The "dingtalk-connector" section decides whenever it is there at all; else the "dingtalk" one. */
export function isDingtalkChannelConfigured(config: unknown): boolean {
  const channels = isPlainObject(config) && isPlainObject(config.channels) ? config.channels : null;
  if (!channels) return false;
  const connectorPresent =
    Object.prototype.hasOwnProperty.call(channels, 'dingtalk-connector') &&
    channels['dingtalk-connector'] !== undefined;
  const section = channelSection(config, connectorPresent ? 'dingtalk-connector' : 'dingtalk');
  return section !== null && isNonBlank(section.clientId) && isNonBlank(section.clientSecret);
}

export function isQqbotChannelConfigured(config: unknown): boolean {
  const section = channelSection(config, 'qqbot');
  return (
    section !== null &&
    isNonBlank(section.appId) &&
    (isNonBlank(section.clientSecret) || isNonBlank(section.appSecret))
  );
}

export function isWeixinChannelConfigured(config: unknown): boolean {
  const section = channelSection(config, 'vantry-weixin');
  if (!section) return false;
  return (
    section.enabled === true || (isPlainObject(section.accounts) && Object.keys(section.accounts).length > 0)
  );
}

/** The configured-channel rule of each managed channel, by channel id. */
export const managedChannelConfiguredRules: Readonly<Record<string, (config: unknown) => boolean>> =
  Object.freeze({
    feishu: isFeishuChannelConfigured,
    wecom: isWecomChannelConfigured,
    dingtalk: isDingtalkChannelConfigured,
    qqbot: isQqbotChannelConfigured,
    'vantry-weixin': isWeixinChannelConfigured,
  });

/** The last segment of a path written with slashes or backslashes, empty segments ignored. */
function lastPathSegment(value: string): string {
  const segments = value.split(/[\\/]+/).filter((segment) => segment !== '');
  return segments[segments.length - 1] ?? '';
}

/** A record whose `installPath` is set and ends in a folder not named for the plugin. */
export function hasForeignInstallPath(record: unknown, canonicalPluginId: string): boolean {
  if (!isPlainObject(record) || !isNonBlank(record.installPath)) return false;
  return lastPathSegment(String(record.installPath).trim()) !== canonicalPluginId;
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}

/**
 * Makes the canonical plugin the channel's only allowed plugin: the other ids of the channel leave
 * `plugins.allow`, `plugins.entries` and `plugins.installs`, the canonical id joins the allow list, and
 * a canonical record that points into a folder of another name is dropped.
 */
export function normalizeManagedChannelPluginConfig(
  config: unknown,
  canonicalPluginId: string,
  cleanupPluginIds: readonly unknown[] = [],
): ManagedChannelNormalizeResult {
  const copy = cloneConfig(config);
  if (!isPlainObject(copy.plugins)) copy.plugins = {};
  const plugins = copy.plugins as Record<string, unknown>;
  const canonical = String(canonicalPluginId ?? '').trim();
  const others = new Set(
    cleanupPluginIds.map((id) => String(id ?? '').trim()).filter((id) => id !== '' && id !== canonical),
  );
  let changed = false;

  const current = Array.isArray(plugins.allow)
    ? plugins.allow.map((item) => String(item ?? '').trim()).filter((item) => item !== '')
    : [];
  const wanted = current.filter((id) => !others.has(id));
  if (canonical && !wanted.includes(canonical)) wanted.push(canonical);
  if (!sameList(wanted, current) || !Array.isArray(plugins.allow)) {
    plugins.allow = wanted;
    changed = true;
  }

  for (const key of ['entries', 'installs'] as const) {
    const section = plugins[key];
    if (!isPlainObject(section)) continue;
    if (
      canonical &&
      Object.prototype.hasOwnProperty.call(section, canonical) &&
      hasForeignInstallPath(section[canonical], canonical)
    ) {
      delete section[canonical];
      changed = true;
    }
    for (const id of others) {
      if (!Object.prototype.hasOwnProperty.call(section, id)) continue;
      delete section[id];
      changed = true;
    }
  }
  return { config: copy, changed };
}
