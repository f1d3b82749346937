/*
 * Checks how a plugin's import is judged against the gateway's plugin SDK: reading the error text,
 * searching a plugin's files for the SDK name, resolving the SDK from its folder, and turning a
 * runner's answer into a verdict. The search and resolution cases work on real folders, links and
 * a pipe under a temporary root that is made anew for each case. The import cases use a canned
 * runner, so no child process imports a plugin. They separate a plugin that fails to import, which
 * is an answer, from a runner that fails, which raises.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  isMissingPluginSdkError,
  isPluginSdkSignatureFailure,
  referencesPluginSdk,
  resolvePluginSdk,
  smokeImportPluginEntry,
  type PluginImportRun,
} from './plugin-smoke-import.js';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zephlin-sdk-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('reading an import failure', () => {
  // A failure counts only when its text ties the problem to the SDK: `helper is not a function`
  // names no SDK. The fifth row has the same kind of words as the fourth but split over two lines,
  // and is expected not to match.
  it.each<[string, boolean]>([
    ["SyntaxError: The requested module 'vantry/plugin-sdk' does not provide an export named 'x'", true],
    ['TypeError: pluginSdk.registerChannel is not a function', true],
    ['TypeError: Cannot read properties of undefined (reading "on") at vantry/plugin-sdk/index.js', true],
    ['named export registerPlugin of plugin-sdk was not found', true],
    ['named export x\nplugin-sdk not found', false],
    ['TypeError: helper is not a function', false],
    ["Cannot find package 'zephlin-absent-helper'", false],
  ])('%j is an SDK signature failure: %s', (output, expected) => {
    expect(isPluginSdkSignatureFailure(output)).toBe(expected);
  });

  // Either quote style counts and further lines may follow, but the letter case must match and the
  // quoted name must be the SDK path, not just `vantry`.
  it.each<[unknown, boolean]>([
    [new Error("Cannot find module 'vantry/plugin-sdk'\nRequire stack:"), true],
    [new Error('Cannot find module "vantry/plugin-sdk"'), true],
    [new Error("cannot find module 'vantry/plugin-sdk'"), false],
    [new Error("Cannot find module 'vantry'"), false],
  ])('%s is a missing SDK: %s', (error, expected) => {
    expect(isMissingPluginSdkError(error)).toBe(expected);
  });
});

describe('referencesPluginSdk', () => {
  it('finds the SDK name as a word outside node_modules and .git, and survives a link loop', async () => {
    const plugin = path.join(root, 'plugin');
    fs.mkdirSync(path.join(plugin, 'lib', 'deep'), { recursive: true });
    fs.mkdirSync(path.join(plugin, 'node_modules'));
    // A dependency that uses the SDK says nothing about the plugin itself, so this file must not
    // count.
    fs.writeFileSync(path.join(plugin, 'node_modules', 'x.js'), "import 'vantry/plugin-sdk';");
    // This link leads back to the plugin's own root, so a walk that followed it without noticing
    // would go round in circles.
    fs.symlinkSync(plugin, path.join(plugin, 'lib', 'loop'));
    // The SDK name appears here only inside a longer name, which must not count as a use.
    fs.writeFileSync(path.join(plugin, 'lib', 'a.js'), "import 'myvantry/plugin-sdk-extra';");
    expect(await referencesPluginSdk(plugin)).toBe(false);
    fs.writeFileSync(
      path.join(plugin, 'lib', 'deep', 'b.js'),
      'const sdk = await import("vantry/plugin-sdk");',
    );
    expect(await referencesPluginSdk(plugin)).toBe(true);
    expect(await referencesPluginSdk(path.join(root, 'missing'))).toBe(false);
  });

  it('follows no link out of the plugin folder and opens no pipe', async () => {
    const plugin = path.join(root, 'plugin');
    const elsewhere = path.join(root, 'elsewhere');
    fs.mkdirSync(path.join(plugin, 'lib'), { recursive: true });
    fs.mkdirSync(elsewhere);
    fs.writeFileSync(path.join(elsewhere, 'uses.js'), "import 'vantry/plugin-sdk';");
    fs.symlinkSync(elsewhere, path.join(plugin, 'lib', 'outside'));
    fs.symlinkSync(path.join(elsewhere, 'uses.js'), path.join(plugin, 'linked.js'));
    // Opening a pipe for reading waits until something writes to it, so a search that opened this
    // one would hang. The case needs the `mkfifo` command on the machine.
    expect(spawnSync('mkfifo', [path.join(plugin, 'lib', 'pipe.js')]).status).toBe(0);
    expect(await referencesPluginSdk(plugin)).toBe(false);
    // Links met inside the plugin are not followed, yet the folder handed in may itself be a link
    // and is still searched. The negative check has to come first, because `own.js` makes the
    // plugin a real user of the SDK.
    fs.symlinkSync(path.join(plugin, 'lib'), path.join(plugin, 'lib-again'));
    fs.writeFileSync(path.join(plugin, 'lib', 'own.js'), "import 'vantry/plugin-sdk';");
    expect(await referencesPluginSdk(path.join(plugin, 'lib-again'))).toBe(true);
  });

  it('resolves the SDK from the plugin folder upwards', () => {
    const plugin = path.join(root, 'extensions', 'p');
    fs.mkdirSync(plugin, { recursive: true });
    expect(resolvePluginSdk(plugin)).toBe('missing');
    // Placed beside the plugin rather than within it, so finding it takes a step up from the
    // plugin folder.
    const sdk = path.join(root, 'extensions', 'node_modules', 'vantry');
    fs.mkdirSync(path.join(sdk, 'plugin-sdk'), { recursive: true });
    fs.writeFileSync(
      path.join(sdk, 'package.json'),
      JSON.stringify({ name: 'vantry', exports: { './plugin-sdk': './plugin-sdk/index.js' } }),
    );
    // An empty file is enough, since the SDK only has to resolve to a file, not offer any exports.
    fs.writeFileSync(path.join(sdk, 'plugin-sdk', 'index.js'), '');
    expect(resolvePluginSdk(plugin)).toBe('present');
    // A broken SDK package is neither present nor missing (Node.js caches package files, so another tree).
    const other = path.join(root, 'other', 'p');
    fs.mkdirSync(path.join(root, 'other', 'node_modules', 'vantry'), { recursive: true });
    fs.mkdirSync(other, { recursive: true });
    fs.writeFileSync(path.join(root, 'other', 'node_modules', 'vantry', 'package.json'), '{ not json');
    // The scan skips an entry whose SDK state is `unknown`, so a damaged SDK package does not get
    // the plugin quarantined.
    expect(resolvePluginSdk(other)).toBe('unknown');
  });
});

describe('smokeImportPluginEntry', () => {
  // Gives the same answer whatever it is asked, so `/p/index.js` need not exist.
  const runner = (answer: PluginImportRun) => async () => answer;

  // Both streams are trimmed and joined with stderr first, so `err` and `out` become `err\nout`. A
  // failure without output gets a fixed text, which keeps the reason from being blank.
  it.each<[string, PluginImportRun, { ok: boolean; stderr: string }]>([
    [
      'a clean import',
      { ok: true, kind: 'completed', stdout: 'note\n', stderr: '' },
      { ok: true, stderr: 'note' },
    ],
    [
      'a failed import, stderr before stdout',
      { ok: false, kind: 'script-failed', stdout: 'out', stderr: 'err' },
      { ok: false, stderr: 'err\nout' },
    ],
    [
      'a silent failure',
      { ok: false, kind: 'script-failed', stdout: '', stderr: '' },
      { ok: false, stderr: '插件入口导入失败' },
    ],
  ])('%s', async (_name, answer, expected) => {
    expect(await smokeImportPluginEntry('/p/index.js', { runNodeEval: runner(answer) })).toEqual(expected);
  });

  // Here the runner broke down and the plugin was never judged, so the call must reject. The scan
  // then raises before any folder is moved, instead of listing a plugin that may be sound. In the
  // time-out row the flag decides the message, and the runner's own `timed out` text is not
  // expected in it.
  it.each<[string, PluginImportRun, string]>([
    [
      'no runtime',
      {
        ok: false,
        kind: 'executor-unavailable',
        runtimeFailure: { message: '未能解析可用的 Node.js 可执行文件。' },
      },
      '插件导入 smoke test 执行器不可用: 未能解析可用的 Node.js 可执行文件。',
    ],
    [
      'a runner not in the build',
      { ok: false, message: '此功能暂不可用' },
      '插件导入 smoke test 执行器不可用: 此功能暂不可用',
    ],
    [
      'a time-out',
      { ok: false, kind: 'executor-error', timedOut: true, stderr: 'timed out' },
      '插件导入 smoke test 超时: /p/index.js',
    ],
    [
      'an output overflow',
      { ok: false, kind: 'executor-error', stderr: 'maxBuffer exceeded' },
      '插件导入 smoke test 执行失败: maxBuffer exceeded',
    ],
    [
      'an error without text',
      { ok: false, kind: 'executor-error' },
      '插件导入 smoke test 执行失败: 未知执行器错误',
    ],
  ])('fails for %s', async (_name, answer, message) => {
    await expect(smokeImportPluginEntry('/p/index.js', { runNodeEval: runner(answer) })).rejects.toThrow(
      message,
    );
  });
});
