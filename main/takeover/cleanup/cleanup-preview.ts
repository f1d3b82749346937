// What a clean-up of Vantry installs would do, planned over a fresh discovery: which installs it
// removes, what it keeps, whether it backs up first and why it cannot run. A request must name one of
// the three actions, with a list of id texts and a true or false backup flag where it gives them;
// anything else is refused as invalid, so no malformed request ever counts as a removal. The page names
// installs by candidate id (or fingerprint) only; every other member of its request is ignored, and ids
// that no discovered install carries never turn into a clean-up of some other install. An install whose
// state folder discovery refused blocks the clean-up. The same plan serves the launcher's uninstall
// preparation, which either keeps Vantry as it is or cleans it up first.

import type {
  CleanupActionType,
  CleanupPreview,
  CleanupRequest,
  InstallCandidate,
  VantryDiscoveryResult,
} from '../../../bridge/shared/install-records.js';
import { resolveZephlinDataDir } from '../../base/files/data-folder.js';
import type { EnvMap, RuntimePlatform } from '../../process/runtime-path.js';
import { resolvePreferredBackupRoot } from '../backups/backup-roots.js';
import { discoverVantry } from '../discovery/discovery.js';

export const keepVantryAction = 'zephlin-uninstall-keep-vantry';
export const removeVantryAction = 'zephlin-uninstall-remove-vantry';
/** The plain clean-up of Vantry installs, without the launcher's uninstall. */
export const cleanVantryAction = 'cleanup';

const knownActions: readonly string[] = [cleanVantryAction, removeVantryAction, keepVantryAction];

/** The refusal of a request that is not one of the known actions in the request's shape. */
export const invalidCleanupRequestText = '清理请求无效（未知的操作类型或参数），未删除任何内容。';

/** The same as the run's refusal, so the preview and the run say one thing. */
export const noDeletableInstallText = '当前没有可删除的 Vantry 安装对象。';

export interface CleanupPlanOptions {
  platform?: RuntimePlatform;
  env?: EnvMap;
}

/** A clean-up request as the page sent it, read member by member. */
export interface CleanRequest {
  actionType: CleanupActionType;
  selectedCandidateIds: string[];
  backupBeforeDelete: boolean;
}

/** Reads whatever the page sent: a text action, the id texts (trimmed, each once) and a true backup flag. */
export function readCleanupRequest(raw: CleanupRequest | null | undefined | unknown): CleanRequest {
  const request = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const ids: string[] = [];
  const listed = Array.isArray(request.selectedCandidateIds) ? request.selectedCandidateIds : [];
  for (const value of listed) {
    const id = typeof value === 'string' ? value.trim() : '';
    if (id && !ids.includes(id)) ids.push(id);
  }
  return {
    actionType: typeof request.actionType === 'string' ? request.actionType : '',
    selectedCandidateIds: ids,
    backupBeforeDelete: request.backupBeforeDelete === true,
  };
}

/**
 * Whether the page sent a clean-up request at all: an object whose action is one of the known ones,
 * whose ids (when given) are a list of texts and whose backup flag (when given) is true or false.
 * Other members are not looked at.
 */
export function isWellFormedCleanupRequest(raw: unknown): boolean {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return false;
  const { actionType, selectedCandidateIds: ids, backupBeforeDelete } = raw as Record<string, unknown>;
  if (typeof actionType !== 'string' || !knownActions.includes(actionType)) return false;
  if (ids != null && !(Array.isArray(ids) && ids.every((id) => typeof id === 'string'))) return false;
  return backupBeforeDelete == null || typeof backupBeforeDelete === 'boolean';
}

/** Whether a selected id names the candidate: its candidate id or its whole fingerprint. */
export function isSelected(candidate: InstallCandidate, ids: readonly string[]): boolean {
  return ids.includes(candidate.candidateId) || ids.includes(candidate.installFingerprint);
}

/** The discovered candidates the ids name, in discovery order. */
export function selectedCandidates(
  candidates: readonly InstallCandidate[],
  ids: readonly string[],
): InstallCandidate[] {
  return candidates.filter((candidate) => isSelected(candidate, ids));
}

/** Ids that name no discovered candidate. */
function countUnfound(candidates: readonly InstallCandidate[], ids: readonly string[]): number {
  return ids.filter((id) => !candidates.some((candidate) => isSelected(candidate, [id]))).length;
}

/** The manual steps that remain after the launcher's part: the environment step and the launcher step. */
export function manualNextSteps(platform: RuntimePlatform): { environment: string; launcher: string } {
  if (platform === 'darwin') {
    return {
      environment: '环境清理完成后，请将 Zephlin 应用拖入废纸篓。',
      launcher: '请将 Launcher 应用拖入废纸篓以完成卸载。',
    };
  }
  if (platform === 'win32') {
    return {
      environment: '环境清理完成后，请通过“应用和功能”或安装器卸载 Zephlin。',
      launcher: '请通过“应用和功能”或安装器卸载 Launcher。',
    };
  }
  return {
    environment: '环境清理完成后，请手动删除或卸载 Zephlin 应用本体。',
    launcher: '请手动删除或卸载 Launcher 应用本体。',
  };
}

const isManualSource = (source: string) => source === 'custom' || source === 'unknown';

function programLine(source: string): string {
  if (source === 'homebrew') return '将尝试通过 Homebrew 卸载 Vantry 程序本体。';
  if (isManualSource(source)) return `安装来源为 ${source}，程序本体不会自动卸载。`;
  return `将尝试移除 ${source} 环境中的 Vantry 程序本体。`;
}

/** The refusals of the targets whose state folder discovery refused, each once. */
function refusalsOf(targets: readonly InstallCandidate[]): string[] {
  return [...new Set(targets.flatMap((target) => (target.takeoverRefusal ? [target.takeoverRefusal] : [])))];
}

/** The active candidate of a plan: the first selected, else the one on the PATH, else the first. */
function activeOf(candidates: readonly InstallCandidate[], selected: readonly InstallCandidate[]) {
  return selected[0] ?? candidates.find((c) => c.isPathActive) ?? candidates[0] ?? null;
}

/** The preview of a clean-up over a discovery already made; changes nothing. */
export function planCleanupPreview(
  discovery: VantryDiscoveryResult,
  rawRequest: CleanupRequest | unknown,
  options: CleanupPlanOptions = {},
): CleanupPreview {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const request = readCleanupRequest(rawRequest);
  const { candidates } = discovery;
  const ids = request.selectedCandidateIds;
  const selected = selectedCandidates(candidates, ids);
  const activeCandidate = activeOf(candidates, selected);
  const backupDirectory = resolvePreferredBackupRoot({ platform, env });
  const keepItems = [
    `所有已存在备份会继续保留在 ${backupDirectory}`,
    `Zephlin 的私有索引会继续保留在 ${resolveZephlinDataDir(env)}/data-guard`,
  ];
  const backupItems = request.backupBeforeDelete
    ? [`执行前会在 ${backupDirectory} 中额外创建一次当前完整状态备份。`]
    : [];
  const warnings = [...discovery.warnings];
  const unfound = countUnfound(candidates, ids);
  if (unfound > 0) warnings.push(`有 ${unfound} 个已选择实例当前未检测到，将忽略这些实例。`);
  const steps = manualNextSteps(platform);
  const preview: CleanupPreview = {
    ok: true,
    canRun: true,
    actionType: request.actionType,
    activeCandidate,
    deleteItems: [],
    keepItems,
    backupItems,
    warnings,
    blockedReasons: [],
    backupDirectory,
    availableCandidates: [...candidates],
    selectedCandidateIds: ids,
  };

  if (!isWellFormedCleanupRequest(rawRequest)) {
    return { ...preview, canRun: false, blockedReasons: [invalidCleanupRequestText] };
  }
  if (request.actionType === keepVantryAction) {
    keepItems.unshift('当前 Vantry 程序本体、配置和全部记忆数据都会原样保留。');
    return { ...preview, manualNextStep: steps.environment };
  }

  const targets = selected.length > 0 ? selected : activeCandidate ? [activeCandidate] : [];
  const refusals = refusalsOf(targets);
  if (!activeCandidate) {
    preview.blockedReasons.push('当前没有检测到可清理的 Vantry 安装对象。');
  } else if (ids.length > 0 && selected.length === 0) {
    // The page named installs that are gone: nothing else is cleaned up in their place.
    preview.blockedReasons.push(noDeletableInstallText);
  } else if (refusals.length > 0) {
    // A state folder such as the home folder is never archived nor removed.
    preview.blockedReasons.push(...refusals);
  } else {
    preview.deleteItems.push(
      targets.length > 1
        ? `已选择 ${targets.length} 个 Vantry 实例进行清理。`
        : `将清理 ${targets[0]!.displayStateRoot} 对应的 Vantry 实例。`,
    );
    for (const target of targets) {
      preview.deleteItems.push(programLine(target.installSource));
      preview.deleteItems.push(`将删除 ${target.displayStateRoot} 下的配置数据与记忆数据。`);
      if (isManualSource(target.installSource)) {
        warnings.push(
          `${target.displayStateRoot} 的安装来源为 ${target.installSource}，不会自动卸载程序本体，请在清理后手动移除并确认命令路径。`,
        );
      }
    }
    preview.deleteItems.push('将停止网关服务并清理 Zephlin 管理的 shell block。');
  }
  preview.canRun = preview.blockedReasons.length === 0;

  if (request.actionType === removeVantryAction) {
    warnings.push('Zephlin 应用本体不会自删除，完成环境清理后仍需你手动卸载应用。');
    preview.manualNextStep = steps.environment;
  }
  return preview;
}

/** The worker of "vantry:cleanup:preview" and "zephlin:uninstall:preview". */
export async function previewVantryCleanup(
  request: CleanupRequest,
  options: CleanupPlanOptions = {},
): Promise<CleanupPreview> {
  const discovery = await discoverVantry(options);
  return planCleanupPreview(discovery, request, options);
}
