import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makePackageTree, removePackageTrees, writeTree } from '../../../test/helpers/system/package-tree.js';
import { findMetadataFile } from './auth-metadata-location.js';
import { loadAuthRegistry } from './auth-registry-loader.js';

afterEach(removePackageTrees);

const flagsFile = `const ONBOARD_PROVIDER_AUTH_FLAGS = [
  { optionKey: "openaiApiKey", authChoice: "openai-api-key", cliFlag: "--openai-api-key", description: "OpenAI API key" },
  { optionKey: "zaiApiKey", authChoice: "zai-api-key", cliFlag: "--zai-api-key", description: "Z.AI API key" },
];
export { ONBOARD_PROVIDER_AUTH_FLAGS as t };
`;

// Run as a module, this file would leave a marker beside it; the reader must never run it.
const groupOptionsFile = `import fs from "node:fs";
fs.writeFileSync(new URL("./ran.marker", import.meta.url), "ran");
const AUTH_CHOICE_GROUP_DEFS = [
  { value: "openai", label: "OpenAI", hint: "Codex login or API key", choices: ["openai-codex", "openai-api-key"] },
  { value: "anthropic", label: "Anthropic", choices: ["token", "setup-token"] },
  { value: "acme", label: "Acme", choices: ["acme-oauth", "acme-plain"] },
  { value: "zai", label: "Z.AI", choices: ["zai-coding"] },
  { value: "custom", label: "Custom", choices: ["custom-api-key", "unknown-choice"] },
];
const PROVIDER_AUTH_CHOICE_OPTION_HINTS = { "openai-api-key": "platform key" };
const PROVIDER_AUTH_CHOICE_OPTION_LABELS = { "openai-api-key": "OpenAI API key" };
const BASE_AUTH_CHOICE_OPTIONS = [
  { value: "openai-codex", label: "OpenAI Codex (ChatGPT login)" },
  { value: "token", label: "Anthropic token (paste)", hint: "from claude setup-token" },
  ...buildProviderAuthChoiceOptions(),
  { value: "custom-api-key", label: "Custom provider" },
];
function buildProviderAuthChoiceOptions() { return []; }
`;

const preferredFile = `const PREFERRED_PROVIDER_BY_AUTH_CHOICE = { "openai-api-key": "openai", "zai-api-key": "zai" };
`;

const acmeManifest = JSON.stringify({
  id: 'acme-auth',
  providerAuthChoices: [
    {
      provider: 'acme',
      choiceId: 'acme-oauth',
      method: 'oauth',
      choiceLabel: 'Acme login',
      groupId: 'acme',
      groupLabel: 'Acme',
    },
  ],
});

function groupLayout(): Record<string, string> {
  return {
    'package.json': JSON.stringify({ name: 'vantry', version: '2026.3.24' }),
    'dist/onboard-provider-auth-flags-Ab1.js': flagsFile,
    'dist/auth-choice-options-Cd2.js': groupOptionsFile,
    'dist/auth-choice.preferred-provider-Ef3.js': preferredFile,
    'dist/reply-Gh4.js': 'export const unrelated = 1;\n',
    'extensions/acme/vantry.plugin.json': acmeManifest,
  };
}

describe('loading the group-definition layout', () => {
  it('gives one provider per group, in group order, each choice routed', async () => {
    const root = makePackageTree(groupLayout());
    const registry = await loadAuthRegistry({ packageRoot: ` ${root} ` });
    expect(registry.ok).toBe(true);
    expect(registry.source).toBe('vantry-internal-registry');
    expect('message' in registry).toBe(false);
    expect(registry.providers.map((provider) => [provider.id, provider.label, provider.hint])).toEqual([
      ['openai', 'OpenAI', 'Codex login or API key'],
      ['anthropic', 'Anthropic', undefined],
      ['acme', 'Acme', undefined],
      ['zai', 'Z.AI', undefined],
      ['custom', 'Custom', undefined],
    ]);
    const methods = Object.fromEntries(
      registry.providers.flatMap((provider) => provider.methods.map((method) => [method.authChoice, method])),
    );
    expect(methods['openai-codex']).toStrictEqual({
      authChoice: 'openai-codex',
      label: 'OpenAI Codex (ChatGPT login)',
      kind: 'oauth',
      route: { kind: 'models-auth-login', providerId: 'openai-codex', requiresBrowser: true },
    });
    expect(methods['openai-api-key']).toStrictEqual({
      authChoice: 'openai-api-key',
      label: 'OpenAI API key',
      hint: 'platform key',
      kind: 'apiKey',
      route: { kind: 'onboard', providerId: 'openai', cliFlag: '--openai-api-key', requiresSecret: true },
    });
    expect(methods.token.route).toStrictEqual({
      kind: 'models-auth-paste-token',
      providerId: 'anthropic',
      requiresSecret: true,
    });
    expect(methods['setup-token'].route).toStrictEqual({
      kind: 'models-auth-setup-token',
      providerId: 'anthropic',
    });
    expect(methods['acme-oauth'].route).toStrictEqual({
      kind: 'models-auth-login',
      providerId: 'acme',
      methodId: 'oauth',
      pluginId: 'acme-auth',
      requiresBrowser: true,
    });
    expect(methods['acme-plain'].route).toMatchObject({
      kind: 'models-auth-login',
      pluginId: 'acme-auth',
      methodId: 'oauth',
    });
    expect(methods['zai-coding'].route).toStrictEqual({
      kind: 'onboard',
      providerId: 'zai',
      cliFlag: '--zai-api-key',
      requiresSecret: true,
    });
    expect(methods['custom-api-key'].route).toStrictEqual({ kind: 'onboard-custom', providerId: 'custom' });
    expect(methods['unknown-choice']).toMatchObject({
      label: 'unknown-choice',
      kind: 'unknown',
      route: { kind: 'unsupported' },
    });
    expect(fs.existsSync(path.join(root, 'dist', 'ran.marker'))).toBe(false);
  });

  it('still loads with a preferred-provider table that is not data; routes then see no preferred providers', async () => {
    const root = makePackageTree({
      ...groupLayout(),
      'dist/auth-choice.preferred-provider-Ef3.js': 'const PREFERRED_PROVIDER_BY_AUTH_CHOICE = build();\n',
    });
    const registry = await loadAuthRegistry({ packageRoot: root });
    expect(registry.ok).toBe(true);
    const zai = registry.providers.find((provider) => provider.id === 'zai');
    expect(zai?.methods[0].route.kind).toBe('unsupported');
  });

  it('gives ok with no providers for a layout without groups', async () => {
    const root = makePackageTree({
      'package.json': JSON.stringify({ version: '1.0.0' }),
      'dist/auth-choice-options-A.js':
        'const CORE_AUTH_CHOICE_OPTIONS = [{ value: "loose", label: "No group" }];',
    });
    expect(await loadAuthRegistry({ packageRoot: root })).toStrictEqual({
      ok: true,
      source: 'vantry-internal-registry',
      providers: [],
    });
  });
});

describe('loading the core layout', () => {
  it('groups the core options and the plugin choices by label, with the entry-file provider routing a group', async () => {
    const root = makePackageTree({
      'package.json': JSON.stringify({ version: '2026.3.22' }),
      'dist/auth-choice-options-Zz9.js': `const CORE_AUTH_CHOICE_OPTIONS = [
  { value: "openai-api-key", label: "OpenAI API key", groupId: "openai", groupLabel: "OpenAI" },
  { value: "qwen-device", label: "Qwen device login", groupId: "qwen", groupLabel: "Qwen", groupHint: "device code" },
  { value: "flagless", label: "Nowhere" },
];`,
      'dist/onboard-provider-auth-flags.js': flagsFile,
      'dist/auth-choice-Pp1.js': preferredFile,
      'extensions/acme/vantry.plugin.json': acmeManifest,
      'dist/extensions/qwen/package.json': JSON.stringify({ vantry: { extensions: ['./src/entry.js'] } }),
      'dist/extensions/qwen/src/entry.js': `const qwenPlugin = {
  id: "qwen-auth",
};
export default qwenPlugin;
api.registerProvider({
  id: "qwen",
  label: "Qwen",
  auth: [{ id: "device", label: "Device code", kind: "device_code" }],
});
`,
    });
    const registry = await loadAuthRegistry({ packageRoot: root });
    expect(registry.ok).toBe(true);
    expect(
      registry.providers.map((provider) => [provider.id, provider.methods.map((m) => m.authChoice)]),
    ).toEqual([
      ['acme', ['acme-oauth']],
      ['openai', ['openai-api-key']],
      ['qwen', ['qwen-device']],
    ]);
    expect(registry.providers[2]).toMatchObject({ label: 'Qwen', hint: 'device code' });
    expect(registry.providers[2].methods[0].route).toStrictEqual({
      kind: 'models-auth-login',
      providerId: 'qwen',
      pluginId: 'qwen-auth',
      methodId: 'device',
      requiresBrowser: true,
    });
    expect(registry.providers[1].methods[0].route).toMatchObject({
      kind: 'onboard',
      cliFlag: '--openai-api-key',
    });
  });
});

describe('a layout that cannot be read', () => {
  const failures: Array<[string, (root: string) => Record<string, string>, (root: string) => string]> = [
    [
      'no dist file holds an options token',
      () => ({ 'package.json': '{"version":"1"}', 'dist/other.js': 'const X = [];' }),
      (root) =>
        `Unable to locate Vantry auth metadata tokens "AUTH_CHOICE_GROUP_DEFS, CORE_AUTH_CHOICE_OPTIONS" in ${path.join(root, 'dist')}`,
    ],
    [
      'no dist folder',
      () => ({ 'package.json': '{"version":"1"}' }),
      (root) => `Vantry auth metadata directory is missing: ${path.join(root, 'dist')}`,
    ],
    [
      'a package.json without a version',
      () => ({ 'package.json': '{"version":"  "}', 'dist/auth-choice-options.js': groupOptionsFile }),
      (root) => `Resolved Vantry package.json is missing a version: ${path.join(root, 'package.json')}`,
    ],
    [
      'a flags file that only refers to the table, sorting before the declaring one',
      () => ({
        'package.json': '{"version":"1"}',
        'dist/onboard-provider-auth-flags-a.js': 'export { ONBOARD_PROVIDER_AUTH_FLAGS } from "./b.js";',
        'dist/onboard-provider-auth-flags-b.js': flagsFile,
        'dist/auth-choice-options.js': groupOptionsFile,
      }),
      () => 'Failed to find const ONBOARD_PROVIDER_AUTH_FLAGS in Vantry metadata',
    ],
    [
      'a base option list with a spread of another call',
      () => ({
        'package.json': '{"version":"1"}',
        'dist/auth-choice-options.js': groupOptionsFile.replace(
          '...buildProviderAuthChoiceOptions()',
          '...more()',
        ),
      }),
      () =>
        'Vantry metadata constant BASE_AUTH_CHOICE_OPTIONS is not a data literal: a spread is not data at offset 161',
    ],
  ];
  it.each(failures)('gives the failure registry for %s', async (_name, files, message) => {
    const root = makePackageTree();
    writeTree(root, files(root));
    expect(await loadAuthRegistry({ packageRoot: root })).toStrictEqual({
      ok: false,
      source: 'unsupported-vantry-layout',
      providers: [],
      message: message(root),
    });
  });

  it('gives the failure registry for a package root that does not exist', async () => {
    const registry = await loadAuthRegistry({ packageRoot: path.join(makePackageTree(), 'missing') });
    expect(registry).toMatchObject({ ok: false, source: 'unsupported-vantry-layout', providers: [] });
    expect(registry.message).toMatch(/ENOENT/);
  });

  it('never reads a dist file that links out of the package', async () => {
    const outside = makePackageTree({ 'auth-choice-options.js': groupOptionsFile });
    const root = makePackageTree({ 'package.json': '{"version":"1"}', 'dist/.keep': '' });
    fs.symlinkSync(
      path.join(outside, 'auth-choice-options.js'),
      path.join(root, 'dist', 'auth-choice-options.js'),
    );
    const registry = await loadAuthRegistry({ packageRoot: root });
    expect(registry.ok).toBe(false);
    expect(registry.message).toMatch(/^Unable to locate Vantry auth metadata tokens/);
  });
});

describe('the registry held for the process', () => {
  it('answers the same registry again, rebuilds it on a forced refresh, a new version or another root', async () => {
    const root = makePackageTree(groupLayout());
    const first = await loadAuthRegistry({ packageRoot: root });
    expect(await loadAuthRegistry({ packageRoot: root })).toBe(first);

    // A table changed inside the same file is seen only after a forced refresh.
    writeTree(root, {
      'dist/auth-choice-options-Cd2.js': groupOptionsFile.replace(
        'label: "OpenAI", hint',
        'label: "OpenAI (new)", hint',
      ),
    });
    expect(await loadAuthRegistry({ packageRoot: root })).toBe(first);
    const refreshed = await loadAuthRegistry({ packageRoot: root, forceRefresh: true });
    expect(refreshed).not.toBe(first);
    expect(refreshed.providers[0].label).toBe('OpenAI (new)');
    expect(await loadAuthRegistry({ packageRoot: root })).toBe(refreshed);

    writeTree(root, { 'package.json': JSON.stringify({ version: '2026.3.23' }) });
    const upgraded = await loadAuthRegistry({ packageRoot: root });
    expect(upgraded).not.toBe(refreshed);
    expect(await loadAuthRegistry({ packageRoot: root })).toBe(upgraded);

    const other = makePackageTree(groupLayout());
    const otherRegistry = await loadAuthRegistry({ packageRoot: other });
    expect(otherRegistry).not.toBe(upgraded);
    expect(otherRegistry).toStrictEqual(first);
  });

  it('keeps the registry held when a later load fails', async () => {
    const root = makePackageTree(groupLayout());
    const first = await loadAuthRegistry({ packageRoot: root });
    const options = path.join(root, 'dist', 'auth-choice-options-Cd2.js');
    fs.renameSync(options, `${options}.away`);
    const failed = await loadAuthRegistry({ packageRoot: root });
    expect(failed.ok).toBe(false);
    expect(failed.source).toBe('unsupported-vantry-layout');
    fs.renameSync(`${options}.away`, options);
    expect(await loadAuthRegistry({ packageRoot: root })).toBe(first);
  });
});

describe('finding a metadata file', () => {
  it('reads the files of a preferred prefix first, then by name', async () => {
    const token = 'const PREFERRED_PROVIDER_BY_AUTH_CHOICE = {};';
    const root = makePackageTree({
      'dist/aaa.js': token,
      'dist/zeta.js': token,
      'dist/auth-choice.js': token,
      'dist/auth-choice-options-c3.js': token,
      'dist/auth-choice.preferred-provider-a1.js': token,
      'dist/auth-choice.preferred-provider-a1.js.map': token,
      'dist/auth-choiceless.js': token,
    });
    const find = () =>
      findMetadataFile(
        root,
        ['PREFERRED_PROVIDER_BY_AUTH_CHOICE'],
        ['auth-choice.preferred-provider', 'auth-choice'],
        true,
      );
    expect(await find()).toBe('auth-choice.preferred-provider-a1.js');
    fs.rmSync(path.join(root, 'dist/auth-choice.preferred-provider-a1.js'));
    expect(['auth-choice.js', 'auth-choice-options-c3.js']).toContain(await find());
    fs.rmSync(path.join(root, 'dist/auth-choice.js'));
    fs.rmSync(path.join(root, 'dist/auth-choice-options-c3.js'));
    expect(await find()).toBe('aaa.js');
    fs.rmSync(path.join(root, 'dist/aaa.js'));
    expect(await find()).toBe('auth-choiceless.js');
    expect(await findMetadataFile(root, ['NOWHERE'], [], true)).toBeNull();
  });
});
