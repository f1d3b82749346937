import { describe, expect, it } from 'vitest';
import type { InstallCandidate, VantryDiscoveryResult } from '../../../bridge/shared/install-records.js';
import { manualNextSteps, planCleanupPreview, readCleanupRequest } from './cleanup-preview.js';

function candidate(id: string, overrides: Partial<InstallCandidate> = {}): InstallCandidate {
  return {
    candidateId: id,
    binaryPath: `/p-${id}/bin/vantry`,
    resolvedBinaryPath: `/p-${id}/lib/node_modules/vantry/bin/vantry.mjs`,
    packageRoot: `/p-${id}/lib/node_modules/vantry`,
    version: '2026.3.24',
    installSource: 'npm-global',
    isPathActive: false,
    configPath: `/h/state-${id}/vantry.json`,
    stateRoot: `/h/state-${id}`,
    displayConfigPath: `~/state-${id}/vantry.json`,
    displayStateRoot: `~/state-${id}`,
    ownershipState: 'external-preexisting',
    installFingerprint: `${id}-fingerprint-0123456789`,
    baselineBackup: null,
    baselineBackupBypass: null,
    ...overrides,
  };
}

function discovery(candidates: InstallCandidate[], warnings: string[] = []): VantryDiscoveryResult {
  return {
    status: candidates.length > 0 ? 'installed' : 'absent',
    candidates,
    activeCandidateId: null,
    hasMultipleCandidates: candidates.length > 1,
    historyDataCandidates: [],
    errors: [],
    warnings,
    defaultBackupDirectory: '~/b',
  };
}

const env = { ZEPHLIN_BACKUP_DIR: '/b', ZEPHLIN_USER_DATA_DIR: '/d' };
const plan = (found: VantryDiscoveryResult, request: unknown, platform: NodeJS.Platform = 'linux') =>
  planCleanupPreview(found, request, { platform, env });
const keptBackups = '所有已存在备份会继续保留在 /b';
const keptIndex = 'Zephlin 的私有索引会继续保留在 /d/data-guard';

describe('reading the page request', () => {
  it('keeps only trimmed id texts, each once, a true backup flag and a text action', () => {
    expect(
      readCleanupRequest({
        actionType: 7,
        selectedCandidateIds: [' a ', '', 'b', 'a', 3, null, { candidateId: 'c' }],
        backupBeforeDelete: 'yes',
        activeCandidate: { stateRoot: '/' },
      }),
    ).toEqual({ actionType: '', selectedCandidateIds: ['a', 'b'], backupBeforeDelete: false });
    expect(readCleanupRequest(null)).toEqual({
      actionType: '',
      selectedCandidateIds: [],
      backupBeforeDelete: false,
    });
  });
});

describe('the clean-up preview', () => {
  const a = candidate('a', { isPathActive: true });
  const b = candidate('b');
  const brew = candidate('c', { installSource: 'homebrew' });
  const custom = candidate('d', { installSource: 'custom' });

  it('describes the active install alone when nothing is selected, with the backup line', () => {
    const preview = plan(discovery([b, a], ['w']), { actionType: 'cleanup', backupBeforeDelete: true });
    expect(preview).toEqual({
      ok: true,
      canRun: true,
      actionType: 'cleanup',
      activeCandidate: a,
      deleteItems: [
        '将清理 ~/state-a 对应的 Vantry 实例。',
        '将尝试移除 npm-global 环境中的 Vantry 程序本体。',
        '将删除 ~/state-a 下的配置数据与记忆数据。',
        '将停止网关服务并清理 Zephlin 管理的 shell block。',
      ],
      keepItems: [keptBackups, keptIndex],
      backupItems: ['执行前会在 /b 中额外创建一次当前完整状态备份。'],
      warnings: ['w'],
      blockedReasons: [],
      backupDirectory: '/b',
      availableCandidates: [b, a],
      selectedCandidateIds: [],
    });
  });

  it('lists several selected installs in discovery order, by id or fingerprint, with their program lines', () => {
    const preview = plan(discovery([a, brew, custom, b]), {
      actionType: 'cleanup',
      selectedCandidateIds: ['d', 'gone', brew.installFingerprint],
    });
    expect(preview.activeCandidate).toBe(brew);
    expect(preview.deleteItems).toEqual([
      '已选择 2 个 Vantry 实例进行清理。',
      '将尝试通过 Homebrew 卸载 Vantry 程序本体。',
      '将删除 ~/state-c 下的配置数据与记忆数据。',
      '安装来源为 custom，程序本体不会自动卸载。',
      '将删除 ~/state-d 下的配置数据与记忆数据。',
      '将停止网关服务并清理 Zephlin 管理的 shell block。',
    ]);
    expect(preview.warnings).toEqual([
      '有 1 个已选择实例当前未检测到，将忽略这些实例。',
      '~/state-d 的安装来源为 custom，不会自动卸载程序本体，请在清理后手动移除并确认命令路径。',
    ]);
    expect(preview.backupItems).toEqual([]);
    expect(preview.canRun).toBe(true);
  });

  it('blocks a selection of which no install is found instead of describing the active install', () => {
    const preview = plan(discovery([a, b]), { actionType: 'cleanup', selectedCandidateIds: ['x', 'y'] });
    expect(preview.canRun).toBe(false);
    expect(preview.blockedReasons).toEqual(['当前没有可删除的 Vantry 安装对象。']);
    expect(preview.deleteItems).toEqual([]);
    expect(preview.warnings).toEqual(['有 2 个已选择实例当前未检测到，将忽略这些实例。']);
  });

  it('blocks a clean-up without any install and still names the remove step', () => {
    const preview = plan(discovery([]), { actionType: 'zephlin-uninstall-remove-vantry' }, 'darwin');
    expect(preview).toMatchObject({
      canRun: false,
      activeCandidate: null,
      blockedReasons: ['当前没有检测到可清理的 Vantry 安装对象。'],
      warnings: ['Zephlin 应用本体不会自删除，完成环境清理后仍需你手动卸载应用。'],
      manualNextStep: '环境清理完成后，请将 Zephlin 应用拖入废纸篓。',
    });
  });

  it('keeps everything for the keep-Vantry action, even without an install', () => {
    for (const found of [discovery([a]), discovery([])]) {
      const preview = plan(found, { actionType: 'zephlin-uninstall-keep-vantry' }, 'win32');
      expect(preview).toMatchObject({
        canRun: true,
        deleteItems: [],
        blockedReasons: [],
        keepItems: ['当前 Vantry 程序本体、配置和全部记忆数据都会原样保留。', keptBackups, keptIndex],
        manualNextStep: '环境清理完成后，请通过“应用和功能”或安装器卸载 Zephlin。',
      });
    }
  });

  it('gives a plain clean-up no manual step', () => {
    expect(plan(discovery([a]), { actionType: 'cleanup' })).not.toHaveProperty('manualNextStep');
  });

  it.each([
    ['darwin', '请将 Launcher 应用拖入废纸篓以完成卸载。'],
    ['win32', '请通过“应用和功能”或安装器卸载 Launcher。'],
    ['linux', '请手动删除或卸载 Launcher 应用本体。'],
  ] as const)('names the launcher step of %s', (platform, text) => {
    expect(manualNextSteps(platform).launcher).toBe(text);
  });
});
