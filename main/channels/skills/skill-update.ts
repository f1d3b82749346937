// Switching a skill on or off and setting its API key ("skills:update", "skills:toggle"). The key is
// resolved through the listing and checked; a built-in preset switches the configuration keys of the
// launcher's own preset table (web search, the four automation skills), every other skill only its
// own `skills.entries.<key>` members, whatever keys its metadata names. The change goes through the
// guarded configuration patch, which merges it onto the file as it is when written.

import type { SkillUpdateRequest, SkillUpdateResult } from '../../../bridge/shared/channel-records.js';
import type { VantryConfig } from '../../../bridge/shared/runtime-records.js';
import { errorText } from '../../../bridge/shared/failure.js';
import type { ConfigPatch, GuardedWriteResult } from '../../../bridge/shared/install-records.js';
import { jsonCopy } from '../../base/json-values.js';
import { isPlainObject, objectMember } from '../../base/plain-object.js';
import { takeoverFacade } from '../../facades/takeover.js';
import { configKeysOfPreset, findSkillInListing, isPresetSkillRecord } from './skill-catalog.js';
import { listSkillsWithRetry, readConfigOrNull, type SkillCommandOptions } from './skill-listing.js';
import { isForbiddenConfigKey, safeSkillKey } from './skill-paths.js';

export interface SkillUpdateOptions extends SkillCommandOptions {
  /** Milliseconds between the two listing reads of each lookup (default 250). */
  retryDelayMs?: number;
  /** Writes the change; the takeover subsystem's guarded patch by default. */
  applyConfigPatch?: (patch: ConfigPatch) => Promise<Pick<GuardedWriteResult, 'ok' | 'message'>>;
}

export const invalidSkillKeyText = 'skill key 无效';

/**
 * Sets a dotted path (segments trimmed, empty ones skipped); a missing member, a non-object or an array
 * on the way becomes an empty object. A path with a forbidden segment is not written.
 */
export function setConfigPath(config: Record<string, unknown>, dottedPath: string, value: unknown): void {
  const segments = dottedPath
    .split('.')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  if (segments.length === 0 || segments.some(isForbiddenConfigKey)) return;
  let holder = config;
  for (const segment of segments.slice(0, -1)) holder = objectMember(holder, segment);
  holder[segments[segments.length - 1]!] = value;
}

function skillEntry(config: Record<string, unknown>, key: string): Record<string, unknown> {
  return objectMember(objectMember(objectMember(config, 'skills'), 'entries'), key);
}

function defaultApplyPatch(patch: ConfigPatch) {
  return takeoverFacade.applyConfigPatchGuarded(patch);
}

/** Applies the request to the configuration (see the file comment); never throws. */
export async function skillsUpdate(
  request: SkillUpdateRequest,
  options: SkillUpdateOptions = {},
): Promise<SkillUpdateResult> {
  try {
    const given = isPlainObject(request) ? request : ({} as Partial<SkillUpdateRequest>);
    const lookup = { ...options, attempts: 2, retryDelayMs: options.retryDelayMs ?? 250 };
    const asked = typeof given.skillKey === 'string' ? given.skillKey : '';
    const listed = findSkillInListing(await listSkillsWithRetry(lookup), asked);
    const key = safeSkillKey(listed?.skillKey || asked);
    if (key === null) return { ok: false, error: invalidSkillKeyText };

    const config = await readConfigOrNull(options);
    if (!config) return { ok: false, error: 'config not found' };
    const before: VantryConfig = jsonCopy(config);
    const after: VantryConfig = jsonCopy(config);

    const record = findSkillInListing(await listSkillsWithRetry(lookup), key);
    const configKeys = isPresetSkillRecord(record) ? configKeysOfPreset(record.skillKey) : [];
    const enabled = typeof given.enabled === 'boolean' ? given.enabled : undefined;
    if (enabled !== undefined && configKeys.length > 0) {
      for (const configKey of configKeys) setConfigPath(after, configKey, enabled);
    } else {
      const entry = skillEntry(after, key);
      if (enabled !== undefined) entry.enabled = enabled;
    }
    if (typeof given.apiKey === 'string') skillEntry(after, key).apiKey = given.apiKey;

    const write = await (options.applyConfigPatch ?? defaultApplyPatch)({
      beforeConfig: before,
      afterConfig: after,
      reason: 'unknown',
    });
    if (write.ok) return { ok: true };
    return { ok: false, error: String(write.message ?? '').trim() || 'skills update 写入失败' };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}
