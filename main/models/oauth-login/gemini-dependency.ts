// What the Google Gemini browser login needs on this machine: the `gemini` command-line tool or an OAuth
// client id in the environment (the process environment overlaid by the Vantry `.env`). The check
// answers whether the login may start, warns when no Google Cloud project id is set, and, when the tool
// is missing, offers only the one-click install methods that work here: npm when `npm --version`
// answers, and on macOS Homebrew when its prefix can be written. Every other auth choice needs nothing.
// Nothing is cached: every check probes again.

import { constants as fsConstants, promises as fs } from 'node:fs';
import type {
  OAuthDependencyAction,
  OAuthDependencyInstallMethod,
  OAuthDependencyInstallOption,
  OAuthDependencyStatus,
  OAuthDependencyWarning,
} from '../../../bridge/shared/model-records.js';
import type { CommandResult } from '../../../bridge/shared/command-result.js';
import { unquoteEnvValue } from '../../base/env-file-text.js';
import { isPlainObject } from '../../base/plain-object.js';
import { trimmedText } from '../../base/text.js';
import { runtimeTimeouts } from '../../base/timeouts.js';
import type { EnvMap } from '../../process/runtime-path.js';
import { buildGeminiCliMissingMessage } from '../../vantry/commands/cli-output.js';
import { readEnvFile as readVantryEnvFile } from '../../vantry/config/vantry-config.js';
import {
  runShell as defaultRunShell,
  type DirectRunOptions,
  type ShellRunOptions,
} from '../../vantry/runs/repaired-runs.js';
import type { refreshEnvironment } from '../../vantry/runs/environment-refresh.js';
import type { waitForCommandAvailable } from '../../vantry/commands/vantry-gateway-commands.js';

export const geminiDependencyId = 'gemini-cli';
export const geminiCommandName = 'gemini';
export const geminiNpmPackage = '@google/gemini-cli';
export const geminiBrewFormula = 'gemini-cli';
/** The auth choice whose login needs the tool. */
export const geminiAuthChoice = 'google-gemini-cli';
export const geminiClientIdEnvKeys = Object.freeze([
  'VANTRY_GEMINI_OAUTH_CLIENT_ID',
  'GEMINI_CLI_OAUTH_CLIENT_ID',
]);
export const googleCloudProjectEnvKeys = Object.freeze(['GOOGLE_CLOUD_PROJECT', 'GOOGLE_CLOUD_PROJECT_ID']);
export const projectMissingWarningId = 'google-cloud-project-missing';

/** The explanation of a Gemini login whose credentials were not stored for want of a project id. */
export function buildGeminiProjectMissingMessage(): string {
  return [
    'Gemini 浏览器授权登录回调已完成，但当前环境未设置 GOOGLE_CLOUD_PROJECT / GOOGLE_CLOUD_PROJECT_ID。',
    '部分 Google 账号会在 Google Cloud project 发现阶段失败，因此凭证不会落盘。',
    '请先在 Vantry 的 .env 或系统环境中设置项目 ID 后重试。',
  ].join(' ');
}

function projectMissingWarning(): OAuthDependencyWarning {
  return {
    id: projectMissingWarningId,
    title: '可能需要 Google Cloud 项目 ID',
    message: [
      '部分 Google 账号在网页授权成功后，仍需要设置 GOOGLE_CLOUD_PROJECT 或 GOOGLE_CLOUD_PROJECT_ID。',
      '',
      '如果缺少项目 ID，Gemini 浏览器授权登录可能会在 Google Cloud project 发现阶段失败，导致凭证无法落盘。',
    ].join('\n'),
  };
}

/** Runs one program through the shell runner's interface. */
export type DependencyShellRunner = (
  command: string,
  args: readonly string[],
  options: ShellRunOptions,
) => Promise<CommandResult>;

export type DependencyDirectRunner = (
  command: string,
  args: readonly string[],
  options: DirectRunOptions,
) => Promise<CommandResult>;

export interface OAuthDependencyOptions {
  /** The platform whose install methods apply; the running one by default. */
  platform?: NodeJS.Platform;
  /** The launcher's environment; `process.env` by default. */
  env?: EnvMap;
  /** The Vantry `.env` entries; the active install's file by default (unreadable reads as empty). */
  readEnvFile?: () => Promise<Record<string, string | undefined>>;
  /** Probes and installs; the launcher's shell runner by default, always in the "oauth" domain. */
  runShell?: DependencyShellRunner;
  /** The administrator run on macOS; the launcher's direct runner by default. */
  runDirect?: DependencyDirectRunner;
  /** The PATH refresh after an install. */
  refreshEnvironment?: () => ReturnType<typeof refreshEnvironment>;
  /** The wait for the installed command; the default poll policy. */
  waitForCommandAvailable?: (
    command: string,
    args: readonly string[],
  ) => ReturnType<typeof waitForCommandAvailable>;
  /** Whether a folder can be written; a write-access test by default. */
  checkPathWritable?: (folder: string) => Promise<boolean>;
}

/** The control domain of every run of the dependency check and install. */
export const dependencyControlDomain = 'oauth';

/** Runs a probe with the lightweight time limit; a throw counts as a failed run. */
export async function probeRun(
  options: OAuthDependencyOptions,
  command: string,
  args: readonly string[],
): Promise<CommandResult> {
  const run = options.runShell ?? defaultRunShell;
  try {
    return await run(command, args, {
      timeout: runtimeTimeouts.cli.lightweightProbeTimeoutMs,
      controlDomain: dependencyControlDomain,
      ...(options.env ? { baseEnv: options.env } : {}),
      ...(options.platform ? { platform: options.platform } : {}),
    });
  } catch {
    return { ok: false, stdout: '', stderr: '', code: null };
  }
}

async function folderWritable(folder: string): Promise<boolean> {
  try {
    await fs.access(folder, fsConstants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** The install methods usable here, npm first. */
export async function detectGeminiInstallMethods(
  options: OAuthDependencyOptions = {},
): Promise<OAuthDependencyInstallMethod[]> {
  const platform = options.platform ?? process.platform;
  const methods: OAuthDependencyInstallMethod[] = [];
  const npm = await probeRun(options, 'npm', ['--version']);
  if (npm.ok && trimmedText(npm.stdout) !== '') methods.push('npm');
  if (platform === 'darwin') {
    const brew = await probeRun(options, 'brew', ['--version']);
    if (brew.ok && trimmedText(brew.stdout) !== '') {
      const prefix = await probeRun(options, 'brew', ['--prefix']);
      const folder = prefix.ok ? trimmedText(prefix.stdout) : '';
      const writable = options.checkPathWritable ?? folderWritable;
      if (folder !== '' && (await writable(folder))) methods.push('brew');
    }
  }
  return methods;
}

/** The install options of the given methods, in their order. */
export function buildGeminiInstallOptions(
  platform: NodeJS.Platform,
  methods: readonly OAuthDependencyInstallMethod[],
): OAuthDependencyInstallOption[] {
  return methods.map((method) =>
    method === 'brew'
      ? { method, label: '使用 Homebrew 安装', commandPreview: `brew install ${geminiBrewFormula}` }
      : {
          method,
          label: platform === 'darwin' ? '使用 npm 全局安装（需要授权）' : '使用 npm 全局安装',
          commandPreview: `npm install -g ${geminiNpmPackage}`,
        },
  );
}

/** The process environment overlaid by the Vantry `.env` (the file wins). */
async function dependencyEnvironment(options: OAuthDependencyOptions): Promise<EnvMap> {
  const merged: EnvMap = { ...(options.env ?? process.env) };
  let entries: Record<string, string | undefined> = {};
  try {
    entries = await (options.readEnvFile ?? (() => readVantryEnvFile()))();
  } catch {
    entries = {};
  }
  for (const [key, value] of Object.entries(entries ?? {})) {
    if (typeof value === 'string') merged[key] = unquoteEnvValue(value);
  }
  return merged;
}

const hasValue = (env: EnvMap, keys: readonly string[]) => keys.some((key) => trimmedText(env[key]) !== '');

/** The auth choice of a page request: a bare text, or the request's `authChoice`. */
export function authChoiceOf(request: unknown): string {
  if (typeof request === 'string') return request;
  if (isPlainObject(request)) return trimmedText(request.authChoice);
  return '';
}

/** Whether the login of the auth choice may start, and what is missing when it may not. */
export async function inspectOAuthDependency(
  authChoice: unknown,
  options: OAuthDependencyOptions = {},
): Promise<OAuthDependencyStatus> {
  if (authChoiceOf(authChoice).trim().toLowerCase() !== geminiAuthChoice) return { ready: true };
  const env = await dependencyEnvironment(options);
  const warnings = hasValue(env, googleCloudProjectEnvKeys) ? [] : [projectMissingWarning()];
  if (hasValue(env, geminiClientIdEnvKeys)) return { ready: true, satisfiedBy: 'env', warnings };
  const version = await probeRun(options, geminiCommandName, ['--version']);
  if (version.ok) return { ready: true, satisfiedBy: 'command', warnings };
  const platform = options.platform ?? process.platform;
  const installOptions = buildGeminiInstallOptions(platform, await detectGeminiInstallMethods(options));
  const action: OAuthDependencyAction = {
    dependencyId: geminiDependencyId,
    title: '安装 Gemini 命令行工具',
    message: buildGeminiCliMissingMessage(),
    commandName: geminiCommandName,
    ...(installOptions[0] ? { recommendedMethod: installOptions[0].method } : {}),
    installOptions,
  };
  return { ready: false, warnings, action };
}
