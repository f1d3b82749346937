// Plugin discovery (bundled plugins and <state>/extensions), stale plugin entries in the
// configuration, and the channel ids the configuration may use.
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from './state.mjs';

/** Plugins that ship inside the package. */
export const BUNDLED_PLUGINS = [
  { id: 'memory-core', name: 'Memory (core)', enabledByDefault: true, channels: [] },
  { id: 'telegram', name: 'Telegram', enabledByDefault: true, channels: ['telegram'] },
  { id: 'discord', name: 'Discord', enabledByDefault: true, channels: ['discord'] },
  { id: 'slack', name: 'Slack', enabledByDefault: true, channels: ['slack'] },
  { id: 'signal', name: 'Signal', enabledByDefault: true, channels: ['signal'] },
  { id: 'whatsapp', name: 'WhatsApp', enabledByDefault: true, channels: ['whatsapp'] },
  { id: 'ollama', name: 'Ollama (local models)', enabledByDefault: false, channels: [] },
  { id: 'vllm', name: 'vLLM (local models)', enabledByDefault: false, channels: [] },
  { id: 'google-gemini-cli-auth', name: 'Google Gemini CLI OAuth', enabledByDefault: false, channels: [] },
  { id: 'qwen-portal-auth', name: 'Qwen portal OAuth', enabledByDefault: false, channels: [] },
  { id: 'minimax-portal-auth', name: 'MiniMax portal OAuth', enabledByDefault: false, channels: [] },
];

/** Configuration keys under `channels` that are settings, not channels. */
const CHANNEL_SETTING_KEYS = new Set(['defaults']);

/**
 * A missing file, an unreadable one and malformed JSON all come back as null, so callers cannot
 * tell them apart.
 */
function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** Reads one plugin folder: its manifest (vantry.plugin.json) or package.json with `vantry.extensions`. */
export function readPluginFolder(dir, fallbackId) {
  const manifest = readJson(path.join(dir, 'vantry.plugin.json'));
  const pkg = readJson(path.join(dir, 'package.json'));
  // Either file is enough, but a package.json without a `vantry` record does not count, so an
  // ordinary npm package in the folder is skipped.
  if (!manifest && !(pkg && isRecord(pkg.vantry))) return null;
  const id = String((manifest && manifest.id) || fallbackId || (pkg && pkg.name) || '').trim();
  if (!id) return null;
  // Both lists are joined, manifest first, and repeats are kept; findUnknownChannels collects them
  // in a Set.
  const channels = [
    ...((manifest && Array.isArray(manifest.channels) && manifest.channels) || []),
    ...((pkg && isRecord(pkg.vantry) && Array.isArray(pkg.vantry.channels) && pkg.vantry.channels) || []),
  ]
    .map(String)
    .filter(Boolean);
  // A plugin that declares no channels is taken to serve one named after its own id, so
  // `channels.foo` is known once `foo` is installed.
  return {
    id,
    name: String((manifest && manifest.name) || (pkg && pkg.name) || id),
    version: String((manifest && manifest.version) || (pkg && pkg.version) || '0.0.0'),
    channels: channels.length ? channels : [id],
    path: dir,
  };
}

/**
 * Looks one level deep; an extensions folder that is missing or unreadable simply yields no
 * plugins.
 */
export function listExtensionPlugins(extensionsDir) {
  let entries = [];
  try {
    entries = fs.readdirSync(extensionsDir, { withFileTypes: true });
  } catch {
    return [];
  }
  const out = [];
  for (const entry of entries) {
    // A Dirent describes the link itself, so a symlink to a plugin folder is skipped here.
    if (!entry.isDirectory()) continue;
    const plugin = readPluginFolder(path.join(extensionsDir, entry.name), entry.name);
    if (plugin) out.push(plugin);
  }
  return out;
}

export function pluginsSection(config) {
  return isRecord(config.plugins) ? config.plugins : {};
}

/** Every plugin known to this install, with its enabled state from `plugins.entries`. */
export function discoverPlugins(config, extensionsDir) {
  const section = pluginsSection(config);
  const entries = isRecord(section.entries) ? section.entries : {};
  // Bundled plugins come first and ids are not merged: an extension reusing a bundled id yields a
  // second item, and both take the same `plugins.entries` setting.
  const plugins = [
    ...BUNDLED_PLUGINS.map((p) => ({ ...p, source: 'bundled', version: 'bundled' })),
    ...listExtensionPlugins(extensionsDir).map((p) => ({
      ...p,
      source: 'extension',
      enabledByDefault: true,
    })),
  ];
  return plugins.map((p) => {
    const entry = isRecord(entries[p.id]) ? entries[p.id] : {};
    // Only a real boolean overrides the default: `{enabled: "false"}` leaves `telegram` on, while
    // `{enabled: true}` turns `ollama` on.
    const enabled = typeof entry.enabled === 'boolean' ? entry.enabled : p.enabledByDefault;
    return { ...p, enabled };
  });
}

/** Stale entries: `plugins.entries` keys and `plugins.allow` ids that name no known plugin. */
export function findStalePluginEntries(config, extensionsDir) {
  const section = pluginsSection(config);
  // Disabled plugins are in this set too, so switching one off does not make its entry stale.
  const known = new Set(discoverPlugins(config, extensionsDir).map((p) => p.id));
  const entries = isRecord(section.entries)
    ? Object.keys(section.entries).filter((id) => !known.has(id))
    : [];
  // Ids are trimmed before the lookup, unlike the keys above, so `" slack "` counts as known;
  // blank ids are dropped.
  const allow = Array.isArray(section.allow)
    ? section.allow.map((id) => String(id).trim()).filter((id) => id && !known.has(id))
    : [];
  return { entries, allow: [...new Set(allow)] };
}

/**
 * Takes the result of findStalePluginEntries; with nothing stale the text is empty, without even
 * the heading.
 */
export function formatStaleWarnings({ entries = [], allow = [] }) {
  if (!entries.length && !allow.length) return '';
  const lines = ['Config warnings:'];
  for (const id of entries) {
    lines.push(
      `- plugins.entries.${id}: plugin not found: ${id} (stale config entry ignored; remove it from plugins config)`,
    );
  }
  for (const id of allow) {
    lines.push(
      `- plugins.allow: plugin removed: ${id} (stale config entry ignored; remove it from plugins config)`,
    );
  }
  return `${lines.join('\n')}\n`;
}

/** Channel ids in `channels` that neither a bundled nor an installed plugin serves. */
export function findUnknownChannels(config, extensionsDir) {
  if (!isRecord(config.channels)) return [];
  const served = new Set();
  // The enabled state is not consulted, so a channel of a disabled plugin still counts as served.
  for (const plugin of discoverPlugins(config, extensionsDir)) {
    for (const channel of plugin.channels) served.add(channel);
  }
  // With `channels` holding `defaults`, `telegram` and `irc`, and no extensions, only `irc` is
  // returned.
  return Object.keys(config.channels).filter((name) => !CHANNEL_SETTING_KEYS.has(name) && !served.has(name));
}
