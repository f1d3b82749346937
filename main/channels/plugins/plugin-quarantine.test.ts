// The plugin smoke test and quarantine on real plugin folders, imported by real child Node.js
// processes; the configuration reader and writer are an in-memory file (the guarded write has tests of
// its own against the simulator).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { layOutExtensions, type PluginLayout } from '../../../test/helpers/vantry/extension-plugins.js';
import { environmentFacade } from '../../facades/environment.js';
import {
  quarantineIncompatiblePlugins,
  repairBrokenExtensionPlugins,
  type PluginQuarantineOptions,
} from './plugin-quarantine.js';
import { scanIncompatiblePlugins } from './plugin-scan.js';
import type { IncompatiblePluginRecord } from '../../../bridge/shared/channel-records.js';

/**
 * Each test gets its own folder here, so helpers such as `scan` must read it when called; a copy
 * taken while the file loads would be undefined.
 */
let home: string;

beforeEach(() => {
  // `realpathSync` resolves links in the temp path, as on macOS where the temp folder sits behind
  // one. The tests compare full paths such as `installPath`, and these would differ if one side
  // were resolved and the other not.
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zephlin-plugins-')));
  // The machine's Node.js is the runtime; Vantry's minimum comes from the setting.
  vi.stubEnv('ZEPHLIN_NODE_MIN_VERSION', '20.0.0');
});
// Undoes the version set in `beforeEach` and the 99.0.0 that one test puts over it, so neither
// reaches a later test.
afterEach(() => {
  vi.unstubAllEnvs();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * The configuration lives in this closure, so two runs given the same object share one state, as
 * they would share a file. Tests spread the whole object into the options, which passes the reader
 * and the writer along.
 */
function memoryConfig(initial: Record<string, unknown>) {
  let current = structuredClone(initial);
  const writes: Record<string, unknown>[] = [];
  return {
    writes,
    current: () => current,
    // Hands out a copy, so a caller that edits what it has read changes nothing until it calls
    // `writeConfig`.
    readConfig: async () => structuredClone(current),
    writeConfig: async (next: Record<string, unknown>) => {
      // The log keeps the object it was given while `current` gets a copy. An empty log therefore
      // proves that no write was tried, which comparing the contents alone would not show.
      writes.push(next);
      current = structuredClone(next);
    },
  };
}

const ids = (records: IncompatiblePluginRecord[]) => records.map((record) => record.pluginId);
const scan = (extra: Partial<PluginQuarantineOptions> = {}) =>
  scanIncompatiblePlugins({ homeDir: home, ...extra });

describe('the smoke test scan', () => {
  // Two of the six laid-out plugins fail or pass for reasons other than the SDK: `own-dependency`
  // lacks a module of its own and `not-an-sdk-plugin` does not use the SDK. Neither may be listed,
  // as quarantine acts on what the scan finds.
  it('lists exactly the plugins that fail because of the SDK', async () => {
    const state = layOutExtensions(home, [
      { id: 'good', flavour: 'current' },
      { id: 'old-export', flavour: 'old-sdk', packageName: '  @acme/old-export ' },
      { id: 'old-call', flavour: 'old-sdk-call' },
      { id: 'no-sdk-beside', flavour: 'sdk-missing' },
      { id: 'own-dependency', flavour: 'dependency-missing' },
      { id: 'not-an-sdk-plugin', flavour: 'no-sdk' },
    ]);
    // This folder's code imports the SDK, but without a package.json it must not count as a
    // plugin.
    fs.mkdirSync(path.join(state.extensionsDir, 'no-package'));
    fs.writeFileSync(path.join(state.extensionsDir, 'no-package', 'index.js'), "import 'vantry/plugin-sdk';");
    // The reverse case: the package.json mentions the SDK by name but lists no entry file, so
    // there is nothing to import.
    fs.mkdirSync(path.join(state.extensionsDir, 'no-entries'));
    fs.writeFileSync(
      path.join(state.extensionsDir, 'no-entries', 'package.json'),
      JSON.stringify({ name: 'vantry/plugin-sdk', vantry: { extensions: [] } }),
    );
    // A link to a folder that is itself broken. Were links followed, `linked-old` would turn up as
    // a fourth id and the exact comparison below would fail.
    fs.symlinkSync(state.folders['old-export']!, path.join(state.extensionsDir, 'linked-old'));

    const found = await scan();
    expect(ids(found).sort()).toEqual(['no-sdk-beside', 'old-call', 'old-export']);
    const record = found.find((item) => item.pluginId === 'old-export')!;
    // The layout wrote this package name with spaces around it, so the match also shows that the
    // name is trimmed.
    expect(record).toMatchObject({
      packageName: '@acme/old-export',
      installPath: state.folders['old-export'],
    });
    // The `s` flag lets `.*` run across line breaks, because the child's error output puts other
    // lines between the prefix and Node's own message.
    expect(record.reason).toMatch(
      /^插件导入 smoke test 失败：.*does not provide an export named 'registerPlugin'/s,
    );
    expect(record.reason.endsWith(' ')).toBe(true);
    expect(found.find((item) => item.pluginId === 'old-call')!.reason).toContain('is not a function');
  });

  // Columns are the name, the folders, the scan options and the expected ids. The first two rows
  // use the same folders and differ in the flag alone: without it the answer is empty, with it
  // `feishu` is taken and `vantry-lark` stays. The third row adds a scope, which brings
  // `vantry-lark` in and leaves `wecom` out; `feishu` is in that scope but has no folder, so it
  // adds nothing.
  it.each<[string, PluginLayout[], Partial<PluginQuarantineOptions>, string[]]>([
    [
      'an unscoped run leaves managed channel plugins alone',
      [
        { id: 'vantry-lark', flavour: 'old-sdk' },
        { id: 'feishu', flavour: 'old-sdk' },
      ],
      {},
      [],
    ],
    [
      'with official plugins allowed, only a clean-up id is taken unscoped',
      [
        { id: 'vantry-lark', flavour: 'old-sdk' },
        { id: 'feishu', flavour: 'old-sdk' },
      ],
      { quarantineOfficialManagedPlugins: true },
      ['feishu'],
    ],
    [
      'a scoped run takes the canonical plugin of its channel',
      [
        { id: 'vantry-lark', flavour: 'old-sdk' },
        { id: 'wecom', flavour: 'old-sdk' },
      ],
      { quarantineOfficialManagedPlugins: true, scopePluginIds: ['vantry-lark', 'feishu'] },
      ['vantry-lark'],
    ],
    [
      'the personal WeChat plugin is never taken',
      [{ id: 'vantry-weixin', flavour: 'old-sdk' }],
      { quarantineOfficialManagedPlugins: true, scopePluginIds: ['vantry-weixin'] },
      [],
    ],
    [
      'a scope limits the test to its folders',
      [
        { id: 'in-scope', flavour: 'old-sdk' },
        { id: 'out-of-scope', flavour: 'old-sdk' },
      ],
      { scopePluginIds: ['in-scope'] },
      ['in-scope'],
    ],
  ])('%s', async (_name, plugins, options, expected) => {
    layOutExtensions(home, plugins);
    expect(ids(await scan(options)).sort()).toEqual(expected);
  });

  // Nothing is laid out here, so `home` is empty and the scan must answer an empty list instead of
  // throwing.
  it('answers nothing for a missing extensions folder', async () => {
    expect(await scan()).toEqual([]);
  });
});

describe('repairBrokenExtensionPlugins', () => {
  it('moves the old-SDK plugin into quarantine, keeps the good one and prunes the configuration', async () => {
    const state = layOutExtensions(home, [
      { id: 'good-tool', flavour: 'current' },
      { id: 'legacy-tool', flavour: 'old-sdk' },
    ]);
    const config = memoryConfig({ gateway: { port: 1 }, plugins: state.pluginsSection() });
    // The fixed clock makes the target name predictable: id, hyphen, time, hence
    // `legacy-tool-1700000000000`.
    const result = await repairBrokenExtensionPlugins({ homeDir: home, now: () => 1700000000000, ...config });
    expect(result).toMatchObject({
      ok: true,
      repaired: true,
      summary: '已自动隔离 1 个损坏插件并清理相关配置。',
      stderr: '',
      quarantinedPluginIds: ['legacy-tool'],
      prunedPluginIds: ['legacy-tool'],
    });
    expect(ids(result.incompatiblePlugins)).toEqual(['legacy-tool']);
    expect(state.quarantined()).toEqual(['legacy-tool-1700000000000']);
    // The entry file must still exist under the new name: quarantine moves a plugin and does not
    // delete it.
    expect(fs.existsSync(path.join(state.quarantineDir, 'legacy-tool-1700000000000', 'index.js'))).toBe(true);
    expect(fs.existsSync(state.folders['legacy-tool']!)).toBe(false);
    expect(fs.existsSync(state.folders['good-tool']!)).toBe(true);
    const plugins = config.current().plugins as Record<string, Record<string, unknown>>;
    // The id has to go from `allow`, `entries` and `installs` alike, while the unrelated `gateway`
    // section survives the rewrite.
    expect(plugins.allow).toEqual(['good-tool']);
    expect(Object.keys(plugins.entries!)).toEqual(['good-tool']);
    expect(Object.keys(plugins.installs!)).toEqual(['good-tool']);
    expect(config.current().gateway).toEqual({ port: 1 });
  });

  it('lets two runs at once share the work: the folder the other run moved is no failure', async () => {
    const state = layOutExtensions(home, [
      { id: 'good-tool', flavour: 'current' },
      { id: 'legacy-tool', flavour: 'old-sdk' },
    ]);
    const config = memoryConfig({ plugins: state.pluginsSection() });
    const results = await Promise.all([
      repairBrokenExtensionPlugins({ homeDir: home, ...config }),
      repairBrokenExtensionPlugins({ homeDir: home, ...config }),
    ]);
    for (const result of results) expect(result).toMatchObject({ ok: true, stderr: '' });
    // The ids of both runs are joined before comparing, so exactly one run may claim the move. The
    // other must still answer `ok` with an empty error text, whichever of them wins.
    expect(results.flatMap((result) => result.quarantinedPluginIds)).toEqual(['legacy-tool']);
    expect(state.quarantined()).toEqual([expect.stringMatching(/^legacy-tool-\d+$/)]);
    expect(fs.existsSync(state.folders['good-tool']!)).toBe(true);
    expect((config.current().plugins as { allow: string[] }).allow).toEqual(['good-tool']);
  });

  it('answers that nothing was found', async () => {
    layOutExtensions(home, [{ id: 'good-tool' }]);
    const config = memoryConfig({});
    expect(await repairBrokenExtensionPlugins({ homeDir: home, ...config })).toEqual({
      ok: true,
      repaired: false,
      summary: '未发现损坏插件。',
      stderr: '',
      incompatiblePlugins: [],
      quarantinedPluginIds: [],
      prunedPluginIds: [],
    });
    // With nothing to prune, the configuration must not be rewritten, not even with equal
    // contents.
    expect(config.writes).toEqual([]);
  });

  // `a-broken` would be quarantined if it were alone. That it stays in place shows that a timeout
  // on one plugin discards the findings on the others as well.
  it('ends the whole run when an import hangs, moving nothing', async () => {
    const state = layOutExtensions(home, [
      { id: 'a-broken', flavour: 'old-sdk' },
      { id: 'b-hangs', flavour: 'hang' },
    ]);
    const result = await repairBrokenExtensionPlugins({
      homeDir: home,
      ...memoryConfig({}),
      // `timeoutMs` comes after the spread and so replaces the requested limit; the hanging import
      // then ends after 1.5 seconds and not after the normal wait.
      runNodeEval: (request) =>
        environmentFacade.runNodeEval(
          { ...request, timeoutMs: 1500 },
          { resolveRequirement: () => environmentFacade.resolveNodeMinVersion() },
        ),
    });
    expect(result).toMatchObject({ ok: false, repaired: false, summary: '修复损坏插件环境失败，请重试。' });
    expect(result.stderr).toBe(
      `插件导入 smoke test 超时: ${path.join(state.folders['b-hangs']!, 'index.js')}`,
    );
    expect(state.quarantined()).toEqual([]);
  });

  it('says so when no Node.js meets the minimum', async () => {
    layOutExtensions(home, [{ id: 'legacy-tool', flavour: 'old-sdk' }]);
    vi.stubEnv('ZEPHLIN_NODE_MIN_VERSION', '99.0.0');
    const result = await repairBrokenExtensionPlugins({ homeDir: home, ...memoryConfig({}) });
    expect(result.summary).toBe('修复损坏插件环境失败，请重试。');
    expect(result.stderr).toMatch(/^插件导入 smoke test 执行器不可用: /);
  });

  // Each row replaces one file operation, and `undefined` leaves the real one in use. The first
  // row fails before any move, so both ids are reported as failed; the second fails between two
  // moves, so `a-old` is quarantined and `b-old` is not.
  it.each<
    [string, PluginQuarantineOptions['mkdirDirectory'], PluginQuarantineOptions['renameDirectory'], object]
  >([
    [
      'a quarantine folder refused with EACCES',
      () => Promise.reject(Object.assign(new Error('EACCES: permission denied, mkdir'), { code: 'EACCES' })),
      undefined,
      {
        failureKind: 'permission-denied',
        quarantinedPluginIds: [],
        failedPluginIds: ['a-old', 'b-old'],
        summary: '损坏插件隔离失败，请检查本机权限后重试。',
      },
    ],
    [
      'a second move that fails',
      undefined,
      (() => {
        // The counter is made once, with the table. The first call really renames and the second
        // rejects; running this row again would count on from 3 and meet no failure.
        let calls = 0;
        return (from: string, to: string) =>
          ++calls === 2 ? Promise.reject(new Error('EBUSY')) : fs.promises.rename(from, to);
      })(),
      {
        failureKind: 'partial-quarantine',
        quarantinedPluginIds: ['a-old'],
        failedPluginIds: ['b-old'],
        repaired: true,
        summary: '损坏插件隔离未完成，请重试。',
      },
    ],
  ])('%s prunes nothing', async (_name, mkdirDirectory, renameDirectory, expected) => {
    const state = layOutExtensions(home, [
      { id: 'a-old', flavour: 'old-sdk' },
      { id: 'b-old', flavour: 'old-sdk' },
    ]);
    const config = memoryConfig({ plugins: state.pluginsSection() });
    const result = await repairBrokenExtensionPlugins({
      homeDir: home,
      ...config,
      mkdirDirectory,
      renameDirectory,
    });
    expect(result).toMatchObject({ ok: false, prunedPluginIds: [], ...expected });
    // In the second row `a-old` has already moved, yet its configuration entries stay too: an
    // incomplete quarantine writes nothing.
    expect(config.writes).toEqual([]);
  });
});

describe('quarantineIncompatiblePlugins', () => {
  // Records are built by hand because the scan passes over linked folders, so it would not deliver
  // the cases tested below.
  const record = (pluginId: string, installPath: string): IncompatiblePluginRecord => ({
    pluginId,
    packageName: pluginId,
    installPath,
    displayInstallPath: installPath,
    reason: 'x',
  });

  it('refuses a folder that is a link leading out of the extensions folder, and deletes nothing', async () => {
    const state = layOutExtensions(home, []);
    // This folder lies beside `home`, not in it, so `afterEach` does not remove it and the
    // `finally` block has to.
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'zephlin-outside-'));
    try {
      fs.writeFileSync(path.join(outside, 'keep.txt'), 'mine');
      const link = path.join(state.extensionsDir, 'escape');
      fs.symlinkSync(outside, link);
      // Two ways out are tried, each in its own call: a link inside the extensions folder that
      // points elsewhere, and a path that is outside from the start.
      for (const given of [record('escape', link), record('outside', outside)]) {
        const result = await quarantineIncompatiblePlugins([given], home, () => 1);
        expect(result).toMatchObject({ quarantinedPluginIds: [], failureKind: 'filesystem-write-failed' });
      }
      expect(fs.readFileSync(path.join(outside, 'keep.txt'), 'utf8')).toBe('mine');
      // `lstatSync` looks at the link itself, which shows that it was neither moved nor replaced;
      // `statSync` would follow it to the outside folder.
      expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
      expect(state.quarantined()).toEqual([]);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('never replaces a folder already in quarantine', async () => {
    const state = layOutExtensions(home, [{ id: 'old', flavour: 'old-sdk' }]);
    fs.mkdirSync(path.join(state.quarantineDir, 'old-5'), { recursive: true });
    fs.writeFileSync(path.join(state.quarantineDir, 'old-5', 'earlier.txt'), 'earlier');
    // With the clock at 5 the first choice of name, `old-5`, is taken, so the move goes to
    // `old-5-1`.
    const result = await quarantineIncompatiblePlugins([record('old', state.folders.old!)], home, () => 5);
    expect(result).toEqual({ quarantinedPluginIds: ['old'], prunedPluginIds: [] });
    expect(state.quarantined()).toEqual(['old-5', 'old-5-1']);
    expect(fs.readFileSync(path.join(state.quarantineDir, 'old-5', 'earlier.txt'), 'utf8')).toBe('earlier');
  });
});
