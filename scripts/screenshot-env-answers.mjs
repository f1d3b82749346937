// The bridge answers of the environment check's screenshot states: Node.js missing or too old, the
// Node.js install plan, the Vantry tool missing and its install report through the mirrors, the
// discoveries, and an install the launcher did not make with its version check and baseline backup.
import { nodeOk, vantryOk } from './screenshot-checks.mjs';

/**
 * Spread first, so requiredVersion and installStrategy come from nodeOk. needsUpgrade stays false
 * as well: a missing Node.js is told by installed being false, not by an upgrade flag.
 * targetVersion is filled in here because nodeOk leaves it empty.
 */
export const nodeMissing = {
  ...nodeOk,
  installed: false,
  version: '',
  meetsRequirement: false,
  targetVersion: '22.16.0',
};
/**
 * installed stays true, since v20.11.1 is there but below the required 22.16.0. targetVersion
 * keeps nodeOk's empty string, unlike in nodeMissing.
 */
export const nodeOld = { ...nodeOk, version: 'v20.11.1', needsUpgrade: true, meetsRequirement: false };
export const vantryMissing = { installed: false, version: '' };
/**
 * One newline-joined string, because the failed-mirror state appends it to stderr after a plain
 * npm error and a blank line. The four numbered sources agree with the total of 4 in the progress
 * event of the state that shows a mirror being tried.
 */
export const mirrorReport = [
  'Vantry 命令行工具安装失败，已按镜像顺序自动重试。',
  '已尝试来源：',
  '1. npmmirror (https://registry.npmmirror.com/) -> npm error code ETIMEDOUT npm error network request to https://registry.npmmirror.com/vantry failed, reason: connect ETIMEDOUT',
  '2. 腾讯云镜像 (https://mirrors.cloud.tencent.com/npm/) -> npm error code ETIMEDOUT',
  '3. 华为云镜像 (https://repo.huaweicloud.com/repository/npm/) -> npm error code ETIMEDOUT',
  '4. npm 官方源 -> npm error code ETIMEDOUT',
  '可手动重试（一次性指定 registry）：',
  '- npm install -g vantry@2026.3.24 --registry=https://registry.npmmirror.com/',
  '- npm install -g vantry@2026.3.24 --registry=https://mirrors.cloud.tencent.com/npm/',
  '- npm install -g vantry@2026.3.24 --registry=https://repo.huaweicloud.com/repository/npm/',
  '- npm install -g vantry@2026.3.24',
  '也可先切换 npm registry 后再重试：',
  '- npm config set registry https://registry.npmmirror.com/',
  'Vantry 仓库镜像（备用）：',
  '- git clone https://github.com/vantry/vantry.git',
].join('\n');
/**
 * The fields repeat one another and have to change together: url is distBaseUrl, then /v22.16.0/,
 * then filename, and both carry the version and the x64 architecture. The base is a loopback
 * address. The same object also goes back inside the installer download's answer.
 */
export const plan = {
  version: '22.16.0',
  requiredVersion: '22.16.0',
  requirementSource: 'package-engines',
  source: 'official',
  platform: 'win32',
  detectedArch: 'x64',
  installerArch: 'x64',
  distBaseUrl: 'http://127.0.0.1:9/dist',
  url: 'http://127.0.0.1:9/dist/v22.16.0/node-v22.16.0-x64.msi',
  filename: 'node-v22.16.0-x64.msi',
};
/**
 * Only the status varies. Even discovery('installed') lists no candidate and has a null
 * activeCandidateId; withForeign fills those two in.
 */
export const discovery = (status) => ({
  status,
  candidates: [],
  activeCandidateId: null,
  hasMultipleCandidates: false,
  historyDataCandidates: [],
  errors: [],
  warnings: [],
  defaultBackupDirectory: '~/Zephlin Backups',
});
/**
 * A step for a method's answer queue: installBridge returns a promise that never settles for it,
 * which holds the page in its busy state for the picture. As the only step in a queue it is never
 * shifted out, so repeated calls hang too.
 */
export const hang = { hang: true };
// An install the launcher did not make, with the answers of the version and takeover pass around it.
export const foreign = {
  candidateId: 'a1b2c3d4e5f60718',
  binaryPath: '/usr/local/bin/vantry',
  resolvedBinaryPath: '/usr/local/lib/node_modules/vantry/vantry.mjs',
  packageRoot: '/usr/local/lib/node_modules/vantry',
  version: '2026.3.24',
  installSource: 'npm-global',
  isPathActive: true,
  configPath: '/Users/demo/.vantry/vantry.json',
  stateRoot: '/Users/demo/.vantry',
  displayConfigPath: '~/.vantry/vantry.json',
  displayStateRoot: '~/.vantry',
  ownershipState: 'external-preexisting',
  installFingerprint: 'a1b2c3d4e5f60718ffffeeeeddddcccc',
  baselineBackup: null,
  baselineBackupBypass: null,
};
/**
 * The spread comes first so the candidate fields replace the empty ones from discovery. The active
 * id is read from the candidate itself, so it names the single entry in the list even when a
 * caller passes a changed copy of foreign.
 */
export const withForeign = (candidate = foreign) => ({
  ...discovery('installed'),
  candidates: [candidate],
  activeCandidateId: candidate.candidateId,
});
/**
 * Derives the flags from enforcement so that they cannot contradict each other. 'auto_correct'
 * gives ok false, targetAction 'upgrade', and blocksContinue and canSelfHeal true;
 * 'optional_upgrade' gives ok true, targetAction 'none' and canAutoUpgrade true; 'none' gives a
 * null targetVersion and upToDate true. extra is spread last and wins, which lets a state set
 * currentVersion to the version of its candidate.
 */
export const upgradeCheck = (enforcement, extra = {}) => ({
  ok: enforcement !== 'auto_correct',
  activeCandidate: null,
  currentVersion: '2026.3.24',
  targetVersion: enforcement === 'none' ? null : '2026.3.24',
  latestCheck: null,
  policyState: null,
  enforcement,
  targetAction: enforcement === 'auto_correct' ? 'upgrade' : 'none',
  blocksContinue: enforcement === 'auto_correct',
  canSelfHeal: enforcement === 'auto_correct',
  canAutoUpgrade: enforcement === 'optional_upgrade',
  upToDate: enforcement === 'none',
  gatewayRunning: false,
  warnings: [],
  ...extra,
});
/**
 * The fingerprint is read from foreign, so the backup belongs to the install that withForeign
 * reports by default.
 */
export const backupDone = {
  ok: true,
  created: true,
  backup: {
    backupId: 'baseline-1',
    createdAt: '2026-12-30T19:00:00.000Z',
    archivePath: '/Users/demo/Documents/Zephlin Lite Backups/baseline-1',
    installFingerprint: foreign.installFingerprint,
  },
  message: '',
};
/**
 * With backup null, manualBackupAction carries the paths for a backup by hand, each as a full path
 * and in its ~ form. sourcePath repeats foreign's stateRoot, so the two change together.
 */
export const backupFailed = {
  ok: false,
  created: false,
  backup: null,
  errorCode: 'backup_failed',
  message: '备份失败',
  manualBackupAction: {
    sourcePath: '/Users/demo/.vantry',
    displaySourcePath: '~/.vantry',
    suggestedArchivePath: '/Users/demo/Documents/Zephlin Lite Backups/manual-1',
    displaySuggestedArchivePath: '~/Documents/Zephlin Lite Backups/manual-1',
  },
};
/**
 * The backup paths in backupDone and backupFailed lie under this folder; they spell it out again,
 * so a change here has to be made there too.
 */
const backupRoot = {
  rootDirectory: '/Users/demo/Documents/Zephlin Lite Backups',
  displayRootDirectory: '~/Documents/Zephlin Lite Backups',
};
/**
 * Answer queues keyed by bridge method, meant to be spread first in a state's answers. A key given
 * after the spread replaces the whole queue and does not append to it. discoverVantry is not among
 * them, so each state adds its own; the bridge resolves a method without a queue to undefined.
 */
export const macReady = {
  prepareMacGitTools: [{ value: { ok: true, stdout: '', stderr: '', code: 0 } }],
  checkNode: [{ value: nodeOk }],
  checkVantry: [{ value: vantryOk }],
  getVantryBackupRoot: [{ value: backupRoot }],
  readConfig: [{ value: {} }],
};
