/*
 * Drives the macOS git preparation with fake git and xcode-select tools, and checks both the
 * answer and the recorded tool calls. The call lists show which branch ran: git alone when it
 * works or fails for an unrelated reason, git again after the script when the developer tools were
 * reported missing. The wrapper and the phrase matcher are tested on their own at the end.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeToolsBox, type FakeToolsBox } from '../../../test/helpers/system/fake-tools.js';
import { ensureMacGitTools, isXcodeOrGitMissingText, prepareMacGitTools } from './mac-git-tools.js';

const pendingText =
  '已尝试触发 Xcode 命令行工具系统安装弹窗。如果没有弹窗，请点击屏幕右下角的安装图标继续安装；安装完成后，点击“重试识别”刷新状态。';
/**
 * Must match the line the script echoes; its words 尚未就绪 are enough to choose the pending answer.
 */
const notReadyLine = 'Xcode Command Line Tools 尚未就绪，请完成系统安装弹窗后重新运行安装';
const invalidPath =
  'xcrun: error: invalid active developer path (/Library/Developer/CommandLineTools), missing xcrun at: /Library/Developer/CommandLineTools/usr/bin/xcrun';

let box: FakeToolsBox;
beforeEach(() => {
  box = createFakeToolsBox('mac-git-tools');
});
afterEach(() => box.dispose());

/**
 * DEVELOPER_DIR is set to a broken folder on purpose: the script unsets it before it asks
 * xcode-select for the path.
 */
function prepare(scenarios: { git: string; xcodeSelect?: string }) {
  const env = box.env({
    ZEPHLIN_FAKE_GIT: scenarios.git,
    ZEPHLIN_FAKE_XCODE_SELECT: scenarios.xcodeSelect,
    DEVELOPER_DIR: '/Applications/Broken.app/Contents/Developer',
  });
  return prepareMacGitTools({ platform: 'darwin', env });
}

describe('prepareMacGitTools on macOS', () => {
  it('answers the git test when git works, without touching the developer tools', async () => {
    const result = await prepare({ git: 'ok' });
    expect(result).toMatchObject({ ok: true, code: 0, stdout: 'git version 2.39.5 (Apple Git-154)\n' });
    expect(box.tools()).toEqual(['git']);
  });

  // The first case keeps git's own text and code 128; the second has no output at all, so the
  // fallback text stands in.
  it.each([
    ['broken', 'fatal: unable to access /etc/gitconfig: Input/output error', 128],
    ['silent-fail', '检测到 git 命令不可用，请检查本机 Git 安装后重试。', 1],
  ])('reports git_unavailable for a git failure unrelated to the tools (%s)', async (git, stderr, code) => {
    const result = await prepare({ git });
    expect(result).toEqual({ ok: false, stdout: '', stderr, code, errorCode: 'git_unavailable' });
    expect(box.tools()).toEqual(['git']);
  });

  it('opens the install dialog and asks the user to finish it while the tools stay missing', async () => {
    const result = await prepare({ git: 'invalid-developer-path', xcodeSelect: 'missing' });
    // The script's echoed line comes before the second git error, since the outputs are joined in
    // run order; the first git error is not repeated.
    expect(result).toMatchObject({
      ok: false,
      code: 1,
      errorCode: 'xcode_clt_pending',
      stderr: `${pendingText}\n\n原始错误：${notReadyLine}\n${invalidPath}`,
    });
    // The three xcode-select calls are the script's: look, open the dialog, look again. The second
    // git test runs even though the script exited with 1.
    expect(box.calls().map((call) => [call.tool, ...call.args])).toEqual([
      ['git', '--version'],
      ['xcode-select', '-p'],
      ['xcode-select', '--install'],
      ['xcode-select', '-p'],
      ['git', '--version'],
    ]);
  });

  it('answers the second git test once the tools were installed', async () => {
    const result = await prepare({ git: 'no-developer-tools,ok', xcodeSelect: 'installs' });
    expect(result).toMatchObject({ ok: true, code: 0, stdout: 'git version 2.39.5 (Apple Git-154)\n' });
    // Same script path as above, but the last look succeeds, and the second git result is then
    // returned as it is.
    expect(box.tools()).toEqual(['git', 'xcode-select', 'xcode-select', 'xcode-select', 'git']);
  });

  it('reports prepare_failed when the tools are there but git still fails otherwise', async () => {
    const result = await prepare({ git: 'invalid-developer-path,broken', xcodeSelect: 'installed' });
    // Only the script's output and the second git failure are classified. The first failure's
    // invalid path text is left out, or this would be answered as pending.
    expect(result).toEqual({
      ok: false,
      stdout: '',
      stderr: 'fatal: unable to access /etc/gitconfig: Input/output error',
      code: 128,
      errorCode: 'prepare_failed',
    });
    // A single xcode-select call: the first look succeeds, so the script exits before it would
    // open the dialog.
    expect(box.tools()).toEqual(['git', 'xcode-select', 'git']);
  });
});

describe('off macOS', () => {
  it.each(['linux', 'win32'] as const)('answers ok at once on %s', async (platform) => {
    const env = box.env({ ZEPHLIN_FAKE_GIT: 'broken' });
    expect(await prepareMacGitTools({ platform, env })).toEqual({
      ok: true,
      stdout: '',
      stderr: '',
      code: 0,
    });
    expect(await ensureMacGitTools({ platform, env })).toBeNull();
    // Even a broken git goes unnoticed here, since both functions return before running any
    // command.
    expect(box.calls()).toEqual([]);
  });
});

describe('ensureMacGitTools', () => {
  it('passes the failure on without its error code', async () => {
    const env = box.env({ ZEPHLIN_FAKE_GIT: 'broken' });
    expect(await ensureMacGitTools({ platform: 'darwin', env })).toEqual({
      ok: false,
      stdout: '',
      stderr: 'fatal: unable to access /etc/gitconfig: Input/output error',
      code: 128,
    });
  });

  it('answers nothing when git works', async () => {
    expect(
      await ensureMacGitTools({ platform: 'darwin', env: box.env({ ZEPHLIN_FAKE_GIT: 'ok' }) }),
    ).toBeNull();
  });
});

describe('isXcodeOrGitMissingText', () => {
  // Matching ignores case and looks for whole phrases, so a git error that merely mentions git
  // does not count.
  it.each([
    ['xcode-select: note: No developer tools were found, requesting install.', true],
    ['XCRUN: ERROR: INVALID ACTIVE DEVELOPER PATH (/Library)', true],
    ['zsh: command not found: git', true],
    ['run xcode-select --install first', true],
    ['fatal: not a git repository', false],
    ['', false],
  ])('%j -> %s', (text, expected) => {
    expect(isXcodeOrGitMissingText(text)).toBe(expected);
  });
});
