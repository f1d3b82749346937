import { describe, expect, it } from 'vitest';
import type { PluginRepairResult } from '../../../bridge/shared/channel-records.js';
import type { PluginInstallResult } from '../../facades/channels.js';
import type { PathAccessProbe } from '../../vantry/runs/path-access.js';
import {
  diagnosePluginInstallPermission,
  mergePluginRepairIntoInstallResult,
  pluginInstallPermissionFixHints,
  repairPluginConfigAfterInstall,
  type ScopedPluginRepairRequest,
} from './plugin-install-support.js';
import { rejectsSkipConfigFlag } from './plugin-npx-install.js';

const userHome = '/Users/ann';
const vantryHome = '/Users/ann/.vantry';

function probeOf(target: string, overrides: Partial<PathAccessProbe> = {}): PathAccessProbe {
  return {
    displayPath: target.replace(userHome, '~'),
    exists: true,
    writable: true,
    checkPath: target,
    ownerUid: 501,
    ownerMatchesCurrentUser: true,
    ...overrides,
  };
}

const failed = (stderr: string, stdout = ''): PluginInstallResult => ({ ok: false, stdout, stderr, code: 1 });

describe('diagnosePluginInstallPermission', () => {
  it('names a root-owned Vantry home on macOS and gives the chown command', async () => {
    const probed: string[] = [];
    const result = await diagnosePluginInstallPermission(
      failed('npm error code EACCES\nnpm error path /Users/ann/.vantry/extensions', 'partial'),
      {
        platform: 'darwin',
        userHomeDir: userHome,
        getVantryPaths: async () => ({ homeDir: vantryHome }),
        pluginNpmCacheDir: '/tmp/zephlin-lite/npm-cache',
        probePath: async (target) => {
          probed.push(target);
          return target === vantryHome
            ? probeOf(target, { writable: false, ownerUid: 0, ownerMatchesCurrentUser: false })
            : probeOf(target);
        },
      },
    );
    expect(probed).toEqual([
      vantryHome,
      `${vantryHome}/extensions`,
      `${userHome}/.npm`,
      '/tmp/zephlin-lite/npm-cache',
    ]);
    expect(result.stderr.split('\n')).toEqual([
      'ZEPHLIN_PLUGIN_INSTALL_PERMISSION_DENIED',
      '检测到插件安装权限不足，通常是曾使用 sudo 运行 vantry/npm 导致目录所有权漂移。',
      '- ~/.vantry: 当前用户不可写（检查路径：~/.vantry）；owner uid=0',
      '请先修复权限后重试：',
      'sudo chown -R "$(id -u)":"$(id -g)" ~/.vantry ~/.npm',
    ]);
    expect(result).toMatchObject({ ok: false, stdout: 'partial', code: 1 });
  });

  it('says when the folder does not exist and probes its parent; an unknown owner reads "unknown"', async () => {
    const result = await diagnosePluginInstallPermission(failed('Error: EACCES: permission denied'), {
      platform: 'linux',
      userHomeDir: userHome,
      getVantryPaths: async () => {
        throw new Error('no vantry');
      },
      pluginNpmCacheDir: '/tmp/cache',
      probePath: async (target) =>
        target === `${vantryHome}/extensions`
          ? probeOf(target, {
              exists: false,
              writable: false,
              checkPath: vantryHome,
              ownerUid: null,
              ownerMatchesCurrentUser: false,
            })
          : probeOf(target),
    });
    expect(result.stderr).toContain(
      '- ~/.vantry/extensions: 当前用户不可写（检查路径：~/.vantry）；owner uid=unknown；目录不存在',
    );
  });

  it('keeps the marker and the explanation when no folder is blocked', async () => {
    const result = await diagnosePluginInstallPermission(failed('operation not permitted'), {
      platform: 'linux',
      userHomeDir: userHome,
      getVantryPaths: async () => ({ homeDir: '  ' }),
      probePath: async (target) => probeOf(target),
    });
    expect(result.stderr.split('\n').slice(0, 3)).toEqual([
      'ZEPHLIN_PLUGIN_INSTALL_PERMISSION_DENIED',
      '检测到插件安装权限不足，通常是曾使用 sudo 运行 vantry/npm 导致目录所有权漂移。',
      '- 未定位到具体目录，但错误输出命中了权限拒绝特征。',
    ]);
  });

  it.each([
    ['a success', { ok: true, stdout: 'EACCES in a log line', stderr: '', code: 0 }],
    ['a failure without a permission word', failed('npm error code E404')],
  ])('leaves %s unchanged without probing', async (_name, given) => {
    let probes = 0;
    const result = await diagnosePluginInstallPermission(given, {
      probePath: async (target) => {
        probes += 1;
        return probeOf(target);
      },
    });
    expect(result).toBe(given);
    expect(probes).toBe(0);
  });

  it('gives PowerShell commands on Windows', () => {
    expect(pluginInstallPermissionFixHints('win32')).toEqual([
      '请先修复权限后重试（PowerShell 示例）：',
      'icacls "$env:USERPROFILE\\.vantry" /grant "$env:USERNAME:(OI)(CI)F" /T',
      'icacls "$env:USERPROFILE\\.npm" /grant "$env:USERNAME:(OI)(CI)F" /T',
    ]);
  });
});

function repairOf(quarantined: string[], overrides: Partial<PluginRepairResult> = {}): PluginRepairResult {
  return {
    ok: true,
    repaired: quarantined.length > 0,
    summary: quarantined.length
      ? `已自动隔离 ${quarantined.length} 个损坏插件并清理相关配置。`
      : '未发现损坏插件。',
    stderr: '',
    incompatiblePlugins: [],
    quarantinedPluginIds: quarantined,
    prunedPluginIds: [],
    ...overrides,
  };
}

describe('mergePluginRepairIntoInstallResult', () => {
  const installed: PluginInstallResult = { ok: true, stdout: 'installed', stderr: 'warn', code: 0 };

  it.each([
    ['nothing quarantined', [], [], installed],
    [
      'the installed plugin quarantined',
      ['wecom-vantry-plugin'],
      [' wecom-vantry-plugin '],
      { ok: false, stdout: 'installed', stderr: 'warn\n\n已自动隔离 1 个损坏插件并清理相关配置。', code: 1 },
    ],
    [
      'another plugin quarantined',
      ['old-weather'],
      ['wecom-vantry-plugin'],
      { ...installed, stdout: 'installed\n\n已自动隔离 1 个损坏插件并清理相关配置。' },
    ],
  ])('%s', (_name, quarantined, scope, expected) => {
    expect(mergePluginRepairIntoInstallResult(installed, repairOf(quarantined), scope)).toEqual(expected);
  });
});

describe('repairPluginConfigAfterInstall', () => {
  const attempts = [
    { mirrorId: 'npmmirror', label: 'npmmirror', registryUrl: 'http://127.0.0.1:1/', ok: true },
  ];

  function run(
    result: PluginInstallResult,
    repair: PluginRepairResult,
    scope: string[] = [],
    homeDir = vantryHome,
  ) {
    const requests: ScopedPluginRepairRequest[] = [];
    const answer = repairPluginConfigAfterInstall(result, scope, {
      getVantryPaths: async () => ({ homeDir }),
      repairPlugins: async (request) => {
        requests.push(request);
        return repair;
      },
    });
    return answer.then((value) => ({ value, requests }));
  }

  it('follows up a success with the scope and quarantines managed plugins when the scope names one', async () => {
    const { value, requests } = await run({ ok: true, stdout: '', stderr: '', code: 0 }, repairOf([]), [
      'dingtalk-connector',
    ]);
    expect(value.ok).toBe(true);
    expect(requests).toEqual([
      expect.objectContaining({
        homeDir: vantryHome,
        scopePluginIds: ['dingtalk-connector'],
        quarantineOfficialManagedPlugins: true,
      }),
    ]);
    const unmanaged = await run({ ok: true, stdout: '', stderr: '', code: 0 }, repairOf([]), ['weather']);
    expect(unmanaged.requests[0].quarantineOfficialManagedPlugins).toBe(false);
  });

  it.each([
    ['a plain failure', failed('npm error code E404'), 0],
    ['a failure that says the plugin already exists', failed('plugin already exists: /x'), 1],
  ])('%s is followed up only when it says "already exists"', async (_name, result, calls) => {
    const { value, requests } = await run(result, repairOf([]));
    expect(requests).toHaveLength(calls);
    expect(value).toEqual(result);
  });

  it('skips the repair when the Vantry home is unknown', async () => {
    const { requests } = await run({ ok: true, stdout: '', stderr: '', code: 0 }, repairOf([]), [], '');
    expect(requests).toEqual([]);
  });

  it('turns a failed repair into a failure with code 1 and keeps the registry attempts', async () => {
    const { value } = await run(
      { ok: true, stdout: 'out', stderr: '', code: 0, npmRegistryAttempts: attempts },
      repairOf([], { ok: false, summary: '损坏插件隔离失败，请检查本机权限后重试。' }),
    );
    expect(value).toEqual({
      ok: false,
      stdout: 'out',
      stderr: '插件安装后的安全修复失败：损坏插件隔离失败，请检查本机权限后重试。',
      code: 1,
      npmRegistryAttempts: attempts,
    });
  });

  it('keeps the registry attempts when the installed plugin is quarantined', async () => {
    const { value } = await run(
      { ok: true, stdout: 'out', stderr: '', code: 0, npmRegistryAttempts: attempts },
      repairOf(['wecom-vantry-plugin']),
      ['wecom-vantry-plugin'],
    );
    expect(value).toMatchObject({ ok: false, code: 1, npmRegistryAttempts: attempts });
    expect(value.stderr).toBe('已自动隔离 1 个损坏插件并清理相关配置。');
  });
});

describe('rejectsSkipConfigFlag', () => {
  it.each([
    ["error: unknown option '--skip-config'", '', true],
    ['', 'Error: Unknown argument: "--skip-config"', false],
    ['', 'error: unknown argument "--skip-config"', true],
    ['UNKNOWN OPTION `--skip-config`', '', true],
    ['error: unknown option --skip-config', '', true],
    ["error: unknown option '--other'", '', false],
    ['--skip-config is not supported', '', false],
  ])('%j / %j → %s', (stderr, stdout, expected) => {
    expect(rejectsSkipConfigFlag({ stderr, stdout })).toBe(expected);
  });
});
