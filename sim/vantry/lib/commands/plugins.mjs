// plugins list | info | install | uninstall | enable | disable.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { discoverPlugins, pluginsSection, readPluginFolder } from '../plugins.mjs';
import { expandHome, isRecord, writeConfig } from '../state.mjs';
import { fetchRegistryPlugin } from '../registry-plugins.mjs';
import { skillRegistryFailure } from '../skill-registry.mjs';
import { extractTgz } from '../tar.mjs';

/**
 * Packages the registry would serve, by package name: the plugin id, the channels it serves and its
 * version. `scenario.pluginPackages` adds or replaces entries.
 */
export const KNOWN_PLUGIN_PACKAGES = {
  '@dingtalk-real-ai/dingtalk-connector': {
    id: 'dingtalk-connector',
    channels: ['dingtalk-connector'],
    version: '0.5.1',
  },
  '@tencent-connect/vantry-qqbot': { id: 'vantry-qqbot', channels: ['qqbot'], version: '1.3.0' },
  '@tencent-weixin/vantry-weixin': { id: 'vantry-weixin', channels: ['vantry-weixin'], version: '2.0.4' },
};

function parseSpec(spec) {
  const m = /^(@[^/@\s]+\/[^@\s]+|[^@\s]+)(?:@(.+))?$/.exec(spec.trim());
  return m ? { name: m[1], range: m[2] || 'latest' } : null;
}

/**
 * Answers a deep copy in which plugins and plugins.entries are sure to be records, so callers can
 * assign entries directly without changing the config they loaded.
 */
function pluginsOf(config) {
  const next = structuredClone(config);
  if (!isRecord(next.plugins)) next.plugins = {};
  if (!isRecord(next.plugins.entries)) next.plugins.entries = {};
  return next;
}

function list(ctx) {
  const plugins = discoverPlugins(ctx.loaded().config, ctx.paths.extensionsDir).filter(
    (p) => !ctx.opts['--enabled'] || p.enabled,
  );
  const records = plugins.map((p) => ({
    id: p.id.toLowerCase(),
    name: p.name,
    version: p.version,
    source: p.source,
    enabled: p.enabled,
    status: p.enabled ? 'loaded' : 'disabled',
    channels: p.channels,
    ...(p.path ? { path: p.path } : {}),
  }));
  const form = ctx.opts['--json'] ? ctx.scenario.pluginsList || 'plugins' : 'text';
  // The empty form ends with exit code 0 and no output at all, not even an empty JSON document.
  if (form === 'empty') return 0;
  if (form !== 'text') {
    ctx.out(`${JSON.stringify(jsonListing(records, form), null, 2)}\n`);
    return 0;
  }
  const lines = ['Plugins:', ...records.map((r) => `  ${r.id.padEnd(24)}${r.status.padEnd(10)}${r.source}`)];
  ctx.out(`${lines.join('\n')}\n`);
  return 0;
}

/**
 * The `--json` document in the form the `pluginsList` knob names: `{plugins: [...]}` (default), the bare
 * `array`, a `map` keyed by id (entries without their id), or entries naming their id only in
 * `manifest.id` (`manifest-id`).
 */
function jsonListing(records, form) {
  if (form === 'array') return records;
  // Taking id out of the rest moves it from the entry to the key: {id: "a", name: "A"} becomes {a:
  // {name: "A"}}.
  if (form === 'map') return { plugins: Object.fromEntries(records.map(({ id, ...rest }) => [id, rest])) };
  if (form === 'manifest-id')
    return { plugins: records.map(({ id, name, ...rest }) => ({ ...rest, manifest: { id, name } })) };
  return { plugins: records };
}

function info(ctx) {
  const id = String(ctx.positionals[0] || '').trim();
  const plugin = discoverPlugins(ctx.loaded().config, ctx.paths.extensionsDir).find((p) => p.id === id);
  if (!plugin) {
    ctx.err(`Plugin not found: ${id}\n`);
    return 1;
  }
  ctx.out(`${JSON.stringify(plugin, null, 2)}\n`);
  return 0;
}

/** Prepares the plugin files in a staging folder; answers {dir, source, version, id?} or {error}. */
function stagePlugin(ctx, spec, staging) {
  const local = expandHome(spec, ctx.paths.home);
  const localPath = path.resolve(process.cwd(), local);
  // Only a spec written as a path (leading dot, ~ or absolute) must exist on disk. A bare name
  // that is not found goes on to the registry, but one that matches a file or folder in the
  // working directory is taken as local.
  if ((spec.startsWith('.') || path.isAbsolute(local) || spec.startsWith('~')) && !fs.existsSync(localPath)) {
    return { error: `Path not found: ${localPath}` };
  }
  if (fs.existsSync(localPath)) {
    // A folder is answered where it stands, without passing through staging, and this is the only
    // source for which --link has an effect.
    if (fs.statSync(localPath).isDirectory())
      return { dir: localPath, source: 'path', link: Boolean(ctx.opts['--link']) };
    if (/\.(tgz|tar\.gz)$/i.test(localPath)) {
      extractTgz(localPath, staging);
      // npm archives keep their content under package/; an archive without that folder is read
      // from the staging root.
      const inner = fs.existsSync(path.join(staging, 'package')) ? path.join(staging, 'package') : staging;
      return { dir: inner, source: 'archive' };
    }
    return { error: `Unsupported plugin file: ${localPath}` };
  }
  const unresolved = skillRegistryFailure(ctx, spec);
  if (unresolved) return { error: unresolved };
  // Any result here is final, including one that carries an error; the table of known packages is
  // consulted only when nothing comes back.
  const fetched = fetchRegistryPlugin(ctx, spec, staging);
  if (fetched) return fetched;
  const parsed = parseSpec(spec);
  // Scenario entries are spread last, so they replace built-in ones of the same name. An
  // unparsable spec leaves known null and ends in the same not-found error.
  const known = parsed && { ...KNOWN_PLUGIN_PACKAGES, ...(ctx.scenario.pluginPackages || {}) }[parsed.name];
  if (!known) return { error: `Plugin package not found: ${spec} (404 from the registry)` };
  const version = parsed.range !== 'latest' ? parsed.range : known.version || '1.0.0';
  fs.writeFileSync(
    path.join(staging, 'package.json'),
    JSON.stringify(
      {
        name: parsed.name,
        version,
        type: 'module',
        vantry: { extensions: ['./index.js'], channels: known.channels || [] },
      },
      null,
      2,
    ),
  );
  fs.writeFileSync(
    path.join(staging, 'vantry.plugin.json'),
    JSON.stringify(
      {
        id: known.id,
        name: parsed.name,
        version,
        channels: known.channels || [],
        configSchema: { type: 'object' },
      },
      null,
      2,
    ),
  );
  // JSON.stringify supplies the quotes and escapes, which keeps the generated module valid for any
  // string id.
  fs.writeFileSync(
    path.join(staging, 'index.js'),
    `const plugin = { id: ${JSON.stringify(known.id)}, register() {} };\nexport default plugin;\n`,
  );
  return { dir: staging, source: 'npm', version };
}

/**
 * Stages the plugin, checks it, puts it under the extensions folder and then records it in the
 * config. The checks come before the first write to either place, so a rejected spec leaves both
 * unchanged.
 */
function install(ctx) {
  const spec = String(ctx.positionals[0] || '').trim();
  if (!spec) {
    ctx.err("error: missing required argument 'spec'\n");
    return 1;
  }
  const staging = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-plugin-'));
  try {
    const staged = stagePlugin(ctx, spec, staging);
    if (staged.error) {
      ctx.err(`${staged.error}\n`);
      return 1;
    }
    const plugin = readPluginFolder(staged.dir, '');
    if (!plugin) {
      ctx.err(`Not a Vantry plugin (no vantry.plugin.json or package.json "vantry" section): ${spec}\n`);
      return 1;
    }
    // The lower-case id names both the folder and the config keys, so the two stay in step.
    const id = plugin.id.toLowerCase();
    const dest = path.join(ctx.paths.extensionsDir, id);
    if (fs.existsSync(dest)) {
      ctx.err(`plugin already exists: ${dest} (delete it first)\n`);
      return 1;
    }
    fs.mkdirSync(ctx.paths.extensionsDir, { recursive: true });
    // A link leaves the plugin in its source folder, so later edits there show through. Other
    // sources are copied, which staged files need because the finally block deletes the staging
    // folder.
    if (staged.link) fs.symlinkSync(staged.dir, dest, 'dir');
    else fs.cpSync(staged.dir, dest, { recursive: true });
    const config = pluginsOf(ctx.loaded().config);
    // Other settings already stored for this id are kept; only enabled is overwritten.
    config.plugins.entries[id] = {
      ...(isRecord(config.plugins.entries[id]) ? config.plugins.entries[id] : {}),
      enabled: true,
    };
    if (!isRecord(config.plugins.installs)) config.plugins.installs = {};
    config.plugins.installs[id] = {
      source: staged.source,
      spec,
      installPath: dest,
      version: staged.version || plugin.version,
      installedAt: new Date().toISOString(),
    };
    writeConfig(ctx.paths.configPath, config);
    ctx.out(`Installed plugin: ${id}\nRestart the gateway to load plugins.\n`);
    return 0;
  } finally {
    // Runs on success, on the early returns and on a throw, so the temporary folder does not
    // outlive the command.
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

function uninstall(ctx) {
  const id = String(ctx.positionals[0] || '').trim();
  const loaded = ctx.loaded().config;
  const plugin = discoverPlugins(loaded, ctx.paths.extensionsDir).find((p) => p.id === id);
  if (plugin && plugin.source === 'bundled') {
    ctx.err(`Plugin ${id} is bundled and cannot be uninstalled; use: vantry plugins disable ${id}\n`);
    return 1;
  }
  // A plugin whose files are gone can still be named in entries, installs or allow. Any one of
  // these is enough to go on, which lets the command clear stale configuration.
  const section = pluginsSection(loaded);
  const inConfig =
    (isRecord(section.entries) && id in section.entries) ||
    (isRecord(section.installs) && id in section.installs) ||
    (Array.isArray(section.allow) && section.allow.includes(id));
  if (!plugin && !inConfig) {
    ctx.err(`Plugin not found: ${id}\n`);
    return 1;
  }
  const config = pluginsOf(loaded);
  delete config.plugins.entries[id];
  if (isRecord(config.plugins.installs)) delete config.plugins.installs[id];
  if (Array.isArray(config.plugins.allow))
    config.plugins.allow = config.plugins.allow.filter((x) => x !== id);
  // The config is written before the files are deleted, so if the deletion throws, the config has
  // already stopped naming the plugin.
  writeConfig(ctx.paths.configPath, config);
  if (plugin && plugin.path && !ctx.opts['--keep-files'])
    fs.rmSync(plugin.path, { recursive: true, force: true });
  ctx.out(`Uninstalled plugin: ${id}\n`);
  return 0;
}

/**
 * Builds the handler for either direction. A plugin already in the wanted state is reported with
 * exit code 0 and the config file is not rewritten.
 */
function setEnabled(enabled) {
  return (ctx) => {
    const id = String(ctx.positionals[0] || '').trim();
    const loaded = ctx.loaded().config;
    const plugin = discoverPlugins(loaded, ctx.paths.extensionsDir).find((p) => p.id === id);
    if (!plugin) {
      ctx.err(`Plugin not found: ${id}\n`);
      return 1;
    }
    if (plugin.enabled === enabled) {
      ctx.out(`Plugin "${id}" is already ${enabled ? 'enabled' : 'disabled'}.\n`);
      return 0;
    }
    const config = pluginsOf(loaded);
    // An entry is created if the plugin had none, as may be the case for one that was discovered
    // but never configured.
    config.plugins.entries[id] = {
      ...(isRecord(config.plugins.entries[id]) ? config.plugins.entries[id] : {}),
      enabled,
    };
    writeConfig(ctx.paths.configPath, config);
    ctx.out(`${enabled ? 'Enabled' : 'Disabled'} plugin "${id}". Restart the gateway to apply.\n`);
    return 0;
  };
}

export const pluginHandlers = {
  'plugins.list': { run: list, loadsConfig: 'strict', warns: true },
  'plugins.info': { run: info, loadsConfig: 'strict', warns: true },
  'plugins.install': { run: install, loadsConfig: 'strict', warns: true },
  'plugins.uninstall': { run: uninstall, loadsConfig: 'strict', warns: true },
  'plugins.enable': { run: setEnabled(true), loadsConfig: 'strict', warns: true },
  'plugins.disable': { run: setEnabled(false), loadsConfig: 'strict', warns: true },
};
