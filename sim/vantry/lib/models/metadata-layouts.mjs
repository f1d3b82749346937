// The layouts of the auth metadata files in the package's `dist` folder, and the plugins inside the
// package that bring auth choices of their own. The package ships the group layout; the others lie in
// `metadata-layouts/<name>/dist/` of the simulator's source, which npm does not pack (a real package
// carries one layout), and `installMetadataLayout`, run from the source, puts one of them in place in an
// installed copy of the package. The tool itself never loads these files: readers take them as text.
//   group              group definitions, option labels and hints, a base option list with the spread of
//                      the API-key options (`auth-choice-options-*.js`), the onboarding flags and the
//                      preferred providers in files of their own
//   core               one option list with the group of each option; the flags file named exactly
//                      `onboard-provider-auth-flags.js`, the preferred providers in `auth-choice-*.js`
//   missing-tokens     the options file declares its tables under other names
//   reference-only     the flags file that a search by the flags table's name meets first only refers
//                      to the table, which another chunk declares
//   missing-directory  no `dist` folder (the gateway connection module goes with it)
// The options file of each layout writes a line to `metadata-executed.log` in the package root when it
// is loaded, which shows whether anything ran the metadata.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The simulator's source folder, where the files of every layout come from. */
const sourceRoot = fileURLToPath(new URL('../..', import.meta.url));

const SHIPPED = {
  flags: 'dist/onboard-provider-auth-flags-C4xq1.js',
  options: 'dist/auth-choice-options-DkR2a9.js',
  preferred: 'dist/auth-choice.preferred-provider-B7mQ.js',
};

const OPTION_TABLES = [
  'AUTH_CHOICE_GROUP_DEFS',
  'PROVIDER_AUTH_CHOICE_OPTION_LABELS',
  'PROVIDER_AUTH_CHOICE_OPTION_HINTS',
  'BASE_AUTH_CHOICE_OPTIONS',
];

/**
 * Each layout: `files`, the metadata files of `dist` (`path` in the installed package, `from` in this
 * build's, the constants it `declares`, the names it only `refersTo`, `marker` for the file that leaves
 * the trace), and `absentTokens`, names no file of the layout holds. `files` null: no `dist` folder.
 */
export const METADATA_LAYOUTS = {
  group: {
    files: [
      { path: SHIPPED.flags, from: SHIPPED.flags, declares: ['ONBOARD_PROVIDER_AUTH_FLAGS'] },
      {
        path: SHIPPED.options,
        from: SHIPPED.options,
        declares: OPTION_TABLES,
        refersTo: ['ONBOARD_PROVIDER_AUTH_FLAGS'],
        marker: true,
      },
      { path: SHIPPED.preferred, from: SHIPPED.preferred, declares: ['PREFERRED_PROVIDER_BY_AUTH_CHOICE'] },
    ],
    absentTokens: ['CORE_AUTH_CHOICE_OPTIONS'],
  },
  core: {
    files: [
      {
        path: 'dist/onboard-provider-auth-flags.js',
        from: SHIPPED.flags,
        declares: ['ONBOARD_PROVIDER_AUTH_FLAGS'],
      },
      {
        path: 'dist/auth-choice-options-Qs7f.js',
        from: 'metadata-layouts/core/dist/auth-choice-options-Qs7f.js',
        declares: ['CORE_AUTH_CHOICE_OPTIONS'],
        marker: true,
      },
      {
        path: 'dist/auth-choice-Hq83.js',
        from: SHIPPED.preferred,
        declares: ['PREFERRED_PROVIDER_BY_AUTH_CHOICE'],
      },
    ],
    absentTokens: ['AUTH_CHOICE_GROUP_DEFS'],
  },
  'missing-tokens': {
    files: [
      { path: SHIPPED.flags, from: SHIPPED.flags, declares: ['ONBOARD_PROVIDER_AUTH_FLAGS'] },
      {
        path: 'dist/auth-choice-options-Nv4p.js',
        from: 'metadata-layouts/missing-tokens/dist/auth-choice-options-Nv4p.js',
        declares: ['AUTH_CHOICE_CATALOG'],
        marker: true,
      },
      { path: SHIPPED.preferred, from: SHIPPED.preferred, declares: ['PREFERRED_PROVIDER_BY_AUTH_CHOICE'] },
    ],
    absentTokens: ['AUTH_CHOICE_GROUP_DEFS', 'CORE_AUTH_CHOICE_OPTIONS'],
  },
  'reference-only': {
    files: [
      {
        path: SHIPPED.flags,
        from: 'metadata-layouts/reference-only/dist/onboard-provider-auth-flags-C4xq1.js',
        refersTo: ['ONBOARD_PROVIDER_AUTH_FLAGS'],
      },
      {
        path: 'dist/provider-auth-flags-Tb5n.js',
        from: SHIPPED.flags,
        declares: ['ONBOARD_PROVIDER_AUTH_FLAGS'],
      },
      {
        path: SHIPPED.options,
        from: SHIPPED.options,
        declares: OPTION_TABLES,
        refersTo: ['ONBOARD_PROVIDER_AUTH_FLAGS'],
        marker: true,
      },
      { path: SHIPPED.preferred, from: SHIPPED.preferred, declares: ['PREFERRED_PROVIDER_BY_AUTH_CHOICE'] },
    ],
    absentTokens: ['CORE_AUTH_CHOICE_OPTIONS'],
  },
  'missing-directory': { files: null, absentTokens: [] },
};

/** The file the options file of every layout appends to when it is loaded. */
export function metadataMarkerPath(packageRoot) {
  return path.join(packageRoot, 'metadata-executed.log');
}

/**
 * Puts one layout in place in an installed copy of the package: `dist` is made anew from this build's
 * `dist` without its metadata files, then the layout's files are copied in. This build's own package is
 * refused, since its `dist` is where the files come from.
 */
export function installMetadataLayout(packageRoot, name) {
  const layout = METADATA_LAYOUTS[name];
  if (!layout) throw new Error(`unknown metadata layout: ${name}`);
  const target = fs.realpathSync(packageRoot);
  if (target === fs.realpathSync(sourceRoot)) {
    throw new Error(`refusing to change the metadata of the simulator's own package: ${target}`);
  }
  const dist = path.join(target, 'dist');
  fs.rmSync(dist, { recursive: true, force: true });
  if (!layout.files) return;
  fs.mkdirSync(dist);
  const shipped = new Set(Object.values(SHIPPED).map((file) => path.basename(file)));
  for (const entry of fs.readdirSync(path.join(sourceRoot, 'dist'))) {
    if (!shipped.has(entry)) fs.copyFileSync(path.join(sourceRoot, 'dist', entry), path.join(dist, entry));
  }
  for (const file of layout.files) {
    fs.copyFileSync(path.join(sourceRoot, file.from), path.join(target, file.path));
  }
}

/**
 * The auth methods the plugins inside the package declare (`extensions/<plugin>/`): from the manifest's
 * `providerAuthChoices` (`authChoice` set) or from the provider its entry registers (`authChoice` null).
 * `kind` is the method's kind as the plugin gives it; `models auth login --provider <provider> --method
 * <method>` completes each, after `plugins enable <pluginId>`.
 */
export const PACKAGE_PLUGIN_AUTH_METHODS = [
  {
    pluginId: 'qwen-portal-auth',
    provider: 'qwen-portal',
    method: 'device',
    kind: 'device',
    label: 'Qwen OAuth',
    authChoice: 'qwen-portal',
  },
  {
    pluginId: 'minimax-portal-auth',
    provider: 'minimax-portal',
    method: 'oauth',
    kind: 'oauth',
    label: 'MiniMax OAuth',
    authChoice: 'minimax-portal',
  },
  {
    pluginId: 'minimax-portal-auth',
    provider: 'minimax',
    method: 'api-key',
    kind: 'api-key',
    label: 'MiniMax API key (mainland China)',
    authChoice: 'minimax-api-key-cn',
  },
  {
    pluginId: 'google-gemini-cli-auth',
    provider: 'google-gemini-cli',
    method: 'oauth',
    kind: 'oauth',
    label: 'Google OAuth',
    authChoice: null,
  },
];
