// git for the npm install of Vantry on macOS, where git comes with Apple's command line tools. git is
// tested first; when its failure says the developer tools are missing, the system's own installation
// dialog of the tools is opened and git is tested again. The answer tells the page whether the user must
// finish that dialog (`xcode_clt_pending`), whether git is broken for another reason
// (`git_unavailable`) or whether the preparation failed (`prepare_failed`).

import type { CommandResult } from '../../../bridge/shared/command-result.js';
import { runtimeTimeouts } from '../../base/timeouts.js';
import { withoutDeveloperDir } from '../../process/child-environment.js';
import type { EnvMap } from '../../process/runtime-path.js';
import { refreshEnvironment as launcherRefresh } from '../../vantry/runs/environment-refresh.js';
import { runDirect, runShell } from '../../vantry/runs/repaired-runs.js';

export interface MacGitToolsOptions {
  /** The platform whose route is taken; the running one by default. */
  platform?: NodeJS.Platform;
  /** The launcher's own environment; `process.env` by default. The PATH refresh writes into it. */
  env?: EnvMap;
}

const controlDomain = 'env-setup';

const gitUnavailableText = '检测到 git 命令不可用，请检查本机 Git 安装后重试。';
const pendingText =
  '已尝试触发 Xcode 命令行工具系统安装弹窗。如果没有弹窗，请点击屏幕右下角的安装图标继续安装；安装完成后，点击“重试识别”刷新状态。';
const prepareFailedText = 'Git/Xcode 预检失败，请稍后重试。';
const notReadyLine = 'Xcode Command Line Tools 尚未就绪，请完成系统安装弹窗后重新运行安装';

const developerToolsPhrases = [
  'xcode-select: error: no developer tools were found',
  'xcode-select: note: no developer tools were found',
  'xcode-select --install',
  'invalid active developer path',
  'command not found: git',
  'git: command not found',
];

// Opens the system's installation dialog only when the tools are missing, and says so when they still
// are afterwards. Run by a login shell, so that the user's own PATH settings apply.
const toolsScript = [
  'unset DEVELOPER_DIR',
  'if xcode-select -p >/dev/null 2>&1; then exit 0; fi',
  'xcode-select --install >/dev/null 2>&1 || true',
  `if ! xcode-select -p >/dev/null 2>&1; then echo '${notReadyLine}'; exit 1; fi`,
].join('\n');

/** Whether a failure text says that the developer tools (and so git) are missing. */
export function isXcodeOrGitMissingText(text: string): boolean {
  const lower = String(text ?? '').toLowerCase();
  return developerToolsPhrases.some((phrase) => lower.includes(phrase));
}

function joinNonEmpty(parts: readonly string[]): string {
  return parts.filter((part) => part !== '').join('\n');
}

/** Trimmed stderr and trimmed stdout, the non-empty ones joined by a newline. */
function combinedOutput(result: CommandResult): string {
  return joinNonEmpty([result.stderr.trim(), result.stdout.trim()]);
}

function testGit(env: EnvMap, platform: NodeJS.Platform): Promise<CommandResult> {
  return runShell('git', ['--version'], {
    timeout: runtimeTimeouts.cli.lightweightProbeTimeoutMs,
    controlDomain,
    platform,
    baseEnv: withoutDeveloperDir(env),
  });
}

/**
 * Makes git usable on macOS: the git test's result when git answers, else a failure with `errorCode`
 * "git_unavailable", "xcode_clt_pending" or "prepare_failed". Off macOS it answers ok at once.
 */
export async function prepareMacGitTools(options: MacGitToolsOptions = {}): Promise<CommandResult> {
  const platform = options.platform ?? process.platform;
  if (platform !== 'darwin') return { ok: true, stdout: '', stderr: '', code: 0 };
  const env = options.env ?? process.env;

  const first = await testGit(env, platform);
  if (first.ok) return first;
  const firstOutput = combinedOutput(first);
  if (!isXcodeOrGitMissingText(firstOutput)) {
    return {
      ok: false,
      stdout: first.stdout,
      stderr: firstOutput || gitUnavailableText,
      code: first.code ?? 1,
      errorCode: 'git_unavailable',
    };
  }

  const script = await runDirect('/bin/bash', ['-lc', toolsScript], {
    timeout: runtimeTimeouts.cli.defaultDirectTimeoutMs,
    controlDomain,
    platform,
    baseEnv: env,
  });
  try {
    await launcherRefresh({ platform, env });
  } catch {
    // the second test runs with the PATH as it is
  }
  const second = await testGit(env, platform);
  if (second.ok) return second;

  const output = joinNonEmpty([combinedOutput(script), combinedOutput(second)]);
  const stdout = joinNonEmpty([script.stdout, second.stdout]);
  const code = second.code ?? script.code ?? 1;
  if (isXcodeOrGitMissingText(output) || output.includes('尚未就绪')) {
    const stderr = output ? `${pendingText}\n\n原始错误：${output}` : pendingText;
    return { ok: false, stdout, stderr, code, errorCode: 'xcode_clt_pending' };
  }
  return { ok: false, stdout, stderr: output || prepareFailedText, code, errorCode: 'prepare_failed' };
}

/**
 * Nothing when git is ready (or off macOS); else the preparation's failure without its
 * `errorCode`, as the Vantry installs answer it before npm runs.
 */
export async function ensureMacGitTools(options: MacGitToolsOptions = {}): Promise<CommandResult | null> {
  const platform = options.platform ?? process.platform;
  if (platform !== 'darwin') return null;
  const prepared = await prepareMacGitTools(options);
  if (prepared.ok) return null;
  return { ok: false, stdout: prepared.stdout, stderr: prepared.stderr, code: prepared.code ?? 1 };
}
