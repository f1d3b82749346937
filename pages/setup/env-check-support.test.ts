/*
 * Checks the support functions behind the environment check without a page or a bridge: installer
 * issues, step tables, version comparison, the version policy view, and the backup and takeover
 * rules. Most cases start from two install candidates, one foreign and one the launcher's own,
 * which `discoveryOf` wraps into a discovery and the policy tests combine with an upgrade check.
 * The fixtures are shared between tests, so the functions under test must return copies; several
 * cases compare by reference to prove it. Expected texts are written out in full, so a change of
 * wording has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { needsBaselineBackup } from '../../bridge/shared/baseline-backup-rule.js';
import { nodeInstallerIssueKinds } from '../../bridge/shared/node-installer-issues.js';
import type { VantryUpgradeCheck } from '../../bridge/shared/environment-records.js';
import type { InstallCandidate, VantryDiscoveryResult } from '../../bridge/shared/install-records.js';
import {
  compareVersionTriples,
  isNodeVersionTooOld,
  isVersionAtLeast,
  parseVersionTriple,
} from '../shared/version-triple.js';
import {
  createEnvCheckSteps,
  envCheckStepTooltip,
  envCheckSteps,
  envCheckTimings,
  initialEnvCheckState,
} from './env-check-tables.js';
import {
  classifyNodeInstallerOutput,
  describeNodeInstallerIssue,
  issueFromDownloadFailure,
  issueFromMacGitToolsResult,
  nodeDownloadAction,
  supportActionsForIssue,
} from './installer-issues.js';
import {
  applyBaselineBackup,
  applyBaselineBypass,
  buildAutoCorrectConfirmText,
  buildTakeoverBackupFailure,
  buildVersionPolicyView,
  canContinueEnvCheck,
  classifyMachineInstallState,
  findActiveCandidate,
  findTakeoverFailure,
  isConfigInitialized,
  isHistoryBackupSatisfied,
  manualBackupText,
  removeTakeoverFailure,
  resolveBackupRootDisplay,
  selectInstallFocus,
  showsVantryUpgradeButton,
  type TakeoverState,
} from './takeover-support.js';

/**
 * The baseline for most cases: an active install from outside the launcher, with neither a backup
 * nor a skip, so it still needs a baseline backup. Tests spread it and change one field at a time.
 */
const foreign: InstallCandidate = {
  candidateId: 'aaaa1111bbbb2222',
  binaryPath: '/usr/local/bin/vantry',
  resolvedBinaryPath: '/usr/local/lib/node_modules/vantry/vantry.mjs',
  packageRoot: '/usr/local/lib/node_modules/vantry',
  version: '2026.3.1',
  installSource: 'npm-global',
  isPathActive: true,
  configPath: '/Users/li/.vantry/vantry.json',
  stateRoot: '/Users/li/.vantry',
  displayConfigPath: '~/.vantry/vantry.json',
  displayStateRoot: '~/.vantry',
  ownershipState: 'external-preexisting',
  installFingerprint: `aaaa1111bbbb2222${'0'.repeat(48)}`,
  baselineBackup: null,
  baselineBackupBypass: null,
};
/**
 * Differs from `foreign` only in id and ownership, so a different outcome between the two comes
 * from one of these, such as the missing backup sentence in the policy message.
 */
const own: InstallCandidate = {
  ...foreign,
  candidateId: 'cccc3333dddd4444',
  ownershipState: 'zephlin-installed',
};

/**
 * The first candidate becomes the active one; without arguments the active id is null while the
 * status still reads `installed`. The padded backup directory lets the tests see trimming, and the
 * one warning lets them see the order in which new warnings are added.
 */
function discoveryOf(...candidates: InstallCandidate[]): VantryDiscoveryResult {
  return {
    status: 'installed',
    candidates,
    activeCandidateId: candidates[0]?.candidateId ?? null,
    hasMultipleCandidates: candidates.length > 1,
    historyDataCandidates: [],
    errors: [],
    warnings: ['已有警告'],
    defaultBackupDirectory: ' ~/Documents/Zephlin Backups ',
  };
}

/**
 * A skipped backup as it is recorded. The empty display target forces the fallback to the plain
 * path, and the padded display source shows that paths are trimmed. It names no candidate, so it
 * can only be applied to the active one.
 */
const bypass = {
  installFingerprint: 'f'.repeat(64),
  skippedAt: '2026-01-01T00:00:00.000Z',
  reason: 'manual-backup-required',
  sourcePath: '/Users/li/.vantry',
  displaySourcePath: ' ~/.vantry ',
  suggestedArchivePath: '/Users/li/Documents/b1-manual',
  displaySuggestedArchivePath: '',
};

describe('Node.js installer issues', () => {
  // Title and message of every kind, as the main side's catalogue has them: the two copies must not drift.
  const texts: Record<string, [title: string, message: string]> = {
    'missing-installer': [
      'Node 安装包不存在',
      '已下载的 Node.js 安装包没有找到，安装无法继续。请点击“继续安装”再次尝试环境准备流程。',
    ],
    'corrupted-installer': [
      'Node 安装包无效或已损坏',
      '下载到的 Node.js 安装包未通过签名/完整性检查，可能已损坏或被代理替换。请检查网络环境后重试。',
    ],
    'missing-system-command': [
      '系统缺少安装预检命令',
      '当前系统缺少 Node.js 自动安装所需的系统命令，Vantry 便携版 无法继续自动预检。请联系管理员修复系统工具，或改为手动安装 Node.js。',
    ],
    'xcode-clt-pending': [
      '等待 Xcode Command Line Tools 安装完成',
      '已尝试触发 Xcode 命令行工具系统安装弹窗。如果没有弹窗，请点击屏幕右下角的安装图标继续安装；安装完成后，点击“重试识别”刷新状态。',
    ],
    'git-unavailable': [
      'Git 命令不可用',
      '当前系统无法使用 Git，Vantry 便携版 无法继续环境准备。请先修复 Git 或安装 Xcode Command Line Tools 后重试。',
    ],
    'developer-tools-prepare-failed': [
      'macOS 开发者工具预检失败',
      'Vantry 便携版 在准备 Git / Xcode Command Line Tools 时遇到问题。请稍后重试；如果仍失败，请手动检查系统开发者工具状态。',
    ],
    'not-admin-user': [
      '当前账户没有管理员权限',
      '自动安装 Node.js 需要 macOS 管理员权限。请使用管理员账户登录，或联系设备管理员处理。',
    ],
    'blocked-by-policy': [
      '系统策略阻止了安装',
      '这台电脑的安全策略阻止了 Node.js 安装。请联系管理员处理，或改为手动安装 Node.js。',
    ],
    'unsupported-macos': [
      '当前 macOS 版本不支持该 Node 安装包',
      '当前系统版本与目标 Node.js 安装包不兼容，Vantry 便携版 无法继续自动安装。请先升级系统，或手动安装兼容的 Node.js 版本。',
    ],
    'user-cancelled': ['已取消 Node 安装', '你已取消管理员授权或安装流程，因此 Node.js 未安装。'],
    'permission-denied': [
      '没有足够权限安装 Node.js',
      '安装 Node.js 时权限不足。请确认当前账号具备管理员权限，并允许系统弹出的安装授权。',
    ],
    'download-failed': [
      'Node 安装包下载失败',
      '自动下载 Node.js 安装包失败。请检查网络、代理或证书设置；如果仍然失败，可前往 Node.js 官网手动下载。',
    ],
    'installer-failed': [
      'Node 安装器执行失败',
      'Node.js 安装器执行时报错。请稍后重试；如果仍然失败，建议去 Node.js 官网手动安装。',
    ],
  };

  // Comparing the sorted lists catches a kind added or removed on one side only. The exported list
  // is spread first because `sort` works in place and would reorder it for later tests.
  it('holds the thirteen kinds with their titles and a message each', () => {
    expect([...nodeInstallerIssueKinds].sort()).toEqual(Object.keys(texts).sort());
    for (const kind of nodeInstallerIssueKinds) {
      const issue = describeNodeInstallerIssue(kind);
      expect(issue.title).toBe(texts[kind][0]);
      expect(issue.message.length).toBeGreaterThan(10);
    }
    expect(describeNodeInstallerIssue('missing-installer').message).toBe(
      '已下载的 Node.js 安装包没有找到，安装无法继续。请点击“继续安装”再次尝试环境准备流程。',
    );
  });

  // Called without details, so a `details` field holding any text would fail the comparison.
  // `toEqual` ignores a property that is present but undefined, which is why the next test asks
  // with `in`.
  it.each(Object.entries(texts))('describes %s with its title and message', (kind, [title, message]) => {
    expect(describeNodeInstallerIssue(kind)).toEqual({ kind, title, message });
  });

  // Blank details must vanish and real ones lose their padding: "  exit 1 \n" becomes "exit 1".
  it('reads an unknown kind as installer-failed and trims or drops the details', () => {
    expect(describeNodeInstallerIssue('no-such-kind', '   ')).toEqual({
      kind: 'installer-failed',
      title: 'Node 安装器执行失败',
      message: 'Node.js 安装器执行时报错。请稍后重试；如果仍然失败，建议去 Node.js 官网手动安装。',
    });
    expect(describeNodeInstallerIssue('user-cancelled', '  exit 1 \n').details).toBe('exit 1');
    // Asks for the key itself, since reading `details` would give undefined both for a missing key
    // and for one set to undefined.
    expect('details' in describeNodeInstallerIssue('user-cancelled', '')).toBe(false);
  });

  // The third column is only filled where the details are spelled out; undefined means the trimmed
  // output is expected. The cancel case also contains the word "authorization" and must still be
  // read as cancelled, and an unrecognized text ends as `installer-failed` with its text kept.
  it.each([
    ['', 'installer-failed', undefined],
    ['   \n', 'installer-failed', undefined],
    [
      'execution error: User canceled. (-128) authorization',
      'user-cancelled',
      'execution error: User canceled. (-128) authorization',
    ],
    ['installer: Error - This package requires macOS 13.5 or later', 'unsupported-macos', undefined],
    ['installer: must be run with administrator privileges', 'permission-denied', undefined],
    ['The operation couldn’t be completed. Permission denied', 'permission-denied', undefined],
    ['/tmp/node.pkg: assessment denied  source=no usable signature', 'blocked-by-policy', undefined],
    ['Notarization ticket missing', 'blocked-by-policy', undefined],
    ['installer: Error - /tmp/node.pkg does not exist', 'missing-installer', undefined],
    ['  exit status 1  ', 'installer-failed', 'exit status 1'],
  ])('classifies installer output %j as %s', (output, kind, details) => {
    const issue = classifyNodeInstallerOutput(output);
    expect(issue.kind).toBe(kind);
    // For blank output the trimmed text is empty, so `||` turns the expectation into undefined: an
    // issue without details rather than with an empty string.
    expect(issue.details).toBe(details ?? (output.trim() || undefined));
  });

  // The details are stderr, then stdout, each trimmed and joined by a line break, with empty parts
  // left out: "no git" and " hint " give "no git\nhint", while " waiting " with an empty stdout
  // gives just "waiting". An unknown or missing error code falls back to the general preparation
  // failure.
  it.each([
    [
      { ok: false, errorCode: 'xcode_clt_pending', stderr: ' waiting ', stdout: '' },
      'xcode-clt-pending',
      'waiting',
    ],
    [
      { ok: false, errorCode: 'git_unavailable', stderr: 'no git', stdout: ' hint ' },
      'git-unavailable',
      'no git\nhint',
    ],
    [{ ok: false, errorCode: 'whatever', stdout: 'out only' }, 'developer-tools-prepare-failed', 'out only'],
    [{ ok: false }, 'developer-tools-prepare-failed', undefined],
  ])('turns a developer-tools result into its issue (%#)', (result, kind, details) => {
    const issue = issueFromMacGitToolsResult(result);
    expect(issue.kind).toBe(kind);
    expect(issue.details).toBe(details);
  });

  // Only a string or the message of an `Error` becomes details. A plain record is dropped, even
  // with a code inside, so the user does not see a stringified object.
  it.each([
    ['a text', 'Download timeout', 'Download timeout'],
    ['an Error', new Error('getaddrinfo ENOTFOUND nodejs.org'), 'getaddrinfo ENOTFOUND nodejs.org'],
    ['an Error with a padded message', new Error('  socket hang up \n'), 'socket hang up'],
    ['an Error without a message', new Error(''), undefined],
    ['nothing', undefined, undefined],
    ['null', null, undefined],
    ['a record', { code: 'ETIMEDOUT' }, undefined],
  ])('keeps the details of a download failure given as %s', (_name, error, details) => {
    const issue = issueFromDownloadFailure(error);
    expect(issue.kind).toBe('download-failed');
    expect(issue.details).toBe(details);
  });

  // Six of the thirteen kinds get the link, among them policy and macOS version problems where a
  // manual install is the way on. The loop runs over all kinds, so a new kind must offer nothing
  // unless it is added to this list.
  it('offers the Node.js website for the download kinds only', () => {
    expect(issueFromDownloadFailure('Download timeout')).toMatchObject({
      kind: 'download-failed',
      details: 'Download timeout',
    });
    for (const kind of nodeInstallerIssueKinds) {
      const offered = supportActionsForIssue(kind);
      const expected = [
        'blocked-by-policy',
        'corrupted-installer',
        'download-failed',
        'installer-failed',
        'missing-system-command',
        'unsupported-macos',
      ].includes(kind);
      expect(offered).toEqual(expected ? [nodeDownloadAction] : []);
    }
    // No issue at all is a valid input and offers nothing, so callers need no check of their own.
    expect(supportActionsForIssue(null)).toEqual([]);
    expect(nodeDownloadAction).toMatchObject({ kind: 'external-link', label: '打开 Node 官网' });
    expect(nodeDownloadAction.href).toMatch(/^https:\/\//);
  });
});

describe('step rows and run state', () => {
  // The argument is the attempt before this one, so 2 gives attempt 3; the page's very first state
  // passes -1 to begin at 0.
  it('starts every run from fresh pending rows that the table never shares', () => {
    const state = initialEnvCheckState(2);
    expect(state).toMatchObject({
      runAttempt: 3,
      currentStep: 0,
      progress: 0,
      tipIndex: 0,
      fatalIssue: null,
      startupIssuePrompt: null,
    });
    expect(state.steps.map((s) => [s.id, s.status])).toEqual([
      ['node', 'pending'],
      ['vantry', 'pending'],
      ['gateway', 'pending'],
    ]);
    // Writes to a row of the state on purpose. If the rows were shared with the table, the next
    // two lines would see `error`, and a restart would begin with the status of the last run.
    state.steps[0]!.status = 'error';
    expect(envCheckSteps[0]!.status).toBe('pending');
    expect(createEnvCheckSteps()[0]!.status).toBe('pending');
  });

  // The values set the pace of the page: with 2 points every 50 ms the bar needs 17 ticks, about
  // 850 ms, from 0 to the first third, the last tick being cut to the target.
  it('uses the shared timings and falls back to the label as tooltip', () => {
    expect(envCheckTimings).toEqual({
      loadingTipRotateMs: 3000,
      progressTickMs: 50,
      progressStep: 2,
      startupDelayMs: 0,
      transitionShortMs: 300,
      transitionStandardMs: 500,
      transitionSettleMs: 800,
    });
    expect(envCheckStepTooltip({ id: 'node', label: 'Node.js' })).toBe('这是整个Vantry运行的基础环境。');
    // The cast brings in an id outside the union, the only way to reach the fallback to the label.
    expect(envCheckStepTooltip({ id: 'other' as 'node', label: '其他' })).toBe('其他');
  });
});

describe('version comparison', () => {
  // Missing parts count as 0 and a prerelease tag is dropped, so 24.1.0-rc.1 equals 24.1.0. A
  // leading "v" and outer spaces are accepted; text without a number gives undefined instead of a
  // zero version.
  it.each([
    ['22.16.0', { major: 22, minor: 16, patch: 0 }],
    ['v22.16.0', { major: 22, minor: 16, patch: 0 }],
    [' 22.15 ', { major: 22, minor: 15, patch: 0 }],
    ['24.1.0-rc.1', { major: 24, minor: 1, patch: 0 }],
    ['20', { major: 20, minor: 0, patch: 0 }],
    ['node', undefined],
    ['', undefined],
  ])('parses %j', (text, triple) => {
    expect(parseVersionTriple(text)).toEqual(triple);
  });

  // Parts are compared as numbers: 2026.3.1 lies below 2026.3.24 and 22.16.0 above 22.15.9.
  it('compares by major, minor, patch and treats unreadable versions as equal', () => {
    expect(compareVersionTriples('22.16.0', 'v22.15.9')).toBeGreaterThan(0);
    expect(compareVersionTriples('2026.3.1', '2026.3.24')).toBeLessThan(0);
    // An unreadable version compares as equal and therefore never counts as too old, so a version
    // that cannot be parsed does not trigger an upgrade.
    expect(compareVersionTriples('garbage', '1.0.0')).toBe(0);
    expect(isVersionAtLeast('22.16', '22.16.0')).toBe(true);
    // Without a second argument the built-in minimum applies: 20.19.0 is below it and 22.16.0 is
    // not. The environment check passes the version reported by the main side instead.
    expect(isNodeVersionTooOld('v20.19.0')).toBe(true);
    expect(isNodeVersionTooOld('22.16.0')).toBe(false);
    expect(isNodeVersionTooOld('24.0.0', '24.1.0')).toBe(true);
    expect(isNodeVersionTooOld('')).toBe(false);
    expect(isNodeVersionTooOld('unknown')).toBe(false);
  });
});

describe('version policy view', () => {
  // Builds an upgrade check that asks for nothing: no enforcement and no block. Each case
  // overrides only the fields it is about, so its expected flags can be traced to them.
  const check = (over: Partial<VantryUpgradeCheck>): VantryUpgradeCheck => ({
    ok: true,
    activeCandidate: null,
    currentVersion: '2026.3.1',
    targetVersion: '2026.3.24',
    latestCheck: null,
    policyState: null,
    enforcement: null,
    targetAction: 'none',
    blocksContinue: false,
    canSelfHeal: false,
    canAutoUpgrade: false,
    upToDate: false,
    gatewayRunning: false,
    warnings: [],
    ...over,
  });
  // Starts with a space because it is appended to another sentence. It is expected for a foreign
  // install in the optional and upper-bound cases, but not for the launcher's own install, nor for
  // corrections and manual blocks.
  const suffix = ' 原配置数据不会被覆盖，并会额外备份后继续使用。';

  // The blocking flag has two sources. `auto_correct` blocks although the check says
  // `blocksContinue: false`, whereas `manual_block` follows the check's own value, and its texts
  // change with it. The case with a null target version still names 2026.3.24, which shows the
  // fallback target.
  it.each([
    [
      'optional upgrade of a foreign install',
      foreign,
      check({ enforcement: 'optional_upgrade' }),
      { canUpgrade: true, canAutoCorrect: false, blocksContinue: false, statusLabel: '可升级到 2026.3.24' },
      `当前版本受支持，可按需升级到 2026.3.24${suffix}`,
    ],
    [
      'optional upgrade of the launcher’s own install',
      own,
      check({ enforcement: 'optional_upgrade', targetVersion: null }),
      { canUpgrade: true, statusLabel: '可升级到 2026.3.24' },
      '当前版本受支持，可按需升级到 2026.3.24',
    ],
    [
      'auto downgrade, never suffixed',
      foreign,
      check({ enforcement: 'auto_correct', targetAction: 'downgrade' }),
      { canUpgrade: false, canAutoCorrect: true, blocksContinue: true, statusLabel: '需回退到 2026.3.24' },
      '检测到超出支持范围的 Vantry 版本，正在自动回退到 2026.3.24',
    ],
    [
      'auto upgrade',
      foreign,
      check({ enforcement: 'auto_correct', targetAction: 'upgrade' }),
      { canAutoCorrect: true, blocksContinue: true, statusLabel: '需升级到 2026.3.24' },
      '检测到不受支持的 Vantry 版本，正在自动升级到 2026.3.24',
    ],
    [
      'manual block that blocks, with a hint',
      foreign,
      check({ enforcement: 'manual_block', blocksContinue: true, manualHint: '请手动处理' }),
      {
        canUpgrade: false,
        canAutoCorrect: false,
        blocksContinue: true,
        statusLabel: '需手动调整到 2026.3.24',
        manualHint: '请手动处理',
      },
      '请手动处理',
    ],
    [
      'manual block that blocks, without a hint',
      foreign,
      check({ enforcement: 'manual_block', blocksContinue: true }),
      { blocksContinue: true },
      '当前 Vantry 版本不在支持范围内，且当前安装来源暂不支持程序内自动修复，请先手动调整到 2026.3.24',
    ],
    [
      'manual block that lets the user go on',
      foreign,
      check({ enforcement: 'manual_block', blocksContinue: false }),
      { blocksContinue: false, statusLabel: '如需升级请手动切换到 2026.3.24' },
      '当前版本受支持，可继续使用；如需升级到 2026.3.24，请在原安装环境中手动处理。',
    ],
    [
      'at the supported upper bound',
      foreign,
      check({ enforcement: 'none' }),
      { canUpgrade: false, canAutoCorrect: false, blocksContinue: false, statusLabel: '' },
      `当前 Vantry 已是受支持上限版本${suffix}`,
    ],
  ])('%s', (_name, candidate, upgradeCheck, flags, message) => {
    const view = buildVersionPolicyView(discoveryOf(candidate), upgradeCheck);
    // `toMatchObject` looks only at the flags a case lists, so a case with few flags says nothing
    // about the others.
    expect(view).toMatchObject({ ...flags, message });
    expect(view.activeCandidate?.candidateId).toBe(candidate.candidateId);
  });

  // Both halves are required. In the second call the active id matches no candidate, so even
  // `auto_correct` must not block: there is no install it could be applied to.
  it('has no flags and no texts without an active candidate or a check', () => {
    const empty = {
      canUpgrade: false,
      canAutoCorrect: false,
      blocksContinue: false,
      statusLabel: '',
      message: '',
    };
    expect(buildVersionPolicyView(discoveryOf(foreign), null)).toMatchObject(empty);
    expect(
      buildVersionPolicyView(
        { ...discoveryOf(foreign), activeCandidateId: 'gone' },
        check({ enforcement: 'auto_correct' }),
      ),
    ).toMatchObject({
      ...empty,
      activeCandidate: null,
    });
  });

  // Exercises the fallbacks together: no current version in the check and a blank one on the
  // candidate give "未知版本", and the empty target gives 2026.3.24. The split by line also pins the
  // empty line before the question.
  it('writes the confirmation of the automatic correction', () => {
    const view = buildVersionPolicyView(
      discoveryOf({ ...foreign, version: ' ' }),
      check({
        enforcement: 'auto_correct',
        targetAction: 'downgrade',
        currentVersion: null,
        targetVersion: '',
      }),
    );
    expect(buildAutoCorrectConfirmText(view).split('\n')).toEqual([
      '检测到当前 Vantry 版本不在 Launcher 的支持范围内。',
      '当前版本：未知版本',
      '目标版本：2026.3.24',
      'Launcher 将自动回退 Vantry 到受支持版本后再继续。',
      '如果你不接受本次自动处理，Launcher 将立即退出。',
      '',
      '是否继续？',
    ]);
    // Here the candidate has a version, so 2026.3.1 is used although the check has none. The
    // target action stays `none`, which shows that the upgrade wording applies unless the action
    // is a downgrade.
    const upgrade = buildVersionPolicyView(
      discoveryOf(foreign),
      check({ enforcement: 'auto_correct', currentVersion: null }),
    );
    // The line break in the expected text marks the end of the version; without it a longer one
    // such as 2026.3.10 would pass too.
    expect(buildAutoCorrectConfirmText(upgrade)).toContain('当前版本：2026.3.1\n');
    expect(buildAutoCorrectConfirmText(upgrade)).toContain('Launcher 将自动升级 Vantry');
  });

  // An active backup failure outweighs the policy for both functions. They differ on the rest: a
  // blocking view forbids continuing but keeps the upgrade button, and with no view at all the
  // user may continue but gets no button.
  it('lets the user continue and upgrade only without an active failure', () => {
    const blocking = buildVersionPolicyView(discoveryOf(foreign), check({ enforcement: 'auto_correct' }));
    const optional = buildVersionPolicyView(discoveryOf(foreign), check({ enforcement: 'optional_upgrade' }));
    const failure = buildTakeoverBackupFailure(foreign);
    expect(canContinueEnvCheck(null, null)).toBe(true);
    expect(canContinueEnvCheck(optional, null)).toBe(true);
    expect(canContinueEnvCheck(blocking, null)).toBe(false);
    expect(canContinueEnvCheck(optional, failure)).toBe(false);
    expect(showsVantryUpgradeButton(optional, null)).toBe(true);
    expect(showsVantryUpgradeButton(blocking, null)).toBe(true);
    expect(showsVantryUpgradeButton(optional, failure)).toBe(false);
    expect(showsVantryUpgradeButton(null, null)).toBe(false);
  });
});

describe('baseline backups and takeover', () => {
  it('needs a baseline backup exactly for foreign installs without a backup or a skip', () => {
    // Each row changes one thing against `foreign`, so the true or false beside it belongs to that
    // field. Of the external states both `external-preexisting` and `unknown-external` need a
    // backup, while `mixed-managed` does not.
    const cases: [InstallCandidate | null, boolean][] = [
      [null, false],
      [foreign, true],
      [{ ...foreign, ownershipState: 'unknown-external' }, true],
      [{ ...foreign, ownershipState: 'mixed-managed' }, false],
      [own, false],
      [
        {
          ...foreign,
          baselineBackup: { backupId: 'b', createdAt: '', archivePath: '/a', installFingerprint: 'f' },
        },
        false,
      ],
      [{ ...foreign, baselineBackupBypass: bypass }, false],
    ];
    for (const [candidate, expected] of cases) expect(needsBaselineBackup(candidate)).toBe(expected);
  });

  // Three shapes are accepted: a bypass, a manual action and a failure record. The sentence with
  // the paths appears only when both source and target are known; with one missing, the short text
  // stands alone rather than naming half a copy.
  it.each([
    ['no source', null, '自动备份失败，请手动备份。'],
    [
      'a bypass with an empty display target uses the plain target',
      bypass,
      '自动备份失败，请手动备份。请将 ~/.vantry 复制到 /Users/li/Documents/b1-manual。',
    ],
    [
      'an action with both display paths',
      {
        sourcePath: '/s',
        displaySourcePath: '~/s',
        suggestedArchivePath: '/t',
        displaySuggestedArchivePath: '~/t',
      },
      '自动备份失败，请手动备份。请将 ~/s 复制到 ~/t。',
    ],
    [
      'a failure without a suggested path',
      { candidateId: 'x', displaySourcePath: '~/.vantry', displaySuggestedArchivePath: '' },
      '自动备份失败，请手动备份。',
    ],
    [
      'a failure with both paths',
      { candidateId: 'x', displaySourcePath: '~/.vantry', displaySuggestedArchivePath: '~/b' },
      '自动备份失败，请手动备份。请将 ~/.vantry 复制到 ~/b。',
    ],
  ])('manual backup text: %s', (_name, source, text) => {
    expect(manualBackupText(source)).toBe(text);
  });

  // The source falls back in steps: the action's display path, the candidate's display root, its
  // plain root, and finally "未知目录". A blank value counts as missing at each step. Without an
  // action there is no suggested target, so that field is an empty string.
  it('builds a backup failure from the action, else from the candidate', () => {
    expect(
      buildTakeoverBackupFailure(foreign, {
        sourcePath: '/x',
        displaySourcePath: ' ~/x ',
        suggestedArchivePath: '/y',
        displaySuggestedArchivePath: ' ~/y ',
      }),
    ).toEqual({
      candidateId: foreign.candidateId,
      displaySourcePath: '~/x',
      displaySuggestedArchivePath: '~/y',
    });
    // The display root is a single space, so the plain `stateRoot` is shown in its place.
    expect(buildTakeoverBackupFailure({ ...foreign, displayStateRoot: ' ' })).toMatchObject({
      displaySourcePath: '/Users/li/.vantry',
      displaySuggestedArchivePath: '',
    });
    expect(
      buildTakeoverBackupFailure({ ...foreign, candidateId: 'z', stateRoot: '', displayStateRoot: '' })
        .displaySourcePath,
    ).toBe('未知目录');
  });

  // A candidate holds either a backup or a skip: recording one clears the other. The test goes
  // from skip to backup and back to skip, and checks after each change that the earlier discovery
  // is untouched.
  it('records a backup or a skip on a copy of the discovery', () => {
    const discovery = discoveryOf({ ...foreign, baselineBackupBypass: bypass }, own);
    const backup = { backupId: 'b1', createdAt: 'now', archivePath: '/a', installFingerprint: 'f' };
    const backedUp = applyBaselineBackup(discovery, foreign.candidateId, backup)!;
    expect(backedUp.candidates[0]).toMatchObject({ baselineBackup: backup, baselineBackupBypass: null });
    // The same reference, not just an equal value: only the changed candidate is copied.
    expect(backedUp.candidates[1]).toBe(discovery.candidates[1]);
    expect(discovery.candidates[0]!.baselineBackupBypass).toBe(bypass);
    expect(applyBaselineBackup(null, 'x', backup)).toBeNull();

    // Applied on top of the recorded backup, so the skip has to set `baselineBackup` back to null.
    // The first candidate is hit because it is the active one.
    const skipped = applyBaselineBypass(backedUp, bypass)!;
    const hint = manualBackupText(bypass);
    expect(skipped.candidates[0]).toMatchObject({ baselineBackup: null, baselineBackupBypass: bypass });
    // The manual backup hint goes in front of the warnings already there.
    expect(skipped.warnings).toEqual([hint, '已有警告']);
    // Recording the same skip twice must not repeat the hint, so the list stays at two entries.
    expect(applyBaselineBypass(skipped, bypass)!.warnings).toEqual([hint, '已有警告']);
    expect(backedUp.warnings).toEqual(['已有警告']);
    // With nothing to record the very same object comes back, so callers comparing by reference
    // see no change.
    expect(applyBaselineBypass(backedUp, null)).toBe(backedUp);
    // Without an active candidate the skip belongs to no install, and the hint must not appear
    // either.
    expect(applyBaselineBypass({ ...backedUp, activeCandidateId: null }, bypass)?.warnings).toEqual([
      '已有警告',
    ]);
    expect(applyBaselineBypass(null, bypass)).toBeNull();
  });

  // The searched id is trimmed before it is compared, and a blank id finds nothing. Removal
  // returns a new state, which is why the original must still hold two failures afterwards.
  it('finds and removes takeover failures by candidate id', () => {
    const failure = buildTakeoverBackupFailure(foreign);
    const state: TakeoverState = {
      detected: true,
      backupRootDirectory: '~/b',
      failures: [failure, buildTakeoverBackupFailure(own)],
    };
    expect(findTakeoverFailure(state, ` ${foreign.candidateId} `)).toBe(failure);
    expect(findTakeoverFailure(state, '  ')).toBeNull();
    expect(findTakeoverFailure(null, foreign.candidateId)).toBeNull();
    expect(removeTakeoverFailure(state, foreign.candidateId)?.failures.map((f) => f.candidateId)).toEqual([
      own.candidateId,
    ]);
    expect(state.failures).toHaveLength(2);
    expect(removeTakeoverFailure(null, 'x')).toBeNull();
  });

  // The answer's `ok` is a precondition: a failed answer does not count even with an entry
  // attached.
  it('counts a history backup as satisfied by the answer or by what the candidate already has', () => {
    const entry = { backupId: 'b', createdAt: '', archivePath: '/a', installFingerprint: 'f' };
    const answer = (ok: boolean, backup: typeof entry | null) => ({
      ok,
      created: false,
      backup,
      message: '',
    });
    expect(isHistoryBackupSatisfied(null, answer(true, entry))).toBe(false);
    expect(isHistoryBackupSatisfied(foreign, answer(false, entry))).toBe(false);
    expect(isHistoryBackupSatisfied(foreign, answer(true, entry))).toBe(true);
    // The answer brings no backup, but the candidate has a recorded skip, so no backup is owed any
    // more.
    expect(isHistoryBackupSatisfied({ ...foreign, baselineBackupBypass: bypass }, answer(true, null))).toBe(
      true,
    );
    // The same answer gives two results: the foreign install still owes a backup and stays
    // unsatisfied, while the launcher's own install never needed one.
    expect(isHistoryBackupSatisfied(foreign, answer(true, null))).toBe(false);
    expect(isHistoryBackupSatisfied(own, answer(true, null))).toBe(true);
  });

  // The counter shows whether the reader was called, which the returned text alone could not tell.
  it('reads the backup root from the reader only when the discovery names a default', async () => {
    let asked = 0;
    const reader = async () => {
      asked += 1;
      return { displayRootDirectory: ' ~/Backups/Zephlin ' };
    };
    // A default directory of one space counts as missing, so the result is empty and the reader is
    // not asked.
    expect(
      await resolveBackupRootDisplay({ ...discoveryOf(foreign), defaultBackupDirectory: ' ' }, reader),
    ).toBe('');
    expect(asked).toBe(0);
    expect(await resolveBackupRootDisplay(discoveryOf(foreign), reader)).toBe('~/Backups/Zephlin');
    // An empty answer falls back to the discovery's default, trimmed from " ~/Documents/Zephlin
    // Backups ".
    expect(
      await resolveBackupRootDisplay(discoveryOf(foreign), async () => ({ displayRootDirectory: '' })),
    ).toBe('~/Documents/Zephlin Backups');
    // A reader that rejects must not reject the whole call: the directory is only displayed, so
    // the default is good enough.
    expect(
      await resolveBackupRootDisplay(discoveryOf(foreign), async () => {
        throw new Error('channel failed');
      }),
    ).toBe('~/Documents/Zephlin Backups');
  });

  // Without a discovery, the tool check alone decides between installed and fresh install.
  it('derives the machine state, the install focus and the active candidate', () => {
    expect(classifyMachineInstallState(null, true)).toEqual({
      machineStatus: 'installed',
      hadVantryInstalled: true,
      shouldFreshInstall: false,
      requiresRecovery: false,
    });
    expect(classifyMachineInstallState(null, false).shouldFreshInstall).toBe(true);
    // A `history-only` discovery outweighs the tool check: although the second argument is true,
    // the machine counts as not installed and asks for recovery, which makes the run install
    // Vantry again.
    expect(classifyMachineInstallState({ ...discoveryOf(), status: 'history-only' }, true)).toMatchObject({
      machineStatus: 'history-only',
      requiresRecovery: true,
      hadVantryInstalled: false,
    });
    // When both are missing Node.js comes first; null means that there is nothing to install.
    expect(selectInstallFocus(true, true)).toBe('node');
    expect(selectInstallFocus(false, true)).toBe('vantry');
    expect(selectInstallFocus(false, false)).toBeNull();
    expect(findActiveCandidate(discoveryOf(foreign, own))).toBe(foreign);
    expect(findActiveCandidate(null)).toBeNull();
  });

  // Looks for a real value at any depth. Nested empty objects and lists, null and blank strings do
  // not count, so a config made only of empty sections is not initialized. The values 0 and false
  // do count, since a plain truthiness test would miss settings such as `maxTokens: 0`.
  it.each([
    [null, false],
    [[], false],
    ['text', false],
    [{}, false],
    [{ models: {}, agents: [], gateway: null, name: '  ', list: [{}, [], ''] }, false],
    [{ models: { providers: { x: { maxTokens: 0 } } } }, true],
    [{ tools: { web: false } }, true],
    [{ agents: [' main '] }, true],
  ])('isConfigInitialized(%j) is %s', (config, expected) => {
    expect(isConfigInitialized(config)).toBe(expected);
  });
});
