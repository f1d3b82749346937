// The official self-check after a restore of configuration files: `vantry doctor` of the target says
// whether the restored configuration needs migrating, `doctor --fix` (or `--repair` for tools that do
// not know `--fix`) migrates it, and a fix that failed or left the file unreadable is undone by writing
// back the configuration as it was just before the fix. Stale plugin entries the self-check warns
// about are pruned from the target's own configuration file and the check runs once more.

import { promises as fs } from 'node:fs';
import { errorText } from '../../../bridge/shared/failure.js';
import { isPlainObject } from '../../base/plain-object.js';
import { runtimeTimeouts } from '../../base/timeouts.js';
import { channelsFacade } from '../../facades/channels.js';
import type { CommandResult } from '../../process/command-result.js';
import { doctorOutputAsksForMigration } from '../../vantry/commands/doctor-advice.js';
import {
  runWithStalePluginRepair,
  type StalePluginRepairOutcome,
} from '../../vantry/runs/stale-plugin-rerun.js';
import { rejectsFixFlag } from '../../vantry/commands/vantry-gateway-commands.js';
import { fileMode, writeRestoredConfig } from './restore-config-file.js';
import { runTargetCli, type RestoreTargetResolution, type TargetCommandRunner } from './restore-target.js';

export interface DoctorMigrationResult {
  ok: boolean;
  /** `doctor --fix` (or `--repair`) was run. */
  applied: boolean;
  rolledBack: boolean;
  summary: string;
  warnings: string[];
}

export const restoreDoctorTexts = Object.freeze({
  noConfig: '恢复目标缺少 vantry.json，已跳过官方 doctor 迁移。',
  skipped: '恢复后官方自检未发现需要迁移的配置，已跳过 doctor --fix。',
  fixFailedRolledBack: '恢复后官方修复执行失败，已回滚到修复前配置快照。',
  fixFailedKept: '恢复后官方修复执行失败，当前停留在可诊断状态。',
  brokeConfigRolledBack: '恢复后官方修复改坏了本地配置，已回滚到修复前快照。',
  brokeConfigKept: '恢复后官方修复后配置无法继续解析，当前停留在可诊断状态。',
  done: '恢复后官方迁移执行完成。',
  fixFailed: 'doctor --fix 执行失败。',
  unreadableAfterFix: 'doctor --fix 执行后 vantry.json 无法继续读取。',
});

/** The trimmed stderr and stdout joined by a newline. */
function joinedOutput(result: Pick<CommandResult, 'stdout' | 'stderr'>): string {
  return `${String(result.stderr ?? '').trim()}\n${String(result.stdout ?? '').trim()}`;
}

/** True when the self-check's output asks for a migration of the configuration. */
export function asksForRestoreMigration(result: Pick<CommandResult, 'stdout' | 'stderr'>): boolean {
  return doctorOutputAsksForMigration(joinedOutput(result));
}

async function readParsed(file: string): Promise<Record<string, unknown> | null> {
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
    return isPlainObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Writes a configuration back over an existing file, keeping its mode; false when that cannot be done. */
async function writeBack(file: string, config: Record<string, unknown> | null): Promise<boolean> {
  if (config === null) return false;
  try {
    await fs.stat(file);
    await writeRestoredConfig(file, config, await fileMode(file));
    return true;
  } catch {
    return false;
  }
}

async function safely(run: () => Promise<CommandResult>): Promise<CommandResult> {
  try {
    return await run();
  } catch (error) {
    return { ok: false, stdout: '', stderr: errorText(error), code: 1 };
  }
}

export interface RestoreDoctorOptions {
  /** Replaces the target command runner. */
  runTargetCli?: TargetCommandRunner;
}

/** Runs the self-check of the target and, when it asks for it, the migration with its undo. */
export async function runPostRestoreDoctorMigration(
  resolution: RestoreTargetResolution,
  options: RestoreDoctorOptions = {},
): Promise<DoctorMigrationResult> {
  const configFile = resolution.targetPaths.configFile;
  const result = (
    ok: boolean,
    applied: boolean,
    rolledBack: boolean,
    summary: string,
    warnings: string[],
  ) => ({
    ok,
    applied,
    rolledBack,
    summary,
    warnings,
  });
  if (!(await fs.stat(configFile).catch(() => null)))
    return result(true, false, false, restoreDoctorTexts.noConfig, []);
  const preFix = await readParsed(configFile);
  const run = options.runTargetCli ?? runTargetCli;
  const timeout = runtimeTimeouts.cli.doctorTimeoutMs;
  const doctor = (...flags: string[]) =>
    safely(() =>
      run(resolution, ['doctor', ...flags, '--non-interactive'], { timeout, controlDomain: 'env-setup' }),
    );

  const pruneStalePluginEntries = (ids: string[]) =>
    channelsFacade.pruneStalePluginEntries(ids, {
      readConfig: () => readParsed(configFile),
      writeConfig: async (config: Record<string, unknown>) => {
        await writeRestoredConfig(configFile, config, await fileMode(configFile));
      },
    });
  const check = await runWithStalePluginRepair(() => doctor(), {
    repairStalePluginConfigFromCommandResult: async (first) =>
      (await channelsFacade.repairStalePluginConfigFromCommandResult(first, {
        pruneStalePluginEntries,
      })) as StalePluginRepairOutcome,
  });
  if (!asksForRestoreMigration(check)) return result(true, false, false, restoreDoctorTexts.skipped, []);

  let fix = await doctor('--fix');
  if (rejectsFixFlag(fix)) fix = await doctor('--repair');
  const fixOutput = [String(fix.stderr ?? '').trim(), String(fix.stdout ?? '').trim()]
    .filter((part) => part !== '')
    .join('\n');
  if (!fix.ok) {
    const written = await writeBack(configFile, preFix);
    const summary = written ? restoreDoctorTexts.fixFailedRolledBack : restoreDoctorTexts.fixFailedKept;
    return result(false, true, written, summary, [fixOutput || restoreDoctorTexts.fixFailed]);
  }
  if (preFix !== null && (await readParsed(configFile)) === null) {
    const written = await writeBack(configFile, preFix);
    const summary = written ? restoreDoctorTexts.brokeConfigRolledBack : restoreDoctorTexts.brokeConfigKept;
    return result(false, true, written, summary, [restoreDoctorTexts.unreadableAfterFix]);
  }
  const firstLine = fixOutput.split('\n')[0]?.trim() ?? '';
  const summary = firstLine ? `${restoreDoctorTexts.done}迁移摘要：${firstLine}` : restoreDoctorTexts.done;
  return result(true, true, false, summary, []);
}
