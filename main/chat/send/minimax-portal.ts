// The MiniMax portal correction of a send: a conversation that aims at a "minimax/" model while the
// model status offers the same model under "minimax-portal/" is switched to the portal's spelling,
// through the session model patch, before the text goes out. Without a trusted session key nothing is
// patched and the send goes on unchanged.

import type { ModelCommandResult } from '../../../bridge/shared/model-records.js';
import { isPlainObject } from '../../base/plain-object.js';
import { trimmedText } from '../../base/text.js';
import { modelsFacade } from '../../facades/models.js';

const hasPrefix = (value: string, prefix: string) => value.toLowerCase().startsWith(prefix);

/** The "minimax-portal/" spelling of a "minimax/" model that the status offers, when it differs. */
export async function resolveMinimaxPortalModel(
  currentModel: string | undefined,
  modelStatus: ModelCommandResult | undefined,
): Promise<string | undefined> {
  const current = trimmedText(currentModel);
  if (!hasPrefix(current, 'minimax/') || modelStatus?.ok !== true) return undefined;
  const data = modelStatus.data;
  const rules = await modelsFacade.getModelKeyRules();
  const allowed = isPlainObject(data) && Array.isArray(data.allowed) ? data.allowed : [];
  const places: string[][] = [
    [rules.findModelRefInStatus(current, data)],
    rules.listConnectedModels(data),
    allowed.map(trimmedText).filter(Boolean),
  ];
  for (const place of places) {
    for (const entry of place) {
      const candidate = trimmedText(entry);
      if (!hasPrefix(candidate, 'minimax-portal/')) continue;
      if (!rules.isSameModelKey(candidate, current)) continue;
      return candidate !== current ? candidate : undefined;
    }
  }
  return undefined;
}
