/*
 * Drives the two removing steps of a clean-up and compares the step records they answer. The
 * Homebrew cases leave the default shell runner in place and let it meet a fake `brew`, whose
 * behaviour an environment variable picks and whose calls the tools box records. The npm and state
 * cases pass replacements through the options instead, so no package is uninstalled and no folder
 * is deleted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeToolsBox, type FakeToolsBox } from '../../../test/helpers/system/fake-tools.js';
import { runTargetedStateCleanup, uninstallCandidateProgram } from './cleanup-steps.js';

let box: FakeToolsBox;

beforeEach(() => {
  box = createFakeToolsBox('cleanup-steps');
});

// Undoing the stubs keeps the scenario of one test from reaching the next.
afterEach(() => {
  vi.unstubAllEnvs();
  box.dispose();
});

/**
 * Must run before the step under test, since the scenario travels through the process environment.
 * Entries without a value are skipped, so those variables stay as they were.
 */
function useScenario(brew: string) {
  for (const [key, value] of Object.entries(box.env({ ZEPHLIN_FAKE_BREW: brew }))) {
    if (value !== undefined) vi.stubEnv(key, value);
  }
}

describe('the program uninstall of a Homebrew install', () => {
  // Only "fail" ends as a failed step: output such as "no such keg" or "no available formula"
  // counts as done even when the run itself failed. The failure text stays one entry, because the
  // Homebrew step joins its output rather than splitting it into lines.
  it.each([
    ['removed', true, 'Homebrew 程序卸载完成。', []],
    ['no-keg', true, 'Homebrew 程序卸载完成。', []],
    ['no-formula', true, 'Homebrew 程序卸载完成。', []],
    [
      'fail',
      false,
      'Homebrew 程序卸载失败。',
      ['Error: Refusing to uninstall /opt/homebrew/Cellar/vantry because it is required by vantry-tools.'],
    ],
  ])('answers the "%s" run of brew', async (scenario, ok, message, errors) => {
    useScenario(scenario);
    // The empty package folder doesn't matter here, as the Homebrew branch returns before the npm
    // ownership check, which would turn it down.
    expect(await uninstallCandidateProgram({ installSource: 'homebrew', packageRoot: '' })).toEqual({
      attempted: true,
      ok,
      command: 'brew uninstall vantry',
      message,
      errors,
    });
    expect(box.calls()).toEqual([{ tool: 'brew', args: ['uninstall', 'vantry'] }]);
  });
});

describe('installs the launcher never uninstalls', () => {
  // A program left alone on purpose answers `ok: true` with `attempted: false`, so this step alone
  // doesn't make the whole clean-up of the install fail.
  it.each(['custom', 'unknown'])('leaves a "%s" program alone and runs nothing', async (source) => {
    useScenario('removed');
    const uninstallNpmPackage = vi.fn();
    expect(
      await uninstallCandidateProgram({ installSource: source, packageRoot: '/p' }, { uninstallNpmPackage }),
    ).toEqual({
      attempted: false,
      ok: true,
      message: `安装来源为 ${source}，为避免误删，未自动卸载程序本体。`,
      errors: [],
    });
    expect(uninstallNpmPackage).not.toHaveBeenCalled();
    expect(box.calls()).toEqual([]);
  });
});

const npmInstall = { installSource: 'npm-global', packageRoot: '/p/lib/node_modules/vantry' };

describe('the npm uninstall of one install', () => {
  // The prefix "/other" leads to a package folder that differs from the install's, while null ends
  // the check before any path is built. Both answer `ok: false`, unlike the "custom" and "unknown"
  // sources, because the program was meant to go and is still there.
  it.each([
    ['npm names another prefix', async () => '/other'],
    ['npm names no prefix', async () => null],
  ])('runs nothing when %s, since npm would remove some other install', async (_name, readNpmPrefix) => {
    const uninstallNpmPackage = vi.fn();
    expect(await uninstallCandidateProgram(npmInstall, { readNpmPrefix, uninstallNpmPackage })).toEqual({
      attempted: false,
      ok: false,
      message: 'npm 全局程序卸载失败。',
      errors: ['该实例不在当前 npm 全局目录中，为避免误删其他安装，未自动卸载程序本体。'],
    });
    expect(uninstallNpmPackage).not.toHaveBeenCalled();
  });

  it("removes the install that npm's global prefix holds", async () => {
    const uninstallNpmPackage = vi.fn(async () => ({ ok: true, stdout: '卸载完成', stderr: '', code: 0 }));
    // On a POSIX host the prefix "/p/" is joined to "/p/lib/node_modules/vantry", so the trailing
    // slash makes no difference. A folder that doesn't exist can't be resolved by realpath and is
    // compared by its plain resolved path.
    expect(
      await uninstallCandidateProgram(npmInstall, { readNpmPrefix: async () => '/p/', uninstallNpmPackage }),
    ).toEqual({
      attempted: true,
      ok: true,
      command: 'npm uninstall -g vantry',
      message: 'npm 全局程序卸载完成。',
      errors: [],
    });
  });
});

describe('the step records of the removing primitives', () => {
  // The platform changes only the command text of the record, which shows the display path "~/s"
  // and not the real "/h/s".
  it.each([
    ['linux', 'vantry gateway stop && rm -rf ~/s'],
    ['win32', 'vantry gateway stop && rmdir /s /q ~/s'],
  ] as const)('names the %s removal and splits a failure into its lines', async (platform, command) => {
    // The stderr splits into " 删除 ~/s 失败: busy ", an empty line and " second "; trimming and
    // dropping the empty one leaves two errors.
    const cleanupState = vi.fn(async () => ({
      ok: false,
      stdout: '',
      stderr: ' 删除 ~/s 失败: busy \n\n second ',
      code: 1,
    }));
    expect(
      await runTargetedStateCleanup(
        {
          stateRoot: '/h/s',
          displayStateRoot: '~/s',
          binaryPath: '/h/b/vantry',
          configPath: '/h/s/vantry.json',
        },
        { platform, cleanupState },
      ),
    ).toEqual({
      attempted: true,
      ok: false,
      command,
      message: '状态与数据清理命令执行失败。',
      errors: ['删除 ~/s 失败: busy', 'second'],
    });
    expect(cleanupState).toHaveBeenCalledWith({
      stateRootOverride: '/h/s',
      displayStateRootOverride: '~/s',
      targetedStateCleanup: true,
      candidateStateRoot: '/h/s',
      binaryPath: '/h/b/vantry',
      configPath: '/h/s/vantry.json',
    });
  });

  it('reads a thrown error and an unavailable answer as failed steps', async () => {
    // This prefix matches the install's package folder, so the ownership check passes and the
    // uninstall is reached.
    const readNpmPrefix = async () => '/p';
    const thrown = await uninstallCandidateProgram(npmInstall, {
      readNpmPrefix,
      uninstallNpmPackage: async () => {
        throw new Error('spawn npm ENOENT');
      },
    });
    expect(thrown).toMatchObject({
      ok: false,
      message: 'npm 全局程序卸载失败。',
      errors: ['spawn npm ENOENT'],
    });
    const unavailable = await uninstallCandidateProgram(npmInstall, {
      readNpmPrefix,
      // With no stderr in a failed answer, its message is taken as the error text.
      uninstallNpmPackage: async () => ({ ok: false, errorCode: 'unavailable', message: '此功能暂不可用' }),
    });
    expect(unavailable).toMatchObject({ ok: false, errors: ['此功能暂不可用'] });
  });
});
