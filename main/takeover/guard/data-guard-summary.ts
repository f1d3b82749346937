// What DataGuard shows the page about an install: which install it guards, its baseline backup and
// first snapshot, what the launcher manages there and what it leaves alone; and the preparation a page
// may run before a write of its own. Reading the summary creates the install's ownership record.

import type {
  CandidateHint,
  DataGuardSummary,
  ManagedShellBlock,
  ManagedWritePreparation,
} from '../../../bridge/shared/install-records.js';
import { toDisplayPath } from '../../vantry/paths/vantry-paths.js';
import { resolvePreferredBackupRoot } from '../backups/backup-roots.js';
import { candidateVantryPaths, refreshBackupState, resolveGuardCandidate } from './guard-candidate.js';
import { prepareGuardedWrite } from './guard-preparation.js';
import { formatBackupFailureHint } from '../backups/manual-backup-action.js';
import { summarizeOwnership } from '../ownership/ownership-entries.js';
import { getOwnershipDetails, touchOwnershipRecord } from '../ownership/ownership-store.js';
import {
  listShellInitFiles,
  managedShellBlockEndMarker,
  managedShellBlockStartMarker,
} from '../uninstall/shell-init-files.js';

const untouchedScopes = [
  '不会额外安装第二份 Vantry，也不会擅自迁移当前安装位置。',
  '不会自动覆盖未被 Zephlin 记录 ownership 的配置字段。',
  '不会删除用户自行维护的 shell 内容，只会识别带标记的 managed block。',
];

/** The managed block the launcher would own in each shell start-up file. */
function describeShellInitBlocks(): ManagedShellBlock[] {
  const at = new Date().toISOString();
  return listShellInitFiles().map((filePath) => ({
    filePath,
    blockId: `shell-init:${filePath}`,
    blockType: 'vantry-shell-init',
    startMarker: managedShellBlockStartMarker,
    endMarker: managedShellBlockEndMarker,
    source: 'zephlin-lite',
    firstManagedAt: at,
    lastManagedAt: at,
  }));
}

function managedScopes(displayConfigPath: string, displayEnvFile: string): string[] {
  const blocks = describeShellInitBlocks();
  const shell =
    blocks.length > 0
      ? blocks.map(
          (block) =>
            `如后续接管 shell 初始化，仅会操作 ${block.filePath} 中由 Zephlin 写入的 managed block。`,
        )
      : ['如后续接管 shell 初始化，仅会操作 Zephlin 自己写入的 managed block。'];
  return [
    `Zephlin 只会通过受控入口修改 ${displayConfigPath} 中自己改动过的配置 path。`,
    `Zephlin 会记录 ${displayEnvFile} 的受控写入，便于后续恢复与清理。`,
    ...shell,
  ];
}

/** The worker of "vantry:data-guard:get". Fails only when the ownership store cannot be written. */
export async function getDataGuardSummary(hint?: CandidateHint | null): Promise<DataGuardSummary> {
  const backupDirectory = resolvePreferredBackupRoot();
  const found = await resolveGuardCandidate(hint);
  if (!found) {
    return {
      ok: false,
      activeCandidate: null,
      baselineBackup: null,
      backupDirectory,
      firstManagedWriteSnapshot: null,
      ownershipSummary: null,
      managedScopes: [],
      untouchedScopes: [],
      warnings: [],
      message: '当前没有可展示接管关系的 Vantry 安装对象。',
    };
  }
  const candidate = await refreshBackupState(found);
  const record = await touchOwnershipRecord(candidate);
  const bypass = candidate.baselineBackupBypass;
  return {
    ok: true,
    activeCandidate: candidate,
    baselineBackup: candidate.baselineBackup,
    backupDirectory,
    firstManagedWriteSnapshot: record?.firstManagedWriteSnapshot ?? null,
    ownershipSummary: summarizeOwnership(record),
    managedScopes: managedScopes(
      candidate.displayConfigPath || toDisplayPath(candidate.configPath),
      candidateVantryPaths(candidate).displayEnvFile,
    ),
    untouchedScopes: [...untouchedScopes],
    warnings: bypass ? [formatBackupFailureHint(bypass)] : [],
  };
}

/** The worker of "vantry:config:prepare": the gate of a write, without the write. */
export async function prepareManagedConfigWrite(
  hint?: CandidateHint | null,
): Promise<ManagedWritePreparation> {
  const preparation = await prepareGuardedWrite(await resolveGuardCandidate(hint));
  const record = preparation.candidate
    ? await getOwnershipDetails(preparation.candidate.installFingerprint)
    : null;
  return {
    ok: preparation.ok,
    blocked: preparation.blocked,
    prepared: preparation.ok,
    snapshotCreated: preparation.snapshotCreated,
    snapshot: preparation.snapshot,
    ownershipSummary: summarizeOwnership(record),
    ...(preparation.message !== undefined ? { message: preparation.message } : {}),
    ...(preparation.errorCode ? { errorCode: preparation.errorCode } : {}),
  };
}
