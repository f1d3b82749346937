// The one-click install of the Gemini command-line tool: the method the page asked for, else the
// recommended one, but only among the install options the check offers on this machine. The run holds
// the "runtime-install" lock, so it never overlaps the other tool installs; afterwards the launcher's
// PATH is refreshed and the answer says whether `gemini --version` answers. A cancel of the "oauth"
// domain since the install was asked for (while it checked or waited for the lock) starts no run. Every
// failure is a result record with `ok` false; nothing is thrown to the caller.

import os from 'node:os';
import path from 'node:path';
import type {
  OAuthDependencyInstallResult,
  OAuthDependencyInstallRequest,
} from '../../../bridge/shared/model-records.js';
import type { CommandResult } from '../../../bridge/shared/command-result.js';
import { errorText } from '../../../bridge/shared/failure.js';
import { watchCancelSince } from '../../base/control/control-domains.js';
import { runExclusive, runtimeInstallLockKey } from '../../base/keyed-lock.js';
import { buildAdminAppleScript } from '../../base/shell-quote.js';
import { trimmedText } from '../../base/text.js';
import { runtimeTimeouts } from '../../base/timeouts.js';
import { environmentFacade } from '../../facades/environment.js';
import { commandCanceledText } from '../../process/command-result.js';
import { waitForCommandAvailable } from '../../vantry/commands/vantry-gateway-commands.js';
import { refreshEnvironment } from '../../vantry/runs/environment-refresh.js';
import {
  runDirect as defaultRunDirect,
  runShell as defaultRunShell,
} from '../../vantry/runs/repaired-runs.js';
import {
  dependencyControlDomain,
  geminiAuthChoice,
  geminiBrewFormula,
  geminiCommandName,
  geminiDependencyId,
  geminiNpmPackage,
  inspectOAuthDependency,
  type OAuthDependencyOptions,
} from './gemini-dependency.js';

/** The administrator prompt of the npm install on macOS. */
export const geminiAdminPrompt = [
  'Zephlin 需要安装 Gemini 命令行工具。',
  '这是 Google Gemini 浏览器授权登录的前置依赖。',
  '请输入您的 Mac 登录密码以继续。',
].join('\n\n');

const noMethodText =
  '当前环境未发现可用的一键安装方式。请先确认 npm 命令可用；如果计划使用 Homebrew，请先修复其安装目录权限后再试。';

function failed(
  dependencyId: string,
  method: string | undefined,
  message: string,
  code: number | null = 1,
): OAuthDependencyInstallResult {
  return {
    ok: false,
    stdout: '',
    stderr: message,
    code,
    dependencyId,
    ...(method !== undefined ? { method } : {}),
    message,
  };
}

/** The one install run of the method, with the install time limit. */
async function runInstall(method: string, options: OAuthDependencyOptions): Promise<CommandResult> {
  const platform = options.platform ?? process.platform;
  const env = options.env;
  const runOptions = {
    timeout: runtimeTimeouts.node.installVantryTimeoutMs,
    controlDomain: dependencyControlDomain,
    ...(env ? { baseEnv: env } : {}),
    ...(options.platform ? { platform: options.platform } : {}),
  };
  const runShell = options.runShell ?? defaultRunShell;
  if (method === 'brew') return runShell('brew', ['install', geminiBrewFormula], runOptions);
  if (platform !== 'darwin') return runShell('npm', ['install', '-g', geminiNpmPackage], runOptions);
  const home = trimmedText(env?.HOME) || os.homedir();
  const script = await environmentFacade.buildMacAdminNpmScript(['install', '-g', geminiNpmPackage], {
    user: trimmedText(env?.USER) || os.userInfo().username,
    npmCacheDir: path.join(home, '.npm'),
    ...(env ? { env } : {}),
  });
  const appleScript = buildAdminAppleScript(script, { prompt: geminiAdminPrompt });
  return (options.runDirect ?? defaultRunDirect)('osascript', ['-e', appleScript], runOptions);
}

async function installUnderLock(
  method: string,
  options: OAuthDependencyOptions,
  cancelledSinceAsked: () => boolean,
): Promise<OAuthDependencyInstallResult> {
  if (cancelledSinceAsked()) return failed(geminiDependencyId, method, commandCanceledText, null);
  const run = await runInstall(method, options);
  if (!run.ok) {
    const text =
      trimmedText(run.stderr) || trimmedText(run.stdout) || 'Gemini command-line tool install failed';
    return failed(geminiDependencyId, method, text, run.canceled ? null : (run.code ?? 1));
  }
  await (options.refreshEnvironment ?? (() => refreshEnvironment()))();
  const waited = await (
    options.waitForCommandAvailable ??
    ((command: string, args: readonly string[]) =>
      waitForCommandAvailable(command, [...args], { controlDomain: dependencyControlDomain }))
  )(geminiCommandName, ['--version']);
  if (!waited.ok) {
    const text =
      trimmedText(waited.stderr) || 'Gemini 命令行工具安装完成，但当前环境暂未检测到 gemini 命令。';
    return failed(geminiDependencyId, method, text);
  }
  return {
    ok: true,
    stdout: trimmedText(run.stdout) || trimmedText(waited.stdout),
    stderr: '',
    code: 0,
    dependencyId: geminiDependencyId,
    method,
    message: `Gemini 命令行工具已安装完成（${method}）。请重新发起 Google Gemini 浏览器授权登录。`,
  };
}

/** Installs the Gemini command-line tool by one of the methods usable here. */
export async function installOAuthDependency(
  request: OAuthDependencyInstallRequest | null | undefined,
  options: OAuthDependencyOptions = {},
): Promise<OAuthDependencyInstallResult> {
  const dependencyId = trimmedText(request?.dependencyId);
  const asked = trimmedText(request?.method) || undefined;
  const cancelledSinceAsked = watchCancelSince(dependencyControlDomain);
  try {
    if (dependencyId !== geminiDependencyId)
      return failed(dependencyId, asked, `Unsupported dependency: ${dependencyId}`);
    const status = await inspectOAuthDependency(geminiAuthChoice, options);
    if (status.ready) {
      return {
        ok: true,
        stdout: '',
        stderr: '',
        code: 0,
        dependencyId,
        ...(asked !== undefined ? { method: asked } : {}),
        message: 'Gemini 命令行工具已可用，无需重复安装。',
      };
    }
    const installOptions = status.action?.installOptions ?? [];
    const method = asked ?? status.action?.recommendedMethod ?? installOptions[0]?.method;
    if (method === undefined) return failed(dependencyId, undefined, noMethodText);
    if (!installOptions.some((option) => option.method === method)) {
      return failed(
        dependencyId,
        method,
        `当前环境不可用安装方式：${method}。请使用 Zephlin 当前推荐的可用安装方式。`,
      );
    }
    return await runExclusive(runtimeInstallLockKey, () =>
      installUnderLock(method, options, cancelledSinceAsked),
    );
  } catch (error) {
    return failed(dependencyId, asked, errorText(error));
  }
}
