// The skill listing the page reads: the tool's payload with the skill folders computed from it and the
// six built-in presets of the launcher's defaults appended where the tool lists no skill of the same
// key or name, each preset switched on or off as the Vantry configuration says. Also the lookups of
// one skill by name or key in a listing and among the presets.

import type { SkillListing, SkillRecord } from '../../../bridge/shared/skill-records.js';
import type { VantryConfig } from '../../../bridge/shared/runtime-records.js';
import { desktopDefaults, type SkillPreset } from '../../base/desktop-defaults.js';
import { absentValue, valueAtPath } from '../../base/json-values.js';
import { isPlainObject } from '../../base/plain-object.js';
import { trimmedText } from '../../base/text.js';
import { resolveSkillDirectories, type SkillPathOptions } from './skill-paths.js';
import { normalizeSkillRecord } from './skill-records.js';

export type { SkillListing };

/** Where the built-in presets come from, as their records name it. */
export const presetSkillLocation = 'install-web-v1.manifest.json';

export interface SkillListingOptions extends SkillPathOptions {
  /** The configuration the presets' states are read from; none: every preset reads as not disabled. */
  config?: VantryConfig | null;
}

/** The value at a dotted path (segments trimmed, empty ones skipped), walking plain objects only. */
export function readConfigPath(config: unknown, dottedPath: string): unknown {
  const segments = dottedPath.split('.').map((part) => part.trim());
  const value = valueAtPath(config, `$.${segments.join('.')}`);
  return value === absentValue ? undefined : value;
}

/** The configuration keys a preset switches: web search's one key, else the preset's own list. */
function presetConfigKeys(preset: SkillPreset): string[] {
  if (preset.id === 'web-search') {
    const key = trimmedText(desktopDefaults.webSearch.enabledConfigKey);
    return key ? [key] : [];
  }
  return [...(preset.enableConfigKeys ?? [])];
}

/** The configuration keys of the preset with this id, from the launcher's own table; [] for no preset. */
export function configKeysOfPreset(id: string): string[] {
  const preset = desktopDefaults.skills.find((candidate) => candidate.id.trim() === id);
  return preset ? presetConfigKeys(preset) : [];
}

/** True for a record that is one of the launcher's presets, as a listing carries it. */
export function isPresetSkillRecord(record: SkillRecord | null | undefined): record is SkillRecord {
  return (
    record !== null &&
    record !== undefined &&
    record.source === 'vantry-bundled' &&
    record.location === presetSkillLocation &&
    desktopDefaults.skills.some((preset) => preset.id.trim() === record.skillKey)
  );
}

/** One record per preset with an id, in preset order, its `disabled` state read from the configuration. */
export function presetSkillRecords(config: VantryConfig | null | undefined): SkillRecord[] {
  const records: SkillRecord[] = [];
  for (const preset of desktopDefaults.skills) {
    const id = preset.id.trim();
    if (!id) continue;
    const configKeys = presetConfigKeys(preset);
    const states = configKeys
      .map((key) => (config ? readConfigPath(config, key) : undefined))
      .filter((value): value is boolean => typeof value === 'boolean');
    records.push({
      name: preset.label || id,
      description: preset.description,
      source: 'vantry-bundled',
      eligible: true,
      disabled: states.length > 0 && !states.every(Boolean),
      bundled: true,
      skillKey: id,
      configKeys,
      installTarget: preset.kind || 'builtin',
      location: presetSkillLocation,
    });
  }
  return records;
}

/** The tool's payload with the folders computed from it, the presets merged in, every entry a record. */
export function normalizeSkillListing(payload: unknown, options: SkillListingOptions = {}): SkillListing {
  const given = isPlainObject(payload) ? payload : {};
  const entries: unknown[] = Array.isArray(given.skills) ? [...(given.skills as unknown[])] : [];
  const taken = new Set<string>();
  for (const entry of entries) {
    const record = normalizeSkillRecord(entry);
    if (!record) continue;
    taken.add(record.skillKey.toLowerCase());
    taken.add(record.name.toLowerCase());
  }
  for (const preset of presetSkillRecords(options.config)) {
    if (!taken.has(preset.skillKey.toLowerCase()) && !taken.has(preset.name.toLowerCase())) {
      entries.push(preset);
    }
  }
  const skills = entries
    .map((entry) => normalizeSkillRecord(entry))
    .filter((record): record is SkillRecord => record !== null);
  return { ...given, ...resolveSkillDirectories(given, options), skills };
}

function findByNameOrKey(records: Iterable<SkillRecord | null>, query: unknown): SkillRecord | null {
  const wanted = trimmedText(query).toLowerCase();
  if (!wanted) return null;
  for (const record of records) {
    if (!record) continue;
    if (record.name.trim().toLowerCase() === wanted || record.skillKey.trim().toLowerCase() === wanted) {
      return record;
    }
  }
  return null;
}

/** The first skill of a listing whose name or key equals the query in any letter case, or null. */
export function findSkillInListing(listing: unknown, query: unknown): SkillRecord | null {
  const skills = isPlainObject(listing) && Array.isArray(listing.skills) ? (listing.skills as unknown[]) : [];
  return findByNameOrKey(
    skills.map((entry) => normalizeSkillRecord(entry)),
    query,
  );
}

/** The preset whose name or key equals the name in any letter case, with its state, or null. */
export function findBundledSkill(name: unknown, config: VantryConfig | null | undefined): SkillRecord | null {
  return findByNameOrKey(presetSkillRecords(config), name);
}
