// The Gemini login's dependency check and install against stand-in `gemini`, `npm`, `brew` and
// `osascript` programs first on PATH (real child processes, each logging its call), with the platform
// and the Vantry `.env` given at the edge. An install cancelled before its run starts none.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cancelActiveCommand } from '../../base/control/control-domains.js';
import { runExclusive, runtimeInstallLockKey } from '../../base/keyed-lock.js';
import { buildGeminiCliMissingMessage } from '../../vantry/commands/cli-output.js';
import { waitForCommandAvailable } from '../../vantry/commands/vantry-gateway-commands.js';
import { runShell } from '../../vantry/runs/repaired-runs.js';
import { installOAuthDependency } from './gemini-dependency-install.js';
import { inspectOAuthDependency, type OAuthDependencyOptions } from './gemini-dependency.js';

let root: string;
let bin: string;
let log: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'gemini-dep-'));
  bin = path.join(root, 'bin');
  log = path.join(root, 'calls.log');
  fs.mkdirSync(bin);
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** A stand-in that logs its name and arguments, then runs its body. */
function tool(name: string, body: string): void {
  fs.writeFileSync(path.join(bin, name), `#!/bin/sh\nprintf '%s\\n' "${name} $*" >> "${log}"\n${body}\n`, {
    mode: 0o755,
  });
}

const calls = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : []);

function options(extra: OAuthDependencyOptions = {}): OAuthDependencyOptions {
  return {
    platform: 'linux',
    env: { HOME: root, USER: 'tester', PATH: `${bin}:/usr/bin:/bin` },
    readEnvFile: async () => ({}),
    refreshEnvironment: async () => ({ ok: true, newPath: '' }),
    waitForCommandAvailable: (command, args) =>
      waitForCommandAvailable(command, [...args], {
        timeoutMs: 400,
        initialIntervalMs: 50,
        // The wait's runs see the stand-ins' folder too.
        runShell: (command, list, runOptions) =>
          runShell(command, list, { ...runOptions, baseEnv: { PATH: `${bin}:/usr/bin:/bin`, HOME: root } }),
      }),
    ...extra,
  };
}

const warning = {
  id: 'google-cloud-project-missing',
  title: '可能需要 Google Cloud 项目 ID',
  message:
    '部分 Google 账号在网页授权成功后，仍需要设置 GOOGLE_CLOUD_PROJECT 或 GOOGLE_CLOUD_PROJECT_ID。\n\n如果缺少项目 ID，Gemini 浏览器授权登录可能会在 Google Cloud project 发现阶段失败，导致凭证无法落盘。',
};

const npmOption = {
  method: 'npm',
  label: '使用 npm 全局安装',
  commandPreview: 'npm install -g @google/gemini-cli',
};

describe('the dependency check', () => {
  it('answers ready at once for every other auth choice, running nothing', async () => {
    tool('gemini', 'exit 1');
    for (const choice of ['gemini-api-key', 'openai-codex', '', { authChoice: 'qwen-portal' }]) {
      expect(await inspectOAuthDependency(choice, options())).toEqual({ ready: true });
    }
    expect(calls()).toEqual([]);
  });

  it('is ready by the client id of the Vantry .env without running gemini; blanks do not count', async () => {
    tool('gemini', 'exit 1');
    tool('npm', 'exit 1');
    const fromFile = options({ readEnvFile: async () => ({ GEMINI_CLI_OAUTH_CLIENT_ID: '"client-1"' }) });
    expect(await inspectOAuthDependency({ authChoice: ' Google-Gemini-CLI ' }, fromFile)).toEqual({
      ready: true,
      satisfiedBy: 'env',
      warnings: [warning],
    });
    expect(calls()).toEqual([]);

    const blank = options({
      env: { PATH: `${bin}:/usr/bin:/bin`, VANTRY_GEMINI_OAUTH_CLIENT_ID: '   ' },
      readEnvFile: async () => ({ GOOGLE_CLOUD_PROJECT_ID: 'proj' }),
    });
    const status = await inspectOAuthDependency('google-gemini-cli', blank);
    expect(status).toMatchObject({ ready: false, warnings: [] });
    expect(calls()).toEqual(['gemini --version', 'npm --version']);
  });

  it('is ready by the command when gemini answers, with the project warning', async () => {
    tool('gemini', 'echo 0.9.0');
    expect(await inspectOAuthDependency('google-gemini-cli', options())).toEqual({
      ready: true,
      satisfiedBy: 'command',
      warnings: [warning],
    });
  });

  it('offers the npm install when gemini is missing and npm answers; Homebrew is never probed on Linux', async () => {
    tool('gemini', 'exit 127');
    tool('npm', 'echo 10.9.2');
    tool('brew', 'echo Homebrew 4.4.0');
    const status = await inspectOAuthDependency('google-gemini-cli', options());
    expect(status).toEqual({
      ready: false,
      warnings: [warning],
      action: {
        dependencyId: 'gemini-cli',
        title: '安装 Gemini 命令行工具',
        message: buildGeminiCliMissingMessage(),
        commandName: 'gemini',
        recommendedMethod: 'npm',
        installOptions: [npmOption],
      },
    });
    expect(calls()).toEqual(['gemini --version', 'npm --version']);
  });

  it('on macOS leaves out a Homebrew whose prefix cannot be written and names the authorisation', async () => {
    tool('gemini', 'exit 127');
    tool('npm', 'echo 10.9.2');
    tool(
      'brew',
      `case "$1" in --version) echo "Homebrew 4.4.0";; --prefix) echo "${root}/file/prefix";; esac`,
    );
    // A prefix that cannot be written, also by an administrator: a folder beneath a plain file.
    fs.writeFileSync(path.join(root, 'file'), '');
    const status = await inspectOAuthDependency('google-gemini-cli', options({ platform: 'darwin' }));
    expect(status.action?.installOptions).toEqual([{ ...npmOption, label: '使用 npm 全局安装（需要授权）' }]);
    expect(calls()).toEqual(['gemini --version', 'npm --version', 'brew --version', 'brew --prefix']);
  });

  it('on macOS recommends a writable Homebrew when npm does not answer', async () => {
    tool('gemini', 'exit 127');
    tool('npm', 'exit 1');
    tool('brew', `case "$1" in --version) echo "Homebrew 4.4.0";; --prefix) echo "${root}";; esac`);
    const status = await inspectOAuthDependency('google-gemini-cli', options({ platform: 'darwin' }));
    expect(status.action).toMatchObject({
      recommendedMethod: 'brew',
      installOptions: [
        { method: 'brew', label: '使用 Homebrew 安装', commandPreview: 'brew install gemini-cli' },
      ],
    });
  });
});

describe('the install', () => {
  it('refuses another dependency and a method that is not usable here, running nothing', async () => {
    tool('gemini', 'exit 127');
    tool('npm', 'echo 10.9.2');
    expect(await installOAuthDependency({ dependencyId: 'other', method: 'npm' }, options())).toEqual({
      ok: false,
      stdout: '',
      stderr: 'Unsupported dependency: other',
      code: 1,
      dependencyId: 'other',
      method: 'npm',
      message: 'Unsupported dependency: other',
    });
    const brew = await installOAuthDependency({ dependencyId: 'gemini-cli', method: 'brew' }, options());
    const text = '当前环境不可用安装方式：brew。请使用 Zephlin 当前推荐的可用安装方式。';
    expect(brew).toMatchObject({ ok: false, stderr: text, message: text, method: 'brew', code: 1 });
    expect(calls().filter((line) => line.includes('install'))).toEqual([]);
  });

  it('answers at once when the tool is already usable', async () => {
    tool('gemini', 'echo 0.9.0');
    expect(await installOAuthDependency({ dependencyId: 'gemini-cli' }, options())).toMatchObject({
      ok: true,
      stdout: '',
      code: 0,
      message: 'Gemini 命令行工具已可用，无需重复安装。',
    });
  });

  it('fails with the no-method message when neither npm nor Homebrew is usable', async () => {
    tool('gemini', 'exit 127');
    tool('npm', 'exit 1');
    const status = await inspectOAuthDependency('google-gemini-cli', options());
    expect(status.action).toMatchObject({ installOptions: [] });
    expect(status.action).not.toHaveProperty('recommendedMethod');
    expect(await installOAuthDependency({ dependencyId: 'gemini-cli' }, options())).toMatchObject({
      ok: false,
      message:
        '当前环境未发现可用的一键安装方式。请先确认 npm 命令可用；如果计划使用 Homebrew，请先修复其安装目录权限后再试。',
    });
  });

  it('reports the wait when the installed command does not appear, and a failed run with its output', async () => {
    tool('gemini', 'exit 127');
    tool('npm', 'if [ "$1" = install ]; then echo "added 1 package"; else echo 10.9.2; fi');
    const missing = await installOAuthDependency({ dependencyId: 'gemini-cli' }, options());
    expect(missing).toMatchObject({ ok: false, method: 'npm', message: '命令 gemini 在 400ms 内未可用' });
    expect(calls()).toContain('npm install -g @google/gemini-cli');

    tool('npm', 'if [ "$1" = install ]; then echo "npm ERR! code E404" >&2; exit 3; else echo 10.9.2; fi');
    const failed = await installOAuthDependency({ dependencyId: 'gemini-cli' }, options());
    expect(failed).toMatchObject({ ok: false, stdout: '', code: 3, message: 'npm ERR! code E404' });
  });

  it('starts no install once the "oauth" domain was cancelled while it waited for the install lock', async () => {
    tool('gemini', 'exit 127');
    tool('npm', 'if [ "$1" = install ]; then echo "added 1 package"; else echo 10.9.2; fi');
    let releaseLock!: () => void;
    const lockHeld = new Promise<void>((resolve) => (releaseLock = resolve));
    const otherInstall = runExclusive(runtimeInstallLockKey, () => lockHeld);
    const install = installOAuthDependency({ dependencyId: 'gemini-cli' }, options());
    await expect.poll(calls).toContain('npm --version');
    // Nothing of the install runs in the domain now: the cancel (the user's, or the quit's) only counts.
    expect(await cancelActiveCommand('oauth')).toBe(false);
    releaseLock();
    await otherInstall;
    expect(await install).toEqual({
      ok: false,
      stdout: '',
      stderr: 'Command canceled',
      code: null,
      dependencyId: 'gemini-cli',
      method: 'npm',
      message: 'Command canceled',
    });
    expect(calls().filter((line) => line.includes('install'))).toEqual([]);
  });

  it('on macOS runs npm as administrator through osascript with its prompt, then confirms gemini', async () => {
    tool('gemini', `if [ -f "${root}/installed" ]; then echo 0.9.0; else exit 127; fi`);
    tool(
      'npm',
      `if [ "$1" = install ]; then touch "${root}/installed"; echo "added 1 package"; else echo 10.9.2; fi`,
    );
    tool('brew', 'exit 1');
    const osaLog = path.join(root, 'osascript.log');
    fs.copyFileSync(path.resolve('test/fixtures/bin/osascript'), path.join(bin, 'osascript'));
    const user = os.userInfo().username;
    fs.mkdirSync(path.join(root, '.npm'));
    const mac = options({ platform: 'darwin' });
    // The administrator script puts the Node.js folders first; the stand-ins' folder is named among them.
    mac.env = {
      ...mac.env,
      USER: user,
      ZEPHLIN_CLI_EXTRA_BIN_DIRS: bin,
      ZEPHLIN_FAKE_OSASCRIPT_LOG: osaLog,
    };
    const result = await installOAuthDependency({ dependencyId: 'gemini-cli' }, mac);
    expect(result).toEqual({
      ok: true,
      stdout: 'added 1 package',
      stderr: '',
      code: 0,
      dependencyId: 'gemini-cli',
      method: 'npm',
      message: 'Gemini 命令行工具已安装完成（npm）。请重新发起 Google Gemini 浏览器授权登录。',
    });
    const [call] = fs
      .readFileSync(osaLog, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(call).toMatchObject({
      prompt:
        'Zephlin 需要安装 Gemini 命令行工具。\n\n这是 Google Gemini 浏览器授权登录的前置依赖。\n\n请输入您的 Mac 登录密码以继续。',
      administratorPrivileges: true,
    });
    expect(call.script).toContain("npm 'install' '-g' '@google/gemini-cli'");
    expect(call.script).toContain(`chown -R -- '${user}' '${path.join(root, '.npm')}'`);
  });
});
