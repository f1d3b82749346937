// The install scope key of the chat: the fingerprint of the active Vantry install, so that the cached
// conversations of one install are shown only while it is the active one; "default" without an install.

import type { VantryDiscoveryResult } from '../../../bridge/shared/install-records.js';
import { takeoverFacade } from '../../facades/takeover.js';
import { trimmedText } from '../../base/text.js';

/** The scope of the cached conversations when no install is found. */
export const defaultInstallScopeKey = 'default';

export type InstallDiscovery = () => Promise<VantryDiscoveryResult>;

/** The active install's fingerprint; "default" without a candidate, with a blank one, or when discovery fails. */
export async function resolveInstallScopeKey(
  discover: InstallDiscovery = () => takeoverFacade.discoverVantry(),
): Promise<string> {
  let result: VantryDiscoveryResult;
  try {
    result = await discover();
  } catch {
    return defaultInstallScopeKey;
  }
  const candidates = Array.isArray(result?.candidates) ? result.candidates : [];
  const active =
    candidates.find((candidate) => candidate?.candidateId === result.activeCandidateId) ??
    candidates.find((candidate) => candidate?.isPathActive === true) ??
    candidates[0];
  return trimmedText(active?.installFingerprint) || defaultInstallScopeKey;
}
