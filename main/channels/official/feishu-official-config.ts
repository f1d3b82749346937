// What the Feishu official plugin "vantry-lark" needs of the Vantry configuration. Feishu once ran on the
// gateway's built-in plugin "feishu" and on "feishu-vantry-plugin"; both are legacy now. The
// normalisation here drops the legacy ids, records the official plugin's install while it is on disk
// (and drops its records while it is not), and rewrites the Feishu bot agents and bindings. Every
// function is pure: it works on a deep copy and never changes the caller's configuration.

import { isPlainObject } from '../../base/plain-object.js';
import { trimmedText } from '../../base/text.js';
import type { PluginConfig } from '../../facades/channels.js';
import {
  isFeishuBotAgentId,
  legacyFeishuAgentIds,
  listFeishuBotAccounts,
  syncFeishuBotAgentBindings,
} from '../feishu-bot-agents.js';
import {
  builtInFeishuEntryKey,
  cloneConfig,
  restoreTrustedPluginAllowList,
  sanitizeBlockedPlugins,
} from '../plugins/plugin-allowlist-hygiene.js';

export const feishuOfficialPluginId = 'vantry-lark';
export const feishuOfficialManifestFile = 'vantry.plugin.json';
/** The install spec recorded in `plugins.installs`. */
export const feishuOfficialInstallSpec = '@larksuite/vantry-lark';
export const legacyFeishuPluginIds: readonly string[] = Object.freeze(['feishu', 'feishu-vantry-plugin']);
/** The plugins the Feishu quarantine pass looks at, in this order. */
export const feishuQuarantineScope: readonly string[] = Object.freeze([
  feishuOfficialPluginId,
  ...legacyFeishuPluginIds,
]);

const legacyIds: ReadonlySet<string> = new Set(legacyFeishuPluginIds);

function pluginsOf(config: unknown): Record<string, unknown> {
  return isPlainObject(config) && isPlainObject(config.plugins) ? config.plugins : {};
}

/** The legacy ids the configuration still names, each once, sorted by code unit. */
export function listLegacyFeishuPluginIds(config: unknown): string[] {
  const plugins = pluginsOf(config);
  const found = new Set<string>();
  if (Array.isArray(plugins.allow)) {
    for (const item of plugins.allow) {
      const id = typeof item === 'string' ? item.trim() : '';
      if (legacyIds.has(id)) found.add(id);
    }
  }
  if (isPlainObject(plugins.entries)) {
    for (const [key, entry] of Object.entries(plugins.entries)) {
      if (!legacyIds.has(key)) continue;
      // The built-in plugin kept disabled does not count.
      if (key === builtInFeishuEntryKey && isPlainObject(entry) && entry.enabled === false) continue;
      found.add(key);
    }
  }
  if (isPlainObject(plugins.installs)) {
    for (const key of Object.keys(plugins.installs)) if (legacyIds.has(key)) found.add(key);
  }
  return [...found].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** A copy without any "vantry-lark" record in `plugins.allow`, `plugins.entries` and `plugins.installs`. */
export function dropOfficialFeishuPluginRecords(config: unknown): { config: PluginConfig; changed: boolean } {
  const copy = cloneConfig(config);
  if (!isPlainObject(copy.plugins)) copy.plugins = {};
  const plugins = copy.plugins as Record<string, unknown>;
  let changed = false;
  if (Array.isArray(plugins.allow)) {
    const kept = plugins.allow.filter((item) => trimmedText(item) !== feishuOfficialPluginId);
    if (kept.length < plugins.allow.length) {
      plugins.allow = kept;
      changed = true;
    }
  }
  for (const section of ['entries', 'installs'] as const) {
    const records = plugins[section];
    if (isPlainObject(records) && Object.hasOwn(records, feishuOfficialPluginId)) {
      delete records[feishuOfficialPluginId];
      changed = true;
    }
  }
  return { config: copy, changed };
}

/**
 * A copy whose `plugins.installs["vantry-lark"]` keeps its own members and fills in `source` "npm",
 * `spec` "@larksuite/vantry-lark" and, when an install path is given, `installPath`.
 */
export function recordOfficialFeishuPluginInstall(config: unknown, installPath?: string): PluginConfig {
  const copy = cloneConfig(config);
  if (!isPlainObject(copy.plugins)) copy.plugins = {};
  const plugins = copy.plugins as Record<string, unknown>;
  if (!isPlainObject(plugins.installs)) plugins.installs = {};
  const installs = plugins.installs as Record<string, unknown>;
  const existing = installs[feishuOfficialPluginId];
  const record: Record<string, unknown> = isPlainObject(existing) ? { ...existing } : {};
  record.source = trimmedText(record.source) || 'npm';
  record.spec = trimmedText(record.spec) || feishuOfficialInstallSpec;
  if (installPath) record.installPath = trimmedText(record.installPath) || installPath;
  installs[feishuOfficialPluginId] = record;
  return copy;
}

/** Whether the configuration sets up a Feishu bot, a Feishu bot agent or a Feishu binding. */
export function hasFeishuBotConfiguration(config: unknown): boolean {
  if (listFeishuBotAccounts(config).length > 0) return true;
  if (!isPlainObject(config)) return false;
  const agents = isPlainObject(config.agents) ? config.agents.list : undefined;
  if (Array.isArray(agents)) {
    const isBotAgent = (entry: unknown) => {
      const id = isPlainObject(entry) ? trimmedText(entry.id) : '';
      return legacyFeishuAgentIds.includes(id) || isFeishuBotAgentId(id);
    };
    if (agents.some(isBotAgent)) return true;
  }
  const bindings = Array.isArray(config.bindings) ? config.bindings : [];
  return bindings.some(
    (binding) =>
      isPlainObject(binding) &&
      isPlainObject(binding.match) &&
      trimmedText(binding.match.channel) === 'feishu',
  );
}

export interface FeishuNormalizeInput {
  config: unknown;
  installedOnDisk: boolean;
  installPath: string;
}

/** The whole configuration as the official plugin needs it, for the plugin on disk or not. */
export function normalizeFeishuOfficialPluginConfig(input: FeishuNormalizeInput): PluginConfig {
  const sanitized = sanitizeBlockedPlugins(input.config, { preserveBuiltInFeishuDisable: true }).config;
  if (!input.installedOnDisk) {
    const dropped = dropOfficialFeishuPluginRecords(sanitized).config;
    return hasFeishuBotConfiguration(dropped) ? syncFeishuBotAgentBindings(dropped) : dropped;
  }
  const recorded = recordOfficialFeishuPluginInstall(sanitized, input.installPath);
  return syncFeishuBotAgentBindings(restoreTrustedPluginAllowList(recorded).config);
}

/** Whether the configuration's `plugins.allow` holds "vantry-lark" (items compared trimmed). */
export function allowsOfficialFeishuPlugin(config: unknown): boolean {
  const allow = pluginsOf(config).allow;
  return Array.isArray(allow) && allow.some((item) => trimmedText(item) === feishuOfficialPluginId);
}
