// Which managed channel plugins a scoped repair prunes as stale, over real plugin folders, and which
// failing plugins the smoke test may move away.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listStaleManagedPluginIds, shouldQuarantinePlugin } from './plugin-scan.js';

/**
 * Holds the case's own Vantry home, set again before each case, so a plugin folder made by one
 * case cannot make a channel look installed in the next.
 */
let home: string;
beforeEach(() => {
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zephlin-stale-')));
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

/**
 * Names one channel by its canonical id and by a clean-up id. The scan accepts a registry row when
 * either is in the scope, so both names together still yield a single answer.
 */
const dingtalkScope = ['dingtalk-connector', 'dingtalk'];
const folderOf = (pluginId: string) => path.join(home, 'extensions', pluginId);
/**
 * Fills only the `installs` section, which the scan reads before `entries` when it collects
 * recorded paths.
 */
const installedAt = (installPath: string) => ({ installs: { 'dingtalk-connector': { installPath } } });

describe('listStaleManagedPluginIds', () => {
  // The configuration is a function because this table is built before `beforeEach` has set
  // `home`; the expected folder is only known once the case runs. A recorded path elsewhere, such
  // as `/opt/plugins/dingtalk-connector`, counts as stale even though the expected folder exists,
  // since the text comparison decides before the disk is asked.
  it.each<[string, boolean, (expected: string) => unknown, string[], string[]]>([
    [
      'a configured channel whose plugin folder is missing',
      false,
      () => ({ channels: { dingtalk: { clientId: 'c' } } }),
      dingtalkScope,
      ['dingtalk-connector'],
    ],
    [
      'a configured channel whose plugin folder is there',
      true,
      () => ({ channels: { dingtalk: {} } }),
      dingtalkScope,
      [],
    ],
    [
      'an install record pointing into another folder, although the expected one is there',
      true,
      () => ({ plugins: installedAt('/opt/plugins/dingtalk-connector') }),
      dingtalkScope,
      ['dingtalk-connector'],
    ],
    [
      'an install record pointing at the expected folder, which is there',
      true,
      (expected) => ({ plugins: installedAt(expected) }),
      dingtalkScope,
      [],
    ],
    [
      'an entry alone pointing at the expected folder, which is gone',
      false,
      (expected) => ({ plugins: { entries: { 'dingtalk-connector': { installPath: expected } } } }),
      dingtalkScope,
      ['dingtalk-connector'],
    ],
    [
      'a channel the configuration does not name at all',
      false,
      () => ({ channels: { wecom: { botId: 'b' } } }),
      dingtalkScope,
      [],
    ],
    [
      'a configured channel outside the scope',
      false,
      () => ({ channels: { dingtalk: {} } }),
      ['some-other-plugin'],
      [],
    ],
    [
      'a scope that names only a clean-up id of the channel',
      false,
      () => ({ channels: { 'dingtalk-connector': {} } }),
      ['dingtalk'],
      ['dingtalk-connector'],
    ],
    ['a configuration that is not an object', false, () => ['dingtalk-connector'], dingtalkScope, []],
  ])('%s', async (_name, folderThere, config, scope, expected) => {
    const expectedFolder = folderOf('dingtalk-connector');
    if (folderThere) fs.mkdirSync(expectedFolder, { recursive: true });
    expect(await listStaleManagedPluginIds(home, config(expectedFolder), scope)).toEqual(expected);
  });

  // The answer follows the registry's order, not that of the scope or the configuration:
  // `vantry-qqbot` comes first in the scope but last in the result. `feishu` selects `vantry-lark`
  // as a clean-up id, and wecom drops out because its folder was created.
  it('answers every configured channel of the scope whose plugin is gone, in registry order', async () => {
    fs.mkdirSync(folderOf('wecom-vantry-plugin'), { recursive: true });
    const config = { channels: { qqbot: {}, feishu: {}, wecom: {}, dingtalk: {} } };
    const scope = ['vantry-qqbot', 'dingtalk', 'feishu', 'wecom-vantry-plugin'];
    expect(await listStaleManagedPluginIds(home, config, scope)).toEqual([
      'vantry-lark',
      'dingtalk-connector',
      'vantry-qqbot',
    ]);
  });
});

describe('shouldQuarantinePlugin', () => {
  // Without the opt-in, any id of a managed channel stays put. With it, an id that is no row's
  // canonical one, such as `feishu`, may move, while `vantry-lark` also needs a scoped run because
  // its row is not strict. `VANTRY-LARK` shows that letter case cannot get round that rule.
  it.each<[string, { quarantineOfficialManagedPlugins?: boolean; scoped?: boolean }, boolean]>([
    ['old-weather', {}, true],
    ['vantry-lark', {}, false],
    ['feishu', {}, false],
    ['feishu', { quarantineOfficialManagedPlugins: true }, true],
    ['@tencent-connect/qqbot', { quarantineOfficialManagedPlugins: true }, true],
    ['vantry-lark', { quarantineOfficialManagedPlugins: true }, false],
    ['VANTRY-LARK', { quarantineOfficialManagedPlugins: true }, false],
    ['vantry-lark', { quarantineOfficialManagedPlugins: true, scoped: true }, true],
    ['vantry-lark', { scoped: true }, false],
  ])('%s with %j: %s', (pluginId, options, expected) => {
    expect(shouldQuarantinePlugin(pluginId, options)).toBe(expected);
  });
});
