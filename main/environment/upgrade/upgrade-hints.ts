// The sentence that tells the user how to move an install by hand when the launcher must not change it
// itself: an unreadable version, a Homebrew formula or cask, a custom path, or a source nobody knows.
// The upgrade check shows it, the upgrade refuses with it, and the Homebrew route answers it.

import type { InstallCandidate } from '../../../bridge/shared/install-records.js';
import {
  canSelfHealInstallSource,
  isParsableVantryVersion,
  vantryTargetVersion,
} from '../vantry-install/version-policy.js';

const target = vantryTargetVersion;

/** The four hints, each naming the target version. */
export const manualBlockHints = Object.freeze({
  unparsable: `当前 Vantry 版本号无法可靠解析。为避免误改现有安装，请先确认 \`vantry --version\` 输出正常，并手动切换到 ${target} 后再回到 Zephlin。`,
  homebrew: `当前 Vantry 由 Homebrew 管理，程序内无法安全回退到 ${target}。请先在 Homebrew 环境中手动切换到 ${target}；若当前 Homebrew 源无法提供该版本，请先移除 brew 安装后，再让 Zephlin 重新安装 ${target}。`,
  custom: `当前 Vantry 来自自定义路径，程序内无法安全改写。请在原安装位置或原包管理器中手动安装 ${target}，并确认 PATH 指向该版本后再回到 Zephlin。`,
  unknown: `当前 Vantry 安装来源无法识别。为避免误改系统环境，请先确认 which vantry 对应的实际路径，并将 PATH 切换到 ${target}，或移除该版本后让 Zephlin 重新安装。`,
});

/** The paths and facts of an install the hint is chosen by. */
export type HintCandidate = Pick<
  InstallCandidate,
  'version' | 'installSource' | 'binaryPath' | 'resolvedBinaryPath' | 'packageRoot'
>;

/** The first hint that fits the install, or null when the launcher may move it itself. */
export function buildManualBlockHint(candidate: HintCandidate): string | null {
  if (!isParsableVantryVersion(candidate.version)) return manualBlockHints.unparsable;
  const source = String(candidate.installSource ?? '');
  if (source === 'homebrew' && !canSelfHealInstallSource(source, candidate)) return manualBlockHints.homebrew;
  if (source === 'custom') return manualBlockHints.custom;
  if (source === 'unknown') return manualBlockHints.unknown;
  return null;
}
