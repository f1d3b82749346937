// Removes plugins the Vantry tool reports as gone from the configuration. When the tool loads a
// configuration that names plugins no longer installed it warns about each one and ignores it; the
// launcher reads those warnings from a command's output and drops the named plugins from
// `plugins.entries`, `plugins.allow` and `plugins.installs`, so that the next run is clean. The plugin
// quarantine uses the same removal for the plugins it moved away. By default the configuration is read
// with the plain configuration reader and written through the guarded write, which records the change in
// the install's ownership record.

import { isPlainObject } from '../../base/plain-object.js';
import type {
  StalePluginPruneOptions,
  StalePluginPruneResult,
  StalePluginRepairOptions,
  StalePluginRepairResult,
} from '../../facades/channels.js';
import { takeoverFacade } from '../../facades/takeover.js';
import type { CommandResult } from '../../process/command-result.js';
import { readConfig, type VantryConfig } from '../../vantry/config/vantry-config.js';

// "plugins.entries.<id>" or "plugins.allow", then ": plugin not found|removed: <id>", then the rest of
// the line up to the tool's note. Ids are letters, digits, dots, underscores and hyphens.
const staleWarning =
  /plugins\.(?:entries\.([A-Za-z0-9._-]+)|allow): plugin (?:not found|removed): ([A-Za-z0-9._-]+)[^\r\n]*?\(stale config entry ignored; remove it from plugins config\)/gi;

/** The plugin ids of every stale-plugin warning in the text, in order of first appearance, once each. */
export function parseStalePluginIds(text: unknown): string[] {
  const ids: string[] = [];
  for (const match of String(text ?? '').matchAll(staleWarning)) {
    const id = (match[1] ?? match[2] ?? '').trim();
    if (id && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** The default writer: the guarded whole-file write; a refusal or failure becomes an error. */
async function guardedWrite(config: VantryConfig): Promise<void> {
  const result = await takeoverFacade.guardedWriteConfig({ config, reason: 'unknown' });
  if (!isPlainObject(result) || result.ok !== true) {
    const message = isPlainObject(result) && typeof result.message === 'string' ? result.message.trim() : '';
    throw new Error(message || '写入配置失败');
  }
}

const own = (object: Record<string, unknown> | null, key: string) =>
  object !== null && Object.prototype.hasOwnProperty.call(object, key);

/**
 * Drops the plugins from the configuration's plugin section and writes it when anything was there to
 * drop. A failing write fails the call.
 */
export async function pruneStalePluginEntries(
  pluginIds: readonly unknown[],
  options: StalePluginPruneOptions = {},
): Promise<StalePluginPruneResult> {
  const ids = [...new Set(pluginIds.map((id) => (typeof id === 'string' ? id.trim() : '')).filter(Boolean))];
  const unchanged: StalePluginPruneResult = { changed: false, removedPluginIds: [] };
  if (ids.length === 0) return unchanged;
  const config = await (options.readConfig ?? (() => readConfig()))();
  if (!isPlainObject(config)) return unchanged;
  const plugins = isPlainObject(config.plugins) ? config.plugins : null;
  const entries = plugins && isPlainObject(plugins.entries) ? plugins.entries : null;
  const installs = plugins && isPlainObject(plugins.installs) ? plugins.installs : null;
  const allow = plugins && Array.isArray(plugins.allow) ? (plugins.allow as unknown[]) : null;
  const allowed = new Set((allow ?? []).map((item) => String(item ?? '').trim()));
  const removed = ids.filter((id) => own(entries, id) || allowed.has(id) || own(installs, id));
  if (removed.length === 0) return unchanged;

  const gone = new Set(ids);
  const without = (section: Record<string, unknown>) =>
    Object.fromEntries(Object.entries(section).filter(([key]) => !gone.has(key)));
  const nextPlugins: Record<string, unknown> = { ...plugins };
  if (entries) nextPlugins.entries = without(entries);
  if (installs) nextPlugins.installs = without(installs);
  if (allow) nextPlugins.allow = allow.filter((item) => !gone.has(String(item ?? '').trim()));
  await (options.writeConfig ?? guardedWrite)({ ...config, plugins: nextPlugins });
  return { changed: true, removedPluginIds: removed };
}

/**
 * Reads the stale-plugin warnings of a command's output (stderr, then stdout) and prunes the plugins
 * they name. A failing write fails the call; the caller decides what that means for its run.
 */
export async function repairStalePluginConfigFromCommandResult(
  result: Pick<CommandResult, 'stdout' | 'stderr'> | null | undefined,
  options: StalePluginRepairOptions = {},
): Promise<StalePluginRepairResult> {
  const stalePluginIds = parseStalePluginIds(`${result?.stderr ?? ''}\n${result?.stdout ?? ''}`);
  if (stalePluginIds.length === 0) return { stalePluginIds, changed: false, removedPluginIds: [] };
  const prune = options.pruneStalePluginEntries ?? ((ids: string[]) => pruneStalePluginEntries(ids));
  const outcome = await prune(stalePluginIds);
  return {
    stalePluginIds,
    changed: outcome?.changed === true,
    removedPluginIds: Array.isArray(outcome?.removedPluginIds) ? [...outcome.removedPluginIds] : [],
  };
}
