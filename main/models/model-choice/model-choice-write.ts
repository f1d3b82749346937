// Writes the first-run wizard's model choice into the Vantry configuration of the active install. The
// choice is checked first; a choice without provider or key writes nothing. The merge starts from the
// install's own configuration file and reaches the file only through the guarded patch of the takeover
// subsystem, so an install the launcher did not create is never written before its baseline backup
// exists (or the user's recorded skip of it), the file keeps its permission bits (0600 when new), and a
// file that does not parse is never replaced.

import { failure } from '../../../bridge/shared/failure.js';
import type { InstallCandidate } from '../../../bridge/shared/install-records.js';
import type { ModelChoice, ModelChoiceMergeAnswer } from '../../../bridge/shared/model-records.js';
import type { VantryConfig } from '../../../bridge/shared/runtime-records.js';
import { takeoverFacade } from '../../facades/takeover.js';
import { readConfig } from '../../vantry/config/vantry-config.js';
import { getVantryPathsForStateRoot } from '../../vantry/paths/vantry-paths.js';
import { checkModelChoice, mergeModelChoiceIntoConfig, modelChoiceRef } from './model-choice-merge.js';

/** The reason the guarded write records for the wizard's model. */
export const modelChoiceWriteReason = 'setup-wizard-model';

export const modelChoiceWriteMessages = {
  nothingToWrite: '未填写模型提供商或 API Key，没有写入配置。',
  unchanged: '模型配置与当前配置相同，无需写入。',
  writeFailed: '模型配置写入失败，请稍后重试。',
  written: (ref: string) => `已将模型 ${ref} 写入 Vantry 配置。`,
};

/** The install a guarded write without a name goes to: the one on the PATH, else the first found. */
async function activeInstall(): Promise<InstallCandidate | null> {
  const { candidates } = await takeoverFacade.discoverVantry();
  return candidates.find((candidate) => candidate.isPathActive) ?? candidates[0] ?? null;
}

/** The install's configuration as the merge starts from it: empty when missing or unreadable. */
async function installConfig(candidate: InstallCandidate | null): Promise<VantryConfig> {
  if (!candidate) return {};
  const paths = getVantryPathsForStateRoot({
    stateRoot: candidate.stateRoot,
    configFile: candidate.configPath,
  });
  return (await readConfig({ getVantryPaths: () => paths })) ?? {};
}

/**
 * Merges the choice into the active install's configuration. Answers the refusal of a choice that
 * cannot be written, the guard's refusal or the write's failure with its message, or what was written.
 */
export async function mergeModelChoice(choice: ModelChoice): Promise<ModelChoiceMergeAnswer> {
  const checked = checkModelChoice(choice);
  if (!checked.ok) return checked;
  const { provider, apiKey } = checked.choice;
  if (!provider || !apiKey) {
    return {
      ok: true,
      written: false,
      modelRef: '',
      primarySet: false,
      message: modelChoiceWriteMessages.nothingToWrite,
    };
  }
  const candidate = await activeInstall();
  const before = await installConfig(candidate);
  const merged = mergeModelChoiceIntoConfig(before, checked.choice);
  // A file that does not parse read as empty: the guarded write refuses to replace it.
  const result = await takeoverFacade.applyConfigPatchGuarded(
    { beforeConfig: before, afterConfig: merged.config, reason: modelChoiceWriteReason },
    candidate ? { installFingerprint: candidate.installFingerprint } : null,
  );
  if (!result.ok) {
    return failure(
      result.errorCode ?? 'write_failed',
      result.message.trim() || modelChoiceWriteMessages.writeFailed,
    );
  }
  const ref = modelChoiceRef(checked.choice);
  return {
    ok: true,
    written: result.wrote,
    modelRef: ref,
    primarySet: result.wrote && merged.primarySet,
    message: result.wrote ? modelChoiceWriteMessages.written(ref) : modelChoiceWriteMessages.unchanged,
  };
}
