// The package install of "deps:installBin" (the route holds the "runtime-install" lock): a name of the
// vetted tool table is installed with `npm install -g` as the table's package, and on macOS with
// Homebrew when npm fails; any other valid name goes to Homebrew on macOS only, since no npm package is
// installed that the launcher has not vetted.

import type { CommandResult } from '../../process/command-result.js';
import { checkedPackageName, findVettedToolByName } from './tool-table.js';
import { isMacOs, runToolCommand, type ToolRunOptions } from './tool-runs.js';

export const invalidPackageNameText = '依赖名非法。仅允许字母、数字、@、/、+、点、下划线、短横线。';
export const unlistedPackageText = '该依赖不在启动器的可安装清单中。';

function refused(stderr: string): CommandResult {
  return { ok: false, stdout: '', stderr, code: 1 };
}

/** Installs one tool package (see the file comment). */
export async function depsInstallBin(name: string, options: ToolRunOptions = {}): Promise<CommandResult> {
  const checked = checkedPackageName(name);
  if (checked === null) return refused(invalidPackageNameText);
  const tool = findVettedToolByName(checked);
  if (tool === null) {
    return isMacOs(options)
      ? runToolCommand('brew', ['install', checked], options)
      : refused(unlistedPackageText);
  }
  const npm = await runToolCommand('npm', ['install', '-g', tool.npmPackage], options);
  if (npm.ok || !isMacOs(options)) return npm;
  const brew = await runToolCommand('brew', ['install', checked], options);
  return brew.ok ? brew : npm;
}
