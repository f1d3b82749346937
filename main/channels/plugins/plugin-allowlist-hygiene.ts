// Keeps the plugin section of vantry.json (`plugins.allow`, `plugins.entries`, `plugins.installs`)
// consistent. Two Feishu plugin ids must never be loaded: the gateway's built-in "feishu" and the old
// "feishu-vantry-plugin"; Feishu runs on the official Lark plugin "vantry-lark". While Feishu is in use the
// built-in plugin's entry stays, pinned to `enabled: false`.
//
// Every function here is pure: it works on a deep copy and never changes the caller's object. Missing or
// mistyped sections count as absent; nothing throws on malformed input.

import { isPlainObject } from '../../base/plain-object.js';
import type {
  BlockedPluginOptions,
  PluginConfig,
  PluginHygieneResult,
  ReferenceAllowListResult,
  SanitizeBlockedPluginsOptions,
  TrustedAllowListResult,
} from '../../facades/channels.js';

export const blockedPluginIdSets = Object.freeze({
  neverAllowed: Object.freeze(['feishu', 'feishu-vantry-plugin'] as const),
  removedFromEntries: Object.freeze(['feishu-vantry-plugin'] as const),
  removedFromInstalls: Object.freeze(['feishu', 'feishu-vantry-plugin'] as const),
  feishuInUseMarkers: Object.freeze(['feishu', 'feishu-vantry-plugin', 'vantry-lark'] as const),
});

/** The key of the built-in Feishu plugin's entry in `plugins.entries`. */
export const builtInFeishuEntryKey = 'feishu';

const neverAllowed: ReadonlySet<string> = new Set(blockedPluginIdSets.neverAllowed);
const feishuMarkers: ReadonlySet<string> = new Set(blockedPluginIdSets.feishuInUseMarkers);

/** A deep copy through JSON; a missing value, one that is not an object or one JSON cannot hold gives {}. */
export function cloneConfig(config: unknown): PluginConfig {
  if (!isPlainObject(config)) return {};
  try {
    const copy: unknown = JSON.parse(JSON.stringify(config));
    return isPlainObject(copy) ? copy : {};
  } catch {
    return {};
  }
}

function idText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).trim();
}

function readExtraBlockedIds(options: BlockedPluginOptions | undefined): Set<string> {
  const ids = new Set<string>();
  const given = options?.blockedPluginIds;
  if (!Array.isArray(given)) return ids;
  for (const item of given) {
    if (typeof item !== 'string') continue;
    const id = item.trim();
    if (id) ids.add(id);
  }
  return ids;
}

function trustedIn(extraBlocked: ReadonlySet<string>) {
  return (value: unknown): boolean => {
    const id = idText(value);
    return id !== '' && !neverAllowed.has(id) && !extraBlocked.has(id);
  };
}

function hasMarkerKey(section: unknown): boolean {
  return isPlainObject(section) && Object.keys(section).some((key) => feishuMarkers.has(key.trim()));
}

export function isFeishuInUse(config: unknown): boolean {
  if (!isPlainObject(config)) return false;
  const channels = config.channels;
  if (isPlainObject(channels) && isPlainObject(channels.feishu)) return true;
  const plugins = config.plugins;
  if (!isPlainObject(plugins)) return false;
  if (Array.isArray(plugins.allow) && plugins.allow.some((item) => feishuMarkers.has(idText(item))))
    return true;
  return hasMarkerKey(plugins.entries) || hasMarkerKey(plugins.installs);
}

/**
 * Pins `plugins.entries.feishu` to `enabled: false` when the flag is set, creating `plugins`, the entries
 * and the entry where missing. Changes the given configuration in place.
 */
export function applyBuiltInFeishuDisable(config: PluginConfig, preserve: boolean): PluginHygieneResult {
  if (!preserve || !isPlainObject(config)) return { changed: false, config };
  let changed = false;
  if (!isPlainObject(config.plugins)) {
    config.plugins = {};
    changed = true;
  }
  const plugins = config.plugins as Record<string, unknown>;
  if (!isPlainObject(plugins.entries)) {
    plugins.entries = {};
    changed = true;
  }
  const entries = plugins.entries as Record<string, unknown>;
  const current = entries[builtInFeishuEntryKey];
  // Spreading keeps the order of existing keys; a new `enabled` goes last.
  const wanted = isPlainObject(current) ? { ...current, enabled: false } : { enabled: false };
  if (!isPlainObject(current) || JSON.stringify(current) !== JSON.stringify(wanted)) {
    entries[builtInFeishuEntryKey] = wanted;
    changed = true;
  }
  return { changed, config };
}

function deleteKeys(section: Record<string, unknown>, ids: ReadonlySet<string>): boolean {
  let changed = false;
  for (const key of Object.keys(section)) {
    if (ids.has(key.trim())) {
      delete section[key];
      changed = true;
    }
  }
  return changed;
}

/**
 * Removes the never-allowed Feishu ids (and the extra blocked ids) from `plugins.allow`, "feishu-vantry-plugin"
 * and the extra ids from `plugins.entries`, both Feishu ids and the extra ids from `plugins.installs`, and
 * while Feishu is in use pins the built-in Feishu entry to disabled.
 */
export function sanitizeBlockedPlugins(
  config: unknown,
  options: SanitizeBlockedPluginsOptions = {},
): PluginHygieneResult {
  const copy = cloneConfig(config);
  const extraBlocked = readExtraBlockedIds(options);
  // Decided before anything is removed: an install record "feishu" alone still counts.
  const preserve =
    typeof options.preserveBuiltInFeishuDisable === 'boolean'
      ? options.preserveBuiltInFeishuDisable
      : isFeishuInUse(copy);
  if (!isPlainObject(copy.plugins)) return applyBuiltInFeishuDisable(copy, preserve);

  const plugins = copy.plugins;
  const isTrusted = trustedIn(extraBlocked);
  let changed = false;
  if (Array.isArray(plugins.allow)) {
    // Kept items stay as they were written (untrimmed).
    const kept = plugins.allow.filter(isTrusted);
    if (kept.length < plugins.allow.length) {
      plugins.allow = kept;
      changed = true;
    }
  }
  if (isPlainObject(plugins.entries)) {
    const ids = new Set<string>([...blockedPluginIdSets.removedFromEntries, ...extraBlocked]);
    if (deleteKeys(plugins.entries, ids)) changed = true;
  }
  if (isPlainObject(plugins.installs)) {
    const ids = new Set<string>([...blockedPluginIdSets.removedFromInstalls, ...extraBlocked]);
    if (deleteKeys(plugins.installs, ids)) changed = true;
  }
  const pinned = applyBuiltInFeishuDisable(copy, preserve);
  return { changed: changed || pinned.changed, config: copy };
}

/** Trusted ids of `plugins.allow`, then of the entries' keys, then of the installs' keys; first-seen order. */
export function listTrustedPluginIds(config: unknown, options: BlockedPluginOptions = {}): string[] {
  if (!isPlainObject(config) || !isPlainObject(config.plugins)) return [];
  const plugins = config.plugins;
  const isTrusted = trustedIn(readExtraBlockedIds(options));
  const seen = new Set<string>();
  const consider = (value: unknown) => {
    if (!isTrusted(value)) return;
    seen.add(idText(value));
  };
  if (Array.isArray(plugins.allow)) plugins.allow.forEach(consider);
  if (isPlainObject(plugins.entries)) Object.keys(plugins.entries).forEach(consider);
  if (isPlainObject(plugins.installs)) Object.keys(plugins.installs).forEach(consider);
  return [...seen];
}

function presentIds(allow: unknown[], isTrusted: (value: unknown) => boolean): Set<string> {
  return new Set(allow.filter(isTrusted).map(idText));
}

/** Sanitises, then puts every plugin the configuration already trusts back into `plugins.allow`. */
export function restoreTrustedPluginAllowList(
  config: unknown,
  options: BlockedPluginOptions = {},
): TrustedAllowListResult {
  const blockedPluginIds = options.blockedPluginIds;
  const sanitized = sanitizeBlockedPlugins(config, { blockedPluginIds });
  const trustedPluginIds = listTrustedPluginIds(sanitized.config, { blockedPluginIds });
  if (trustedPluginIds.length === 0) {
    return {
      changed: sanitized.changed,
      config: sanitized.config,
      trustedPluginIds: [],
      restoredPluginIds: [],
    };
  }
  // Trusted ids exist, so the plugin section is an object.
  const plugins = sanitized.config.plugins as Record<string, unknown>;
  const hadAllowArray = Array.isArray(plugins.allow);
  const allow: unknown[] = hadAllowArray ? (plugins.allow as unknown[]) : [];
  const present = presentIds(allow, trustedIn(readExtraBlockedIds(options)));
  const restoredPluginIds: string[] = [];
  for (const id of trustedPluginIds) {
    if (present.has(id)) continue;
    allow.push(id);
    present.add(id);
    restoredPluginIds.push(id);
  }
  if (restoredPluginIds.length === 0 && hadAllowArray) {
    return { changed: sanitized.changed, config: sanitized.config, trustedPluginIds, restoredPluginIds };
  }
  plugins.allow = allow;
  return { changed: true, config: sanitized.config, trustedPluginIds, restoredPluginIds };
}

function findRecordKey(section: Record<string, unknown>, id: string): string | undefined {
  if (Object.prototype.hasOwnProperty.call(section, id)) return id;
  return Object.keys(section).find((key) => key.trim() === id);
}

function copyRecordInto(
  reference: Record<string, unknown>,
  sectionName: 'entries' | 'installs',
  current: Record<string, unknown>,
  id: string,
): boolean {
  const source = reference[sectionName];
  if (!isPlainObject(source)) return false;
  const sourceKey = findRecordKey(source, id);
  if (sourceKey === undefined) return false;
  const target = current[sectionName];
  if (isPlainObject(target) && findRecordKey(target, id) !== undefined) return false;
  if (!isPlainObject(target)) current[sectionName] = {};
  const record = source[sourceKey];
  (current[sectionName] as Record<string, unknown>)[sourceKey] = isPlainObject(record)
    ? cloneConfig(record)
    : {};
  return true;
}

/**
 * After an outside tool rewrote the configuration: puts the trusted plugins of an earlier copy (the
 * reference) back into the current configuration's allow list and copies their entry and install records
 * where the current one lacks them. Both configurations are sanitised first.
 */
export function restorePluginAllowListFromReference(
  reference: unknown,
  current: unknown,
  options: BlockedPluginOptions = {},
): ReferenceAllowListResult {
  const blockedPluginIds = options.blockedPluginIds;
  const preserveBuiltInFeishuDisable = isFeishuInUse(reference) || isFeishuInUse(current);
  const sanitizedReference = sanitizeBlockedPlugins(reference, {
    blockedPluginIds,
    preserveBuiltInFeishuDisable,
  });
  const sanitizedCurrent = sanitizeBlockedPlugins(current, {
    blockedPluginIds,
    preserveBuiltInFeishuDisable,
  });
  const config = sanitizedCurrent.config;
  const trusted = listTrustedPluginIds(sanitizedReference.config, { blockedPluginIds });
  if (trusted.length === 0) return { changed: sanitizedCurrent.changed, config, restoredPluginIds: [] };

  if (!isPlainObject(config.plugins)) config.plugins = {};
  const plugins = config.plugins as Record<string, unknown>;
  const referencePlugins = isPlainObject(sanitizedReference.config.plugins)
    ? sanitizedReference.config.plugins
    : {};
  const hadAllowArray = Array.isArray(plugins.allow);
  const allow: unknown[] = hadAllowArray ? (plugins.allow as unknown[]) : [];
  const present = presentIds(allow, trustedIn(readExtraBlockedIds(options)));
  const restoredPluginIds: string[] = [];
  for (const id of trusted) {
    let restored = false;
    if (!present.has(id)) {
      allow.push(id);
      present.add(id);
      restored = true;
    }
    if (copyRecordInto(referencePlugins, 'entries', plugins, id)) restored = true;
    if (copyRecordInto(referencePlugins, 'installs', plugins, id)) restored = true;
    if (restored) restoredPluginIds.push(id);
  }
  if (restoredPluginIds.length === 0 && hadAllowArray) {
    return { changed: sanitizedCurrent.changed, config, restoredPluginIds };
  }
  plugins.allow = allow;
  return { changed: true, config, restoredPluginIds };
}
