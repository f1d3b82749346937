// The dependency install of "deps:installSkillDeps" (the route holds the "runtime-install" lock): the
// commands a skill still misses, read from `vantry skills info <name> --json`, are each checked against
// the command-name rule before anything runs; a command of the vetted tool table is installed with
// `npm install -g` as the table's package, the rest through Homebrew on macOS. Each step is reported
// to the page as one progress line.

import type { CommandResult } from '../../process/command-result.js';
import { isPlainObject } from '../../base/plain-object.js';
import {
  invalidSkillNameText,
  runSkillCommand,
  skillNameArgument,
  type SkillCommandOptions,
} from '../skills/skill-listing.js';
import { homebrewInstallCommandLine } from './homebrew-settings.js';
import { checkedCommandName, findVettedToolByCommand } from './tool-table.js';
import {
  isCommandPresent,
  isMacOs,
  probeHomebrew,
  runToolCommand,
  type ToolRunOptions,
} from './tool-runs.js';

export interface SkillDepsOptions extends ToolRunOptions, SkillCommandOptions {}

/** Sends one progress line to the page that asked. */
export type ProgressLine = (line: string) => void;

function failed(stderr: string): CommandResult {
  return { ok: false, stdout: '', stderr, code: 1 };
}

const succeeded = (): CommandResult => ({ ok: true, stdout: '', stderr: '', code: 0 });

/** The object from the first "{" to the "}" that closes it, counting braces only; null when none parses. */
export function firstJsonObject(text: string): Record<string, unknown> | null {
  const start = text.indexOf('{');
  if (start < 0) return null;
  let depth = 0;
  for (let index = start; index < text.length; index += 1) {
    if (text[index] === '{') depth += 1;
    else if (text[index] === '}') depth -= 1;
    if (depth > 0) continue;
    try {
      const parsed: unknown = JSON.parse(text.slice(start, index + 1));
      return isPlainObject(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }
  return null;
}

/** The missing commands the details name: `missing.bins`, also under `skill`. */
function missingBins(info: Record<string, unknown>): unknown[] {
  const holder = isPlainObject(info.missing) ? info : isPlainObject(info.skill) ? info.skill : {};
  const bins = isPlainObject(holder.missing) ? holder.missing.bins : undefined;
  return Array.isArray(bins) ? bins : [];
}

async function stillMissing(commands: readonly string[], options: SkillDepsOptions): Promise<string[]> {
  const missing: string[] = [];
  for (const command of commands) if (!(await isCommandPresent(command, options))) missing.push(command);
  return missing;
}

/** Installs the commands a skill misses (see the file comment). */
export async function depsInstallSkillDeps(
  skillName: string,
  emit: ProgressLine,
  options: SkillDepsOptions = {},
): Promise<CommandResult> {
  const say = (line: string) => {
    try {
      emit(line);
    } catch {
      // A page that is gone does not stop the install.
    }
  };
  const name = skillNameArgument(skillName);
  if (name === null) return failed(invalidSkillNameText);

  say(`获取 ${name} 的安装信息...`);
  const info = await runSkillCommand(['skills', 'info', name, '--json'], options);
  if (!info.ok || String(info.stdout ?? '').trim() === '') {
    say(`无法获取 ${name} 的安装信息`);
    return failed('无法获取 skill 安装信息');
  }
  const parsed = firstJsonObject(info.stdout);
  if (!parsed) {
    say('解析 skill 信息失败');
    return failed('解析 skill 信息失败');
  }
  const bins = missingBins(parsed);
  const unsafe = bins.filter((bin) => checkedCommandName(bin) === null);
  if (unsafe.length > 0) {
    say(`检测到非法依赖名称: ${unsafe.map((bin) => String(bin)).join(', ')}`);
    return failed('依赖列表包含非法命令名，已阻止执行。');
  }
  const commands = bins.map((bin) => checkedCommandName(bin)!);
  if (commands.length === 0) {
    say(`${name} 无缺失依赖`);
    return succeeded();
  }

  for (const command of await stillMissing(commands, options)) {
    const tool = findVettedToolByCommand(command);
    if (!tool) continue;
    say(`尝试 npm install -g ${tool.npmPackage} ...`);
    await runToolCommand('npm', ['install', '-g', tool.npmPackage], options);
    if (await isCommandPresent(command, options)) say(`${command} 已通过 npm 安装`);
  }
  let missing = await stillMissing(commands, options);
  if (missing.length === 0) {
    say('所有依赖安装完成');
    return succeeded();
  }

  if (isMacOs(options)) {
    if ((await probeHomebrew(options)) === null) {
      say(`未检测到 Homebrew，无法安装: ${missing.join(', ')}`);
      say('请先在终端安装 Homebrew:');
      say(homebrewInstallCommandLine());
      return failed('需要 Homebrew 来安装依赖，请先安装 Homebrew');
    }
    for (const command of missing) {
      say(`通过 Homebrew 安装 ${command} ...`);
      await runToolCommand('brew', ['install', command], options);
      if (await isCommandPresent(command, options)) say(`${command} 已通过 Homebrew 安装`);
    }
    missing = await stillMissing(commands, options);
    if (missing.length === 0) {
      say('所有依赖安装完成');
      return succeeded();
    }
  }
  say(`依赖安装失败: ${missing.join(', ')}`);
  return failed('部分依赖安装失败');
}
