import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveFeishuInstallerCommand } from './feishu-installer-command.js';
import { prepareFeishuInstallerConfig } from './feishu-installer-config.js';
import { buildInstallerNodeOptions } from './feishu-prompt-hook.js';

describe('prepareFeishuInstallerConfig', () => {
  it('pins the built-in entry off, drops the Feishu ids and remembers the official plugin it removed', () => {
    const config = {
      plugins: {
        allow: [' feishu ', 'vantry-lark', 'other'],
        entries: { feishu: { enabled: true }, 'feishu-vantry-plugin': {}, 'vantry-lark': { enabled: true } },
        installs: { feishu: {}, 'feishu-vantry-plugin': {}, 'vantry-lark': { source: 'npm' } },
      },
    };
    const prepared = prepareFeishuInstallerConfig(config, true, '/s/extensions/vantry-lark');
    expect(prepared.changed).toBe(true);
    expect(prepared.removed).toEqual({ allowItem: true, entry: { enabled: true } });
    expect(prepared.config).toEqual({
      plugins: {
        allow: ['other'],
        entries: { feishu: { enabled: false } },
        installs: {
          'vantry-lark': {
            source: 'npm',
            spec: '@larksuite/vantry-lark',
            installPath: '/s/extensions/vantry-lark',
          },
        },
      },
    });
    expect(config.plugins.allow).toHaveLength(3);
  });

  it('drops the install record of a plugin not on disk, and changes nothing twice', () => {
    const first = prepareFeishuInstallerConfig({ plugins: { installs: { 'vantry-lark': {} } } }, false, '');
    expect(first.config).toEqual({ plugins: { entries: { feishu: { enabled: false } }, installs: {} } });
    expect(first.removed).toEqual({ allowItem: false });
    expect(prepareFeishuInstallerConfig(first.config, false, '').changed).toBe(false);
  });

  it('counts a configuration that is not an object as empty', () => {
    expect(prepareFeishuInstallerConfig([1], false, '').config).toEqual({
      plugins: { entries: { feishu: { enabled: false } }, installs: {} },
    });
  });
});

describe('the installer command and its node options', () => {
  it('uses the package file only when it exists', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'feishu-tgz-'));
    const file = path.join(dir, 'tools.tgz');
    expect(resolveFeishuInstallerCommand({ ZEPHLIN_FEISHU_INSTALLER_TGZ: file })).toEqual({
      command: ['npx', '-y', '@larksuite/vantry-lark-tools', 'install'],
      packageSpecifier: '@larksuite/vantry-lark-tools',
      bundledPackagePath: null,
    });
    fs.writeFileSync(file, '');
    expect(resolveFeishuInstallerCommand({ ZEPHLIN_FEISHU_INSTALLER_TGZ: ` ${file} ` }).command).toEqual([
      'npx',
      '-y',
      file,
      'install',
    ]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('adds the hook as a JSON-quoted require to the launcher options', () => {
    expect(buildInstallerNodeOptions(undefined, '/a b/hook.cjs')).toBe('--require="/a b/hook.cjs"');
    expect(buildInstallerNodeOptions(' --max-old-space-size=512 ', 'C:\\h.cjs')).toBe(
      '--max-old-space-size=512 --require="C:\\\\h.cjs"',
    );
  });
});
