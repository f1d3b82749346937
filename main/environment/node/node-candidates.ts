// Which Node.js the launcher uses when it found one on the shell's PATH and one among the nvm
// installations, and how a missing or old Node.js would be installed there: through nvm when the
// folder belongs to nvm, else with the official installer.

import type { NodeInstallStrategy } from '../../facades/environment.js';
import { isNodeVersionAtLeast } from '../../process/node-locations.js';

export interface NodeCandidate {
  version: string;
  binDir: string;
}

function slashed(text: string): string {
  return text.replace(/\\/g, '/').toLowerCase();
}

/** "nvm" for a folder inside an nvm installation (any `.nvm` folder, or the given nvm folder). */
export function installStrategyForBinDir(
  binDir: string | null | undefined,
  nvmDir: string | null | undefined,
): NodeInstallStrategy {
  const folder = slashed(String(binDir ?? '').trim());
  if (folder === '') return 'installer';
  if (folder.includes('/.nvm/')) return 'nvm';
  const root = slashed(String(nvmDir ?? '').trim()).replace(/\/+$/, '');
  return root !== '' && folder.startsWith(`${root}/`) ? 'nvm' : 'installer';
}

export interface CandidateChoiceInput {
  shellNode: NodeCandidate | null;
  nvmNode: NodeCandidate | null;
  requiredVersion: string;
  nvmDir: string | null;
}

export interface CandidateChoice {
  candidate: NodeCandidate;
  installStrategy: NodeInstallStrategy;
}

/**
 * The nvm-managed Node.js wins unless only the shell's one meets the minimum, or the shell's one is
 * itself nvm-managed and newer.
 */
export function chooseNodeCandidate(input: CandidateChoiceInput): CandidateChoice | null {
  const { shellNode, nvmNode, requiredVersion, nvmDir } = input;
  if (!shellNode && !nvmNode) return null;
  if (!nvmNode)
    return { candidate: shellNode!, installStrategy: installStrategyForBinDir(shellNode!.binDir, nvmDir) };
  if (!shellNode) return { candidate: nvmNode, installStrategy: 'nvm' };
  const shellStrategy = installStrategyForBinDir(shellNode.binDir, nvmDir);
  const onlyShellMeets =
    isNodeVersionAtLeast(shellNode.version, requiredVersion) &&
    !isNodeVersionAtLeast(nvmNode.version, requiredVersion);
  const shellNewer =
    isNodeVersionAtLeast(shellNode.version, nvmNode.version) &&
    !isNodeVersionAtLeast(nvmNode.version, shellNode.version);
  if (onlyShellMeets || (shellStrategy === 'nvm' && shellNewer))
    return { candidate: shellNode, installStrategy: shellStrategy };
  return { candidate: nvmNode, installStrategy: 'nvm' };
}
