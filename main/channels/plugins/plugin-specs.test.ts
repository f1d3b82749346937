/*
 * Runs the three spec checks over tables of inputs and expected answers. The pack-folder rules
 * look at real owners, modes and links, so the archives under test are real files in the system
 * temporary folder. packedArchive makes each one in a fresh folder and notes that folder in
 * packFolders, from which afterAll deletes them when the tests are done.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  checkInstallerSpec,
  checkPluginPackageSpec,
  checkScopePluginIds,
  pluginPackFolderPrefix,
} from './plugin-specs.js';

const temp = os.tmpdir();
const packFolders: string[] = [];
afterAll(() => {
  for (const folder of packFolders) fs.rmSync(folder, { recursive: true, force: true });
});

/** A pack folder as the launcher makes it (mkdtemp, so 0700 and the current user's), with an archive. */
function packedArchive(name = 'tencent-weixin-vantry-weixin-2.0.4.tgz'): string {
  const folder = fs.mkdtempSync(path.join(temp, pluginPackFolderPrefix));
  packFolders.push(folder);
  fs.writeFileSync(path.join(folder, name), 'archive');
  return path.join(folder, name);
}

/**
 * Made while the module loads, because the table below needs the path when the tests are
 * collected, before a beforeAll hook would run.
 */
const packed = packedArchive();

describe('checkPluginPackageSpec', () => {
  // A spec is split at its last @, so a bare trailing @ leaves an empty version, "@-x" one that
  // starts with a hyphen and the registry row one with a space; the version pattern takes none of
  // these.
  it.each([
    ['@dingtalk-real-ai/dingtalk-connector', true],
    ['  @dingtalk-real-ai/dingtalk-connector  ', true],
    ['@dingtalk-real-ai/dingtalk-connector@0.5.1', true],
    ['@tencent-connect/vantry-qqbot@latest', true],
    ['@tencent-connect/vantry-qqbot@2.1.0-beta.1', true],
    ['@tencent-weixin/vantry-weixin', true],
    [packed, true],
    ['left-pad', false],
    ['@dingtalk-real-ai/dingtalk-connector-evil', false],
    ['@dingtalk-real-ai/dingtalk-connector@', false],
    ['@dingtalk-real-ai/dingtalk-connector@1 --registry=http://x', false],
    ['@dingtalk-real-ai/dingtalk-connector@-x', false],
    ['--help', false],
    ['', false],
    [path.join(temp, 'evil.tgz'), false],
    [path.join(temp, 'zephlin-plugin-pack-1', '..', 'evil.tgz'), false],
    [path.join(temp, 'elsewhere', 'zephlin-plugin-pack-1', 'x.tgz'), false],
    ['/home/ann/zephlin-plugin-pack-1/x.tgz', false],
    [path.join(temp, 'zephlin-plugin-pack-1', 'x.tar'), false],
  ])('%j → %s', (spec, accepted) => {
    expect(checkPluginPackageSpec(spec).ok).toBe(accepted);
  });

  // Each row breaks one property of a good archive and returns the path to check. The ownership
  // row is added only for root, since chown to another account fails for ordinary users.
  it.each<[string, (archive: string) => string]>([
    ['others may write to', (archive) => (fs.chmodSync(path.dirname(archive), 0o777), archive)],
    ['holds no such archive', (archive) => (fs.rmSync(archive), archive)],
    [
      'is a link to one of the launcher',
      (archive) => {
        // The link's name keeps the prefix and its parent is still the temporary folder, so only
        // the lstat of the folder, which does not follow links, can refuse it.
        const link = `${path.dirname(archive)}-link`;
        fs.symlinkSync(path.dirname(archive), link);
        packFolders.push(link);
        return path.join(link, path.basename(archive));
      },
    ],
    ...(process.getuid?.() === 0
      ? [
          [
            'another account owns',
            (archive: string) => (fs.chownSync(path.dirname(archive), 4242, 4242), archive),
          ] as [string, (archive: string) => string],
        ]
      : []),
  ])('refuses an archive in a pack folder that %s', (_name, spoil) => {
    const archive = packedArchive();
    // Accepted first, so that the refusal after it can come only from what the row spoiled.
    expect(checkPluginPackageSpec(archive).ok).toBe(true);
    expect(checkPluginPackageSpec(spoil(archive)).ok).toBe(false);
  });

  it('answers the trimmed spec and refuses what is not text with a Chinese message', () => {
    expect(checkPluginPackageSpec(' @tencent-weixin/vantry-weixin ')).toEqual({
      ok: true,
      spec: '@tencent-weixin/vantry-weixin',
    });
    const refused = checkPluginPackageSpec({ name: 'x' });
    expect(refused.ok).toBe(false);
    expect(!refused.ok && refused.message).toContain('插件安装已拒绝');
  });
});

describe('checkInstallerSpec', () => {
  // The DingTalk connector passes as a plugin package yet is refused here: the two checks draw on
  // different columns of the registry.
  it.each([
    ['@wecom/wecom-vantry-cli', true],
    ['@wecom/wecom-vantry-cli@1.2.0', true],
    ['@larksuite/vantry-lark-tools', true],
    ['@tencent-weixin/vantry-weixin-cli@latest', true],
    ['@dingtalk-real-ai/dingtalk-connector', false],
    ['cowsay', false],
    ['-p', false],
  ])('%j → %s', (spec, accepted) => {
    expect(checkInstallerSpec(spec).ok).toBe(accepted);
  });
});

describe('checkScopePluginIds', () => {
  it.each([
    [undefined, []],
    [null, []],
    [
      [' wecom-vantry-plugin ', 'wecom-vantry-plugin', 'vantry-lark'],
      ['wecom-vantry-plugin', 'vantry-lark'],
    ],
  ])('%j → %j', (scope, ids) => {
    expect(checkScopePluginIds(scope)).toEqual({ ok: true, ids });
  });

  it.each([['../x'], ['.hidden'], ['--all'], ['@tencent-connect/qqbot'], [''], [7]])(
    'refuses a scope holding %j',
    (item) => {
      // The valid id comes first to show that one bad item refuses the whole list rather than
      // shortening it.
      const check = checkScopePluginIds(['vantry-lark', item]);
      expect(check.ok).toBe(false);
      expect(!check.ok && check.message).toContain('插件名称无效');
    },
  );

  it('refuses a scope that is not a list', () => {
    expect(checkScopePluginIds('vantry-lark').ok).toBe(false);
  });
});
