// Extension plugin folders as plugin installs leave them under <state>/extensions/<id>: a package.json
// whose `vantry.extensions` names the entry files, the entry module, and node_modules/vantry linking
// the installed tool's package so that "vantry/plugin-sdk" resolves from the plugin folder. Flavours:
//   current             built against this build's SDK; imports cleanly
//   old-sdk             imports an export the SDK no longer has (`registerPlugin`): the import fails with
//                       "does not provide an export named" naming 'vantry/plugin-sdk'
//   old-sdk-call        calls an API the SDK no longer has: "pluginSdk.registerChannel is not a function"
//   sdk-missing         current code, but no SDK beside the plugin: the import and a resolve of
//                       "vantry/plugin-sdk" both fail
//   dependency-missing  SDK present, one of the plugin's own dependencies absent
//   no-sdk              never mentions the SDK (and fails when imported)
//   hang                imports the SDK and never finishes loading
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The package root of this build of the tool (the folder holding plugin-sdk/). */
export const toolPackageRoot = fileURLToPath(new URL('..', import.meta.url));

const sdk = "'vantry/plugin-sdk'";

const entrySources = {
  current: (id) =>
    `import { definePluginEntry } from ${sdk};\nexport default definePluginEntry({ id: '${id}' });\n`,
  'old-sdk': (id) =>
    `import { registerPlugin } from ${sdk};\nexport default registerPlugin({ id: '${id}' });\n`,
  'old-sdk-call': (id) =>
    `import * as pluginSdk from ${sdk};\nexport default pluginSdk.registerChannel({ id: '${id}' });\n`,
  'sdk-missing': (id) =>
    `import { definePluginEntry } from ${sdk};\nexport default definePluginEntry({ id: '${id}' });\n`,
  'dependency-missing': (id) =>
    `import { definePluginEntry } from ${sdk};\nimport helper from 'zephlin-absent-helper';\n` +
    `export default definePluginEntry({ id: '${id}', helper });\n`,
  'no-sdk': (id) => `throw new Error('plugin ${id} failed to start');\n`,
  hang: (id) =>
    `import { definePluginEntry } from ${sdk};\nsetInterval(() => {}, 1000);\nawait new Promise(() => {});\n` +
    `export default definePluginEntry({ id: '${id}' });\n`,
};

/**
 * Writes one plugin folder and answers its path. Options: `flavour` (default "current"), `packageName`
 * (default the id), `manifest` (also write vantry.plugin.json), `entries` (the `vantry.extensions` list,
 * default ["./index.js"]; every listed file gets the flavour's source), `sdkPackageRoot` (the package
 * node_modules/vantry links to; default this build's).
 */
export function writeExtensionPlugin(extensionsDir, id, options = {}) {
  const flavour = options.flavour ?? 'current';
  const source = entrySources[flavour];
  if (!source) throw new Error(`unknown extension plugin flavour: ${flavour}`);
  const dir = path.join(extensionsDir, id);
  fs.mkdirSync(dir, { recursive: true });
  const entries = options.entries ?? ['./index.js'];
  const pkg = {
    name: options.packageName ?? id,
    version: '1.0.0',
    type: 'module',
    vantry: { extensions: entries, channels: options.channels ?? [id] },
  };
  fs.writeFileSync(path.join(dir, 'package.json'), `${JSON.stringify(pkg, null, 2)}\n`);
  if (options.manifest) {
    const manifest = { id, name: id, version: '1.0.0', channels: options.channels ?? [id] };
    fs.writeFileSync(path.join(dir, 'vantry.plugin.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  }
  for (const entry of entries) {
    const file = path.join(dir, entry);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, source(id));
  }
  if (flavour !== 'sdk-missing' && flavour !== 'no-sdk') {
    const modules = path.join(dir, 'node_modules');
    fs.mkdirSync(modules, { recursive: true });
    fs.symlinkSync(options.sdkPackageRoot ?? toolPackageRoot, path.join(modules, 'vantry'), 'junction');
  }
  return dir;
}

/** Stale plugin configuration: entries, allow items and install records for plugins that are not on disk. */
export function staleConfigFor(extensionsDir, ids) {
  const entries = {};
  const installs = {};
  for (const id of ids) {
    entries[id] = { enabled: true };
    installs[id] = { source: 'npm', spec: id, installPath: path.join(extensionsDir, id) };
  }
  return { allow: [...ids], entries, installs };
}
