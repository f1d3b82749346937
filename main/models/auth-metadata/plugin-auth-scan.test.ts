/*
 * Runs the manifest reader, the entry file search, the whole-package scan and the provider merge,
 * the first three against small package trees on disk. A tree is described by relative paths and
 * file texts, and makePackageTree hands back the root that the tests join paths to. The readers of
 * a single plugin folder take the PackageFiles opened for that root, while scanAuthPlugins is
 * given the root path here and opens it itself. Content that must stay out of reach lives under a
 * second root, so a path or link leading there leaves the package.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makePackageTree, removePackageTrees, writeTree } from '../../../test/helpers/system/package-tree.js';
import type { PluginProvider } from './auth-metadata-records.js';
import { openPackageFiles } from './package-files.js';
import {
  mergePluginProvider,
  readPluginManifestAuthChoices,
  resolvePluginEntryFile,
  scanAuthPlugins,
} from './plugin-auth-scan.js';

afterEach(removePackageTrees);

/**
 * An argument left out leaves its key out of the JSON, and the reader treats each gap as a case of
 * its own: no id falls back to the folder name, no choices gives an empty scan instead of null.
 */
function manifest(id: string | undefined, choices?: unknown[]): string {
  return JSON.stringify({
    ...(id !== undefined ? { id } : {}),
    ...(choices ? { providerAuthChoices: choices } : {}),
  });
}

/**
 * The layout follows what the entry scan can read: the plugin id ends at a comma, as a closing
 * brace on its line would spoil the value, and the method object keeps the order id, label, kind.
 * The kind also forms the method id, so device-code gives device-code-m.
 */
function entryText(pluginId: string, providerId: string, kind = 'oauth'): string {
  return `const plugin = {
  id: "${pluginId}",
};
export default plugin;
api.registerProvider({
  id: "${providerId}",
  label: "${providerId} label",
  auth: [{ id: "${kind}-m", label: "${kind} login", kind: "${kind}" }],
});
`;
}

describe('reading a plugin manifest', () => {
  // Two of the five entries survive; the others lack a method, have an empty provider or are no
  // object, and are skipped without failing the rest. The padded ' acme ' and the plain 'acme'
  // trim to one id, so both choices end up under a single provider.
  it('turns each complete entry into an auth choice and a method of its provider', async () => {
    const root = makePackageTree({
      'extensions/acme/vantry.plugin.json': manifest(' acme-plugin ', [
        {
          provider: ' acme ',
          choiceId: 'acme-oauth',
          method: 'oauth',
          choiceLabel: 'Acme browser login',
          choiceHint: ' Opens the browser ',
          groupId: 'acme',
          groupLabel: 'Acme',
          groupHint: '',
          optionKey: 'acmeKey',
          cliFlag: '--acme-key',
          cliOption: '--acme-key <key>',
          cliDescription: 'Acme key',
        },
        { provider: 'acme', choiceId: 'acme-key', method: 'api-key' },
        { provider: 'acme', choiceId: 'no-method', choiceLabel: 'Skipped' },
        { provider: '', choiceId: 'no-provider', method: 'oauth' },
        'not an object',
      ]),
    });
    const files = await openPackageFiles(root);
    const scan = await readPluginManifestAuthChoices(path.join(root, 'extensions/acme'), files);
    // The strict comparison also rejects keys that are present but undefined, so the empty
    // groupHint must leave no key at all. The second entry has no choiceLabel and takes its choice
    // id as label.
    expect(scan?.authChoices).toStrictEqual([
      {
        pluginId: 'acme-plugin',
        providerId: 'acme',
        authChoice: 'acme-oauth',
        methodId: 'oauth',
        label: 'Acme browser login',
        hint: 'Opens the browser',
        groupId: 'acme',
        groupLabel: 'Acme',
        optionKey: 'acmeKey',
        cliFlag: '--acme-key',
        cliOption: '--acme-key <key>',
        description: 'Acme key',
      },
      {
        pluginId: 'acme-plugin',
        providerId: 'acme',
        authChoice: 'acme-key',
        methodId: 'api-key',
        label: 'acme-key',
      },
    ]);
    expect([...(scan?.authChoiceById.keys() ?? [])]).toEqual(['acme-oauth', 'acme-key']);
    // The provider is created by the first entry, whose group label becomes its label; the second
    // entry only adds a method. A manifest has no separate kind, so the method id is used for both
    // id and kind.
    expect([...(scan?.providers.values() ?? [])]).toStrictEqual([
      {
        pluginId: 'acme-plugin',
        providerId: 'acme',
        label: 'Acme',
        aliases: [],
        methods: [
          {
            id: 'oauth',
            authChoice: 'acme-oauth',
            label: 'Acme browser login',
            hint: 'Opens the browser',
            kind: 'oauth',
          },
          { id: 'api-key', authChoice: 'acme-key', label: 'acme-key', kind: 'api-key' },
        ],
      },
    ]);
  });

  it('takes the folder name without an id, the provider id without a group label', async () => {
    const root = makePackageTree({
      'extensions/beta-dir/vantry.plugin.json': manifest(undefined, [
        { provider: 'beta', choiceId: 'b', method: 'x' },
      ]),
    });
    const scan = await readPluginManifestAuthChoices(
      path.join(root, 'extensions/beta-dir'),
      await openPackageFiles(root),
    );
    expect(scan?.authChoices[0].pluginId).toBe('beta-dir');
    expect(scan?.providers.get('beta')?.label).toBe('beta');
  });

  // Methods count as the same when id and auth choice match, whatever their labels, so the second
  // entry adds no method and the first label stays.
  it('gives a provider one method for two entries of the same method and auth choice', async () => {
    const twice = { provider: 'acme', choiceId: 'acme-oauth', method: 'oauth' };
    const root = makePackageTree({
      'extensions/acme/vantry.plugin.json': manifest('acme', [twice, { ...twice, choiceLabel: 'Later' }]),
    });
    const scan = await readPluginManifestAuthChoices(
      path.join(root, 'extensions/acme'),
      await openPackageFiles(root),
    );
    expect(scan?.providers.get('acme')?.methods).toStrictEqual([
      { id: 'oauth', authChoice: 'acme-oauth', label: 'acme-oauth', kind: 'oauth' },
    ]);
    // The choice list keeps both entries, but the map is overwritten by the later one, so a lookup
    // by id gives 'Later' within a single manifest.
    expect(scan?.authChoiceById.get('acme-oauth')?.label).toBe('Later');
    // The package scan walks the list and skips an id it already holds, so here the first entry
    // wins, with its choice id as label.
    expect((await scanAuthPlugins(root)).authChoices.map((choice) => choice.label)).toEqual(['acme-oauth']);
  });

  // The difference between null and an empty scan steers scanAuthPlugins: null sends it on to the
  // entry file, while an empty scan ends the work on that plugin.
  it('gives none without a manifest that parses, and an empty scan for one without auth choices', async () => {
    const root = makePackageTree({
      'extensions/broken/vantry.plugin.json': '{ not json',
      'extensions/plain/vantry.plugin.json': manifest('plain'),
      'extensions/none/index.js': '',
    });
    const files = await openPackageFiles(root);
    expect(await readPluginManifestAuthChoices(path.join(root, 'extensions/broken'), files)).toBeNull();
    expect(await readPluginManifestAuthChoices(path.join(root, 'extensions/none'), files)).toBeNull();
    const plain = await readPluginManifestAuthChoices(path.join(root, 'extensions/plain'), files);
    expect(plain?.authChoices).toEqual([]);
    expect(plain?.providers.size).toBe(0);
  });
});

describe('finding a plugin entry file', () => {
  // In 'listed' the padded path is trimmed and found missing, the empty one is dropped, and
  // src/main.js is taken although index.ts exists too. A package.json that does not parse counts
  // as listing nothing, so 'broken' still reaches dist/index.js.
  it('takes the first listed file that exists, else index.ts before index.js before dist/index.js', async () => {
    const root = makePackageTree({
      'listed/package.json': JSON.stringify({
        vantry: { extensions: [' ./missing.js ', '', './src/main.js'] },
      }),
      'listed/src/main.js': '',
      'listed/index.ts': '',
      'fixed/index.ts': '',
      'fixed/index.js': '',
      'broken/package.json': '{',
      'broken/dist/index.js': '',
      'empty/package.json': '{}',
    });
    const files = await openPackageFiles(root);
    expect(await resolvePluginEntryFile(path.join(root, 'listed'), files)).toBe(
      path.join(root, 'listed/src/main.js'),
    );
    expect(await resolvePluginEntryFile(path.join(root, 'fixed'), files)).toBe(
      path.join(root, 'fixed/index.ts'),
    );
    expect(await resolvePluginEntryFile(path.join(root, 'broken'), files)).toBe(
      path.join(root, 'broken/dist/index.js'),
    );
    expect(await resolvePluginEntryFile(path.join(root, 'empty'), files)).toBeNull();
  });

  // Covers three ways out of the package: an absolute path, a relative path that climbs out, and a
  // link whose own name lies inside. All fail the same check, because the real path is compared
  // with the real root.
  it('never takes a file outside the package root, listed or linked', async () => {
    const outside = makePackageTree({ 'entry.js': entryText('outside', 'outside') });
    const outsideEntry = path.join(outside, 'entry.js');
    const root = makePackageTree({
      'extensions/listed/package.json': JSON.stringify({ vantry: { extensions: [outsideEntry] } }),
      'extensions/linked/.keep': '',
    });
    // The climbing path can only be worked out once the root is known, so this plugin is written
    // into the tree afterwards.
    const relativeDir = path.join(root, 'extensions/relative');
    writeTree(root, {
      'extensions/relative/package.json': JSON.stringify({
        vantry: { extensions: [path.relative(relativeDir, outsideEntry)] },
      }),
    });
    // The link takes the fixed name index.js, so it is tried without any package.json listing it.
    fs.symlinkSync(outsideEntry, path.join(root, 'extensions/linked/index.js'));
    const files = await openPackageFiles(root);
    for (const dir of ['listed', 'relative', 'linked']) {
      expect(await resolvePluginEntryFile(path.join(root, 'extensions', dir), files)).toBeNull();
    }
    // The outside file holds a provider the entry scan could read, so an empty result shows that
    // its text was not used.
    expect((await scanAuthPlugins(root)).providers.size).toBe(0);
    // isFile turns the refusal into false, whereas readText lets the error through to the caller.
    await expect(files.readText(outsideEntry)).rejects.toThrow(/outside the package root/);
  });
});

describe('scanning the plugins of a package', () => {
  // The auth choice 'shared' is declared three times but listed once, from the first plugin.
  // Providers are merged separately, so a skipped choice still adds its method to acme.
  it('reads manifests, else entry files, in both folders, the first plugin keeping an auth choice', async () => {
    const root = makePackageTree({
      'extensions/first/vantry.plugin.json': manifest('first', [
        { provider: 'acme', choiceId: 'shared', method: 'oauth', choiceLabel: 'First' },
        { provider: 'acme', choiceId: 'shared', method: 'device', choiceLabel: 'First again' },
      ]),
      'extensions/no-choices/vantry.plugin.json': manifest('no-choices'),
      'extensions/no-choices/index.js': entryText('no-choices', 'never-read'),
      'extensions/broken-manifest/vantry.plugin.json': '{',
      'extensions/broken-manifest/index.js': entryText('from-entry', 'entry-provider', 'device-code'),
      'extensions/nothing/README.md': 'no entry',
      'dist/extensions/second/vantry.plugin.json': manifest('second', [
        { provider: 'acme', choiceId: 'shared', method: 'api-key', choiceLabel: 'Second' },
        { provider: 'acme', choiceId: 'own', method: 'token', choiceLabel: 'Own' },
      ]),
    });
    const scan = await scanAuthPlugins(root);
    expect(scan.authChoices.map((choice) => [choice.pluginId, choice.authChoice, choice.label])).toEqual([
      ['first', 'shared', 'First'],
      ['second', 'own', 'Own'],
    ]);
    expect(scan.authChoiceById.get('shared')?.label).toBe('First');
    // 'never-read' is absent because a manifest that parses, even one without choices, keeps the
    // entry file from being opened. The keys are sorted since the order of plugins within a folder
    // follows the directory listing.
    expect([...scan.providers.keys()].sort()).toEqual(['acme', 'entry-provider']);
    expect(scan.providers.get('acme')?.pluginId).toBe('first');
    expect(scan.providers.get('acme')?.methods.map((method) => `${method.id}/${method.authChoice}`)).toEqual([
      'oauth/shared',
      'device/shared',
      'api-key/shared',
      'token/own',
    ]);
    expect(scan.providers.get('entry-provider')).toMatchObject({
      pluginId: 'from-entry',
      methods: [{ id: 'device-code-m', kind: 'device-code' }],
    });
  });

  // The linked plugin folder is dropped because its directory entry is a link, not a directory.
  // The linked plugins folder fails when listed, as its real path is outside, and that failure
  // counts as no plugins, just like a missing folder.
  it('skips a linked plugin folder or a plugins folder outside the package, and gives an empty scan without plugin folders', async () => {
    const elsewhere = makePackageTree({
      'linked/vantry.plugin.json': manifest('linked', [{ provider: 'l', choiceId: 'l', method: 'oauth' }]),
    });
    const root = makePackageTree({ 'extensions/.keep': '' });
    fs.symlinkSync(path.join(elsewhere, 'linked'), path.join(root, 'extensions/linked'));
    expect((await scanAuthPlugins(root)).authChoices).toEqual([]);
    // The .keep file makes sure dist exists, since the link can only be created in an existing
    // folder.
    const linkedFolder = makePackageTree({ 'dist/.keep': '' });
    fs.symlinkSync(elsewhere, path.join(linkedFolder, 'dist', 'extensions'));
    expect((await scanAuthPlugins(linkedFolder)).authChoices).toEqual([]);
    const bare = await scanAuthPlugins(makePackageTree({ 'package.json': '{}' }));
    expect(bare.authChoices).toEqual([]);
    expect(bare.providers.size).toBe(0);
  });
});

describe('mergePluginProvider', () => {
  const base: PluginProvider = {
    pluginId: 'one',
    providerId: 'acme',
    label: 'Acme',
    aliases: ['a'],
    methods: [{ id: 'oauth', label: 'Browser', kind: 'oauth' }],
  };

  // Merging pushes into the stored lists, so without copies the second merge would also change the
  // provider passed in first.
  it('stores a copy with its own lists, then merges docs path, aliases and new methods', () => {
    const providers = new Map<string, PluginProvider>();
    mergePluginProvider(providers, base);
    const stored = providers.get('acme');
    expect(stored).not.toBe(base);
    expect(stored?.aliases).not.toBe(base.aliases);
    expect(stored?.methods).not.toBe(base.methods);
    // The first method matches the held one, as neither has an auth choice, and is dropped with
    // its label. The second has the same id but an auth choice, so it is kept as a method of its
    // own.
    mergePluginProvider(providers, {
      pluginId: 'two',
      providerId: 'acme',
      label: 'Other label',
      docsPath: '/acme',
      aliases: ['a', 'b'],
      methods: [
        { id: 'oauth', label: 'Same method', kind: 'oauth' },
        { id: 'oauth', authChoice: 'acme-oauth', label: 'Manifest method', kind: 'oauth' },
      ],
    });
    expect(providers.get('acme')).toStrictEqual({
      pluginId: 'one',
      providerId: 'acme',
      label: 'Acme',
      docsPath: '/acme',
      aliases: ['a', 'b'],
      methods: [
        { id: 'oauth', label: 'Browser', kind: 'oauth' },
        { id: 'oauth', authChoice: 'acme-oauth', label: 'Manifest method', kind: 'oauth' },
      ],
    });
    expect(base.aliases).toEqual(['a']);
    // A docs path is only filled in while none is set, so '/later' changes nothing.
    mergePluginProvider(providers, { ...base, docsPath: '/later' });
    expect(providers.get('acme')?.docsPath).toBe('/acme');
  });
});
