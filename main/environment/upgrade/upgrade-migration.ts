// The configuration migration after an upgrade: the new release's self-check says whether the
// configuration needs migrating, `doctor --fix` migrates it, and a fix that failed or left the
// configuration unreadable is undone. The undo puts the upgrade's preflight archive back (the state as
// it was before the upgrade began: the whole state folder from a full-state archive, else the
// configuration, `.env` and credentials), through the takeover subsystem's restore. Without an archive,
// or when putting it back fails, the configuration files copied just before the fix are the fallback:
// only a file that differs from its copy afterwards is written back, byte for byte. The archive stays
// in the backup root in every case.

import { promises as fs } from 'node:fs';
import type { BackupEntry, InstallCandidate } from '../../../bridge/shared/install-records.js';
import { errorText, isFailure } from '../../../bridge/shared/failure.js';
import { writeFileAtomic } from '../../base/files/atomic-write.js';
import { channelsFacade } from '../../facades/channels.js';
import { takeoverFacade, type PreflightArchiveRestoreResult } from '../../facades/takeover.js';
import type { CommandResult } from '../../process/command-result.js';
import { readConfig } from '../../vantry/config/vantry-config.js';
import { doctorOutputAsksForMigration } from '../../vantry/commands/doctor-advice.js';
import { runDoctor as launcherRunDoctor } from '../../vantry/commands/vantry-gateway-commands.js';
import { getVantryPathsForStateRoot } from '../../vantry/paths/vantry-paths.js';

export interface PostUpgradeMigrationResult {
  ok: boolean;
  /** `doctor --fix` ran. */
  applied: boolean;
  rolledBack: boolean;
  summary: string;
  warnings: string[];
}

/** Collaborators of the migration; each defaults to the real one. */
export interface MigrationOptions {
  /** Replaces `runDoctor` (the self-check without `fix`, the migration with it). */
  runDoctor?: (options: { fix: boolean }) => Promise<CommandResult>;
}

export const migrationSummaries = Object.freeze({
  skipped: '升级后官方自检未发现需要迁移的配置，已跳过 doctor --fix。',
  fixFailedRolledBack: '升级后官方修复执行失败，已回滚到修复前配置快照。',
  fixFailedKept: '升级后官方修复执行失败，当前停留在可诊断状态。',
  brokeConfigRolledBack: '升级后官方修复改坏了本地配置，已回滚到修复前快照。',
  brokeConfigKept: '升级后官方修复后配置无法继续解析，已停留在可诊断状态。',
  done: '升级后官方迁移执行完成。',
});

/** True when the self-check's output asks for the configuration migration. */
export function needsPostUpgradeDoctorFix(result: Pick<CommandResult, 'stdout' | 'stderr'>): boolean {
  const output = [String(result.stderr ?? '').trim(), String(result.stdout ?? '').trim()].join('\n');
  return doctorOutputAsksForMigration(output, 'word');
}

/** The doctor command with the channels' stale plugin repair around the self-check. */
const launcherDoctor = (o: { fix: boolean }): Promise<CommandResult> =>
  launcherRunDoctor({
    ...o,
    repairStalePluginConfigFromCommandResult: (result) =>
      channelsFacade.repairStalePluginConfigFromCommandResult(result),
  });

async function doctorRun(options: MigrationOptions, fix: boolean): Promise<CommandResult> {
  try {
    return await (options.runDoctor ?? launcherDoctor)({ fix });
  } catch (error) {
    return { ok: false, stdout: '', stderr: errorText(error), code: 1 };
  }
}

/** The trimmed stderr and stdout of a run, the non-empty ones joined by a newline. */
function outputOf(result: CommandResult): string {
  return [String(result.stderr ?? '').trim(), String(result.stdout ?? '').trim()]
    .filter((piece) => piece !== '')
    .join('\n');
}

interface FileCopy {
  file: string;
  /** Null when the file was not there. */
  content: Buffer | null;
}

async function copyOf(file: string): Promise<FileCopy> {
  try {
    return { file, content: await fs.readFile(file) };
  } catch {
    return { file, content: null };
  }
}

/**
 * Writes back every copied file that existed before and differs now. Rolled back when the main
 * configuration file is as it was before the fix afterwards; a failed write is a warning.
 */
async function putBackChangedFiles(copies: readonly FileCopy[], configFile: string) {
  const warnings: string[] = [];
  let configRestored = false;
  for (const copy of copies) {
    if (copy.content === null) continue;
    const now = await copyOf(copy.file);
    let same = now.content !== null && now.content.equals(copy.content);
    if (!same) {
      try {
        await writeFileAtomic(copy.file, copy.content, { description: copy.file, secret: true });
        same = true;
      } catch (error) {
        warnings.push(errorText(error));
      }
    }
    if (copy.file === configFile) configRestored = same;
  }
  return { rolledBack: configRestored, warnings };
}

interface RollbackOutcome {
  rolledBack: boolean;
  warnings: string[];
}

type UpgradedInstall = Pick<InstallCandidate, 'stateRoot' | 'configPath'>;

/** Puts the upgrade's preflight archive back into the install it was taken of; never throws. */
export async function rollbackFromUpgradeBackup(
  archive: Pick<BackupEntry, 'backupId'>,
  candidate: UpgradedInstall,
): Promise<RollbackOutcome> {
  try {
    const answer: unknown = await takeoverFacade.restoreUpgradePreflightArchive({
      backupId: archive.backupId,
      stateRoot: candidate.stateRoot,
      configPath: candidate.configPath,
    });
    if (isFailure(answer)) return { rolledBack: false, warnings: [answer.message] };
    const restored = answer as PreflightArchiveRestoreResult;
    return { rolledBack: restored.restored === true, warnings: [...(restored.warnings ?? [])] };
  } catch (error) {
    return { rolledBack: false, warnings: [errorText(error)] };
  }
}

/**
 * Runs the self-check and, when it asks for it, the migration, undoing a migration that went wrong:
 * from `archive`, the upgrade's preflight archive, when there is one.
 */
export async function runPostUpgradeMigration(
  candidate: UpgradedInstall,
  archive: Pick<BackupEntry, 'backupId'> | null = null,
  options: MigrationOptions = {},
): Promise<PostUpgradeMigrationResult> {
  const paths = getVantryPathsForStateRoot({
    stateRoot: candidate.stateRoot,
    configFile: candidate.configPath,
  });
  const readCandidateConfig = () => readConfig({ getVantryPaths: () => paths });
  const hadConfig = (await readCandidateConfig()) !== null;

  const check = await doctorRun(options, false);
  if (!needsPostUpgradeDoctorFix(check))
    return { ok: true, applied: false, rolledBack: false, summary: migrationSummaries.skipped, warnings: [] };

  // The fallback of the undo, copied now, after the self-check: it covers the fix and nothing before it.
  const copies = await Promise.all([copyOf(paths.configFile), copyOf(paths.envFile)]);
  /** The archive's answer stands when it rolled back or when there is no copy to fall back on. */
  const rollBack = async (): Promise<RollbackOutcome> => {
    if (archive) {
      const fromArchive = await rollbackFromUpgradeBackup(archive, candidate);
      if (fromArchive.rolledBack || !hadConfig) return fromArchive;
    }
    return hadConfig ? putBackChangedFiles(copies, paths.configFile) : { rolledBack: false, warnings: [] };
  };
  /** Undoes the fix and answers with the summary that says whether the undo brought the config back. */
  const undone = async (
    summaries: { rolledBack: string; kept: string },
    warning: string,
  ): Promise<PostUpgradeMigrationResult> => {
    const rollback = await rollBack();
    return {
      ok: false,
      applied: true,
      rolledBack: rollback.rolledBack,
      summary: rollback.rolledBack ? summaries.rolledBack : summaries.kept,
      warnings: [warning, ...rollback.warnings],
    };
  };

  const fix = await doctorRun(options, true);
  const fixOutput = outputOf(fix);
  if (!fix.ok)
    return undone(
      { rolledBack: migrationSummaries.fixFailedRolledBack, kept: migrationSummaries.fixFailedKept },
      fixOutput || 'doctor --fix 执行失败。',
    );
  if (hadConfig && (await readCandidateConfig()) === null)
    return undone(
      { rolledBack: migrationSummaries.brokeConfigRolledBack, kept: migrationSummaries.brokeConfigKept },
      'doctor --fix 执行后 vantry.json 无法继续读取。',
    );
  const firstLine = fixOutput.split('\n')[0]?.trim() ?? '';
  const summary = firstLine ? `${migrationSummaries.done} 迁移摘要：${firstLine}` : migrationSummaries.done;
  return { ok: true, applied: true, rolledBack: false, summary, warnings: [] };
}
