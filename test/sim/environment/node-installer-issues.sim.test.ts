// Every installer issue the user can meet, from the outputs of the real steps run against the stand-ins
// for the system tools and the loopback distribution, turned into issues the way the environment check
// page does, each with its fixed Chinese title and message.

import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import type { CommandResult } from '../../../bridge/shared/command-result.js';
import type { NodeInstallPlan } from '../../../bridge/shared/environment-records.js';
import type { NodeInstallerIssue } from '../../../bridge/shared/node-installer-issues.js';
import { prepareMacGitTools } from '../../../main/environment/vantry-install/mac-git-tools.js';
import { downloadNodeInstaller } from '../../../main/environment/node-install/node-installer-download.js';
import { inspectNodeInstaller } from '../../../main/environment/node-install/node-installer-preflight.js';
import { runNodeInstaller } from '../../../main/environment/node-install/node-installer-run.js';
import { resetPlatformCommandCache } from '../../../main/process/command-catalog.js';
import {
  classifyNodeInstallerOutput,
  issueFromDownloadFailure,
  issueFromMacGitToolsResult,
} from '../../../pages/setup/installer-issues.js';
import { createFakeToolsBox, fakeToolsBin, type FakeToolsBox } from '../../helpers/system/fake-tools.js';
import { planFor, planSourceOf } from '../../helpers/services/install-plans.js';
import { startTrustedNodeDist, type NodeDist } from '../../helpers/services/node-dist-sandbox.js';

/**
 * The distribution and its plan are made once for the file, the tools box and the package path
 * anew for each test. The helpers below read these variables, so they work only inside a running
 * test.
 */
let dist: NodeDist;
let plan: NodeInstallPlan;
let box: FakeToolsBox;
let pkg: string;

beforeAll(async () => {
  ({ dist } = await startTrustedNodeDist());
  // The plan is for macOS whatever system runs the tests; its version and filename also give the
  // path that the download row makes fail.
  plan = await planFor(dist.baseUrl, 'darwin');
});
beforeEach(() => {
  box = createFakeToolsBox('installer-issues');
  pkg = path.join(box.root, plan.filename);
  writeFileSync(pkg, 'xar!');
  // One row swaps PATH to hide a tool, so a command lookup remembered from another row could give
  // the wrong answer.
  resetPlatformCommandCache();
  // The distribution outlives each test, so the 502 set by the download row would otherwise stay
  // in force afterwards.
  dist.setScenario({});
});
afterEach(() => box.dispose());

const mac = { platform: 'darwin' } as const;

/**
 * The default for `file` is evaluated at each call, so it is the current test's package. A
 * preflight that finds nothing gives undefined, which fails the row's comparison.
 */
async function inspected(extra: Record<string, string>, file = pkg): Promise<NodeInstallerIssue | undefined> {
  return (await inspectNodeInstaller(file, { ...mac, env: box.env(extra) })).issue;
}

async function gitTools(git: string, xcodeSelect: string): Promise<NodeInstallerIssue> {
  const env = box.env({ ZEPHLIN_FAKE_GIT: git, ZEPHLIN_FAKE_XCODE_SELECT: xcodeSelect });
  return issueFromMacGitToolsResult(await prepareMacGitTools({ ...mac, env }));
}

async function installed(extra: Record<string, string>): Promise<NodeInstallerIssue> {
  const result: CommandResult = await runNodeInstaller(pkg, { ...mac, env: box.env(extra) });
  expect(result.ok).toBe(false);
  // Both streams are joined, so the telling message is found whichever one the installer wrote it
  // to.
  return classifyNodeInstallerOutput([result.stderr, result.stdout].join('\n'));
}

function withoutSpctl(): string {
  const dir = path.join(box.root, 'no-spctl');
  mkdirSync(dir);
  for (const name of ['id', 'pkgutil']) symlinkSync(path.join(fakeToolsBin, name), path.join(dir, name));
  return `${dir}:/usr/bin:/bin`;
}

// Each row ends in a function because the table is built before the hooks run, when `box`, `pkg`
// and `plan` are still unset. Preflight rows about something other than the account or a missing
// file set `ZEPHLIN_FAKE_ID` to `admin`, so the account is not what gets refused.
it.each<[string, string, string, () => Promise<NodeInstallerIssue | undefined>]>([
  [
    'missing-installer',
    'Node 安装包不存在',
    '已下载的 Node.js 安装包没有找到，安装无法继续。请点击“继续安装”再次尝试环境准备流程。',
    () => inspected({}, path.join(box.root, 'gone.pkg')),
  ],
  [
    'corrupted-installer',
    'Node 安装包无效或已损坏',
    '下载到的 Node.js 安装包未通过签名/完整性检查，可能已损坏或被代理替换。请检查网络环境后重试。',
    () => inspected({ ZEPHLIN_FAKE_ID: 'admin', ZEPHLIN_FAKE_PKGUTIL: 'unsigned' }),
  ],
  [
    'missing-system-command',
    '系统缺少安装预检命令',
    '当前系统缺少 Node.js 自动安装所需的系统命令，Vantry 便携版 无法继续自动预检。请联系管理员修复系统工具，或改为手动安装 Node.js。',
    () => inspected({ ZEPHLIN_FAKE_ID: 'admin', PATH: withoutSpctl() }),
  ],
  [
    'xcode-clt-pending',
    '等待 Xcode Command Line Tools 安装完成',
    '已尝试触发 Xcode 命令行工具系统安装弹窗。如果没有弹窗，请点击屏幕右下角的安装图标继续安装；安装完成后，点击“重试识别”刷新状态。',
    () => gitTools('invalid-developer-path', 'missing'),
  ],
  [
    'git-unavailable',
    'Git 命令不可用',
    '当前系统无法使用 Git，Vantry 便携版 无法继续环境准备。请先修复 Git 或安装 Xcode Command Line Tools 后重试。',
    () => gitTools('broken', 'installed'),
  ],
  [
    'developer-tools-prepare-failed',
    'macOS 开发者工具预检失败',
    'Vantry 便携版 在准备 Git / Xcode Command Line Tools 时遇到问题。请稍后重试；如果仍失败，请手动检查系统开发者工具状态。',
    () => gitTools('invalid-developer-path,broken', 'installed'),
  ],
  [
    'not-admin-user',
    '当前账户没有管理员权限',
    '自动安装 Node.js 需要 macOS 管理员权限。请使用管理员账户登录，或联系设备管理员处理。',
    () => inspected({ ZEPHLIN_FAKE_ID: 'staff' }),
  ],
  [
    'blocked-by-policy',
    '系统策略阻止了安装',
    '这台电脑的安全策略阻止了 Node.js 安装。请联系管理员处理，或改为手动安装 Node.js。',
    () => inspected({ ZEPHLIN_FAKE_ID: 'admin', ZEPHLIN_FAKE_SPCTL: 'rejected' }),
  ],
  [
    'unsupported-macos',
    '当前 macOS 版本不支持该 Node 安装包',
    '当前系统版本与目标 Node.js 安装包不兼容，Vantry 便携版 无法继续自动安装。请先升级系统，或手动安装兼容的 Node.js 版本。',
    () => installed({ ZEPHLIN_FAKE_INSTALLER: 'unsupported' }),
  ],
  [
    'user-cancelled',
    '已取消 Node 安装',
    '你已取消管理员授权或安装流程，因此 Node.js 未安装。',
    () => installed({ ZEPHLIN_FAKE_OSASCRIPT_CANCEL: '1' }),
  ],
  [
    'permission-denied',
    '没有足够权限安装 Node.js',
    '安装 Node.js 时权限不足。请确认当前账号具备管理员权限，并允许系统弹出的安装授权。',
    () => installed({ ZEPHLIN_FAKE_INSTALLER: 'not-authorized' }),
  ],
  [
    'download-failed',
    'Node 安装包下载失败',
    '自动下载 Node.js 安装包失败。请检查网络、代理或证书设置；如果仍然失败，可前往 Node.js 官网手动下载。',
    async () => {
      // The key is the installer's path below the distribution's base, version folder first, so
      // the 502 hits this one file.
      dist.setScenario({ paths: { [`${plan.version}/${plan.filename}`]: { status: 502 } } });
      const result = await downloadNodeInstaller(undefined, { env: box.env(), plans: planSourceOf(plan) });
      return issueFromDownloadFailure(result.ok ? '' : result.error);
    },
  ],
  [
    'installer-failed',
    'Node 安装器执行失败',
    'Node.js 安装器执行时报错。请稍后重试；如果仍然失败，建议去 Node.js 官网手动安装。',
    () => installed({ ZEPHLIN_FAKE_INSTALLER: 'failed' }),
  ],
])('%s: %s', async (kind, title, message, produce) => {
  const issue = await produce();
  // The kind and both texts must match exactly. The details depend on what the tools printed, so
  // any string will do there.
  expect(issue).toEqual({ kind, title, message, details: expect.any(String) });
});
