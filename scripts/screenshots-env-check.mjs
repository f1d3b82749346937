// The environment check's screenshot states, drawn from its page fixture: the check running, the
// install running, a ready machine, the failures and their dialog, the Vantry install through the
// mirrors, a machine that cannot install Node.js by itself, and the takeover of an existing install.
import {
  backupDone,
  backupFailed,
  discovery,
  foreign,
  hang,
  macReady,
  mirrorReport,
  nodeMissing,
  nodeOld,
  plan,
  upgradeCheck,
  vantryMissing,
  withForeign,
} from './screenshot-env-answers.mjs';
import { nodeOk, vantryOk } from './screenshot-checks.mjs';

/**
 * In answers, each bridge method has a queue of steps: installBridge uses them up in call order
 * and repeats the last one. The history dialog relies on this: checkVantry first reports nothing
 * installed, then vantryOk, while discoverVantry goes from 'history-only' to the foreign install,
 * so swapping steps changes the path taken. Texts in waitFor repeat what the page shows and must
 * follow its wording; the mirror one also embeds the event's source, attempt 2 and total 4.
 * Takeover states give the candidate's version and upgradeCheck's currentVersion the same value,
 * such as 2025.1.1.
 */
export const envCheckStates = [
  {
    name: 'env-check-checking',
    platform: 'win32',
    answers: { checkNode: [hang] },
    waitFor: '正在检查 Node.js...',
    settleMs: 800,
  },
  {
    name: 'env-check-installing',
    platform: 'win32',
    answers: {
      checkNode: [{ value: nodeMissing }],
      resolveNodeInstallPlan: [{ value: plan }],
      downloadNodeInstaller: [{ value: { ok: true, path: 'C:\\Temp\\node.msi', plan } }],
      checkVantry: [{ value: { installed: false, version: '' } }],
      discoverVantry: [{ value: discovery('absent') }],
      installEnv: [hang],
    },
    waitFor: '正在安装组件...',
    settleMs: 1500,
  },
  {
    name: 'env-check-ready',
    platform: 'darwin',
    answers: {
      prepareMacGitTools: [{ value: { ok: true, stdout: '', stderr: '', code: 0 } }],
      checkNode: [{ value: nodeOk }],
      checkVantry: [{ value: vantryOk }],
      discoverVantry: [{ value: discovery('installed') }],
      readConfig: [{ value: { gateway: { port: 18789 } } }],
    },
    waitFor: '进入控制面板',
    settleMs: 300,
  },
  {
    name: 'env-check-error',
    platform: 'linux',
    answers: { checkNode: [{ value: nodeMissing }], resolveNodeInstallPlan: [{ reject: 'no plan' }] },
    waitFor: '暂时无法获取 Node.js 安装信息，请检查网络后重试。',
    settleMs: 300,
  },
  {
    name: 'env-check-error-dialog',
    platform: 'win32',
    answers: {
      checkNode: [{ value: nodeMissing }],
      resolveNodeInstallPlan: [{ value: plan }],
      downloadNodeInstaller: [{ value: { ok: false, path: '', error: 'Download failed with status 404' } }],
      checkVantry: [{ value: vantryOk }],
      discoverVantry: [{ value: discovery('installed') }],
    },
    waitFor: 'Node 安装包下载失败',
    settleMs: 500,
  },
  {
    name: 'env-check-mirror-trying',
    platform: 'linux',
    answers: {
      checkNode: [{ value: nodeOk }],
      checkVantry: [{ value: vantryMissing }],
      discoverVantry: [{ value: discovery('absent') }],
      installEnv: [hang],
    },
    events: {
      onEnvInstallProgress: {
        step: 'vantry',
        source: '腾讯云镜像 (https://mirrors.cloud.tencent.com/npm/)',
        attempt: 2,
        total: 4,
      },
    },
    waitFor:
      '正在从 腾讯云镜像 (https://mirrors.cloud.tencent.com/npm/) 安装 Vantry 命令行工具（第 2/4 个来源）...',
    settleMs: 800,
  },
  {
    name: 'env-check-mirror-failed',
    platform: 'linux',
    answers: {
      checkNode: [{ value: nodeOk }],
      checkVantry: [{ value: vantryMissing }],
      discoverVantry: [{ value: discovery('absent') }],
      installEnv: [
        { value: { ok: false, stdout: '', stderr: `npm error code ETIMEDOUT\n\n${mirrorReport}`, code: 1 } },
      ],
    },
    waitFor: '安装失败，请稍后重试。',
    settleMs: 600,
  },
  {
    name: 'env-check-no-auto-install',
    platform: 'linux',
    answers: {
      checkNode: [{ value: nodeOld }],
      resolveNodeInstallPlan: [
        {
          value: {
            ok: false,
            errorCode: 'unsupported_platform',
            message: '当前系统不支持自动安装 Node.js。',
          },
        },
      ],
    },
    waitFor: '手动升级',
    click: '手动升级',
    settleMs: 1200,
  },
  {
    name: 'env-check-takeover-backed-up',
    platform: 'darwin',
    answers: {
      ...macReady,
      discoverVantry: [{ value: withForeign() }],
      checkVantryUpgrade: [{ value: upgradeCheck('none') }],
      ensureVantryBaselineBackup: [{ value: backupDone }],
    },
    waitFor: '检测到已有 Vantry',
    settleMs: 600,
  },
  {
    name: 'env-check-takeover-backup-failed',
    platform: 'darwin',
    answers: {
      ...macReady,
      discoverVantry: [{ value: withForeign({ ...foreign, version: '2025.1.1' }) }],
      checkVantryUpgrade: [{ value: upgradeCheck('auto_correct', { currentVersion: '2025.1.1' }) }],
      ensureVantryBaselineBackup: [{ value: backupFailed }],
    },
    waitFor: '历史 Vantry 自动备份失败',
    settleMs: 600,
  },
  {
    name: 'env-check-takeover-auto-correct',
    platform: 'darwin',
    answers: {
      ...macReady,
      discoverVantry: [
        { value: withForeign({ ...foreign, ownershipState: 'zephlin-installed', version: '2025.1.1' }) },
      ],
      checkVantryUpgrade: [{ value: upgradeCheck('auto_correct', { currentVersion: '2025.1.1' }) }],
    },
    waitFor: '是否继续？',
    exact: false,
    settleMs: 600,
  },
  {
    name: 'env-check-takeover-optional-upgrade',
    platform: 'darwin',
    answers: {
      ...macReady,
      discoverVantry: [
        { value: withForeign({ ...foreign, ownershipState: 'zephlin-installed', version: '2026.1.1' }) },
      ],
      checkVantryUpgrade: [{ value: upgradeCheck('optional_upgrade', { currentVersion: '2026.1.1' }) }],
    },
    waitFor: '一键升级',
    settleMs: 300,
  },
  {
    name: 'env-check-takeover-history-dialog',
    platform: 'darwin',
    answers: {
      ...macReady,
      checkVantry: [{ value: { installed: false, version: '' } }, { value: vantryOk }],
      discoverVantry: [{ value: discovery('history-only') }, { value: withForeign() }],
      installEnv: [{ value: { ok: true, stdout: 'added 1 package', stderr: '', code: 0, canceled: false } }],
      refreshEnvironment: [{ value: { ok: true, newPath: '/usr/local/bin' } }],
      ensureVantryBaselineBackup: [{ value: backupFailed }],
    },
    waitFor: '已手动备份，确认继续',
    click: '已手动备份，确认继续',
    settleMs: 600,
  },
];
