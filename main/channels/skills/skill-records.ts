// One raw skill entry of the Vantry tool's output made into a `SkillRecord`. The tool's entries are
// outside data of loose shape: every field is read leniently (a value of the wrong type counts as
// absent), lists of names accept strings and objects with a name, and the skill's `metadata.vantry`
// block fills what the entry itself leaves out.

import type {
  SkillInstallStep,
  SkillMissingRequirements,
  SkillRecord,
} from '../../../bridge/shared/skill-records.js';
import { isPlainObject } from '../../base/plain-object.js';
import { trimmedText } from '../../base/text.js';
import { safeSkillKey } from './skill-paths.js';

export type { SkillInstallStep, SkillRecord };

/** The members of a record, in the order the record lists them. */
export const skillRecordFields = [
  'name',
  'description',
  'source',
  'eligible',
  'disabled',
  'blockedByAllowlist',
  'bundled',
  'skillKey',
  'homepage',
  'emoji',
  'primaryEnv',
  'apiKeys',
  'configKeys',
  'requires',
  'installTarget',
  'location',
  'path',
  'missing',
  'install',
] as const satisfies readonly (keyof SkillRecord)[];

/** The first candidate that is non-empty text, trimmed; '' when none is. */
function firstText(...candidates: unknown[]): string {
  for (const candidate of candidates) {
    const text = trimmedText(candidate);
    if (text) return text;
  }
  return '';
}

/** Names from any value: strings, and objects by their `name`, `key`, `env` or `label`; blanks dropped. */
export function readNameList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const names: string[] = [];
  for (const item of value) {
    const name =
      typeof item === 'string'
        ? item.trim()
        : isPlainObject(item)
          ? firstText(item.name, item.key, item.env, item.label)
          : '';
    if (name) names.push(name);
  }
  return names;
}

/** The install steps of any value; items that are no objects are dropped but keep their place number. */
export function normalizeSkillInstallSteps(value: unknown): SkillInstallStep[] {
  if (!Array.isArray(value)) return [];
  const steps: SkillInstallStep[] = [];
  value.forEach((item: unknown, index) => {
    if (!isPlainObject(item)) return;
    const kind = firstText(item.kind) || 'manual';
    steps.push({
      id: firstText(item.id) || `step-${index + 1}`,
      kind,
      label: firstText(item.label, item.title, item.description) || kind,
      bins: readNameList(item.bins),
    });
  });
  return steps;
}

function missingRequirements(value: unknown): SkillMissingRequirements | undefined {
  if (!isPlainObject(value)) return undefined;
  return {
    bins: readNameList(value.bins),
    anyBins: readNameList(value.anyBins),
    env: readNameList(value.env),
    config: readNameList(value.config),
    os: readNameList(value.os),
  };
}

/** The entry's own list when it has names, else the metadata's. */
function ownOrMetaList(entry: Record<string, unknown>, meta: Record<string, unknown>, key: string): string[] {
  const own = readNameList(entry[key]);
  return own.length > 0 ? own : readNameList(meta[key]);
}

function booleanOr(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

/** The record of one raw entry, or null when it is no object or has neither a name nor an id. */
export function normalizeSkillRecord(raw: unknown): SkillRecord | null {
  if (!isPlainObject(raw)) return null;
  const name = firstText(raw.name, raw.id);
  if (!name) return null;
  const metadata = isPlainObject(raw.metadata) ? raw.metadata : {};
  const meta = isPlainObject(metadata.vantry) ? metadata.vantry : {};
  const source = firstText(raw.source) || 'unknown';
  const ownSteps = normalizeSkillInstallSteps(raw.install);
  const missing = missingRequirements(raw.missing);
  const record: SkillRecord = {
    name,
    description: firstText(raw.description, raw.summary, raw.title),
    source,
    eligible: booleanOr(raw.eligible, true),
    disabled: booleanOr(raw.disabled, false),
    bundled: booleanOr(raw.bundled, source === 'vantry-bundled' || source === 'vantry-extra'),
    skillKey: safeSkillKey(raw.skillKey) ?? safeSkillKey(raw.key) ?? safeSkillKey(meta.skillKey) ?? name,
    homepage: firstText(raw.homepage, meta.homepage, metadata.homepage),
    emoji: firstText(raw.emoji, meta.emoji),
    primaryEnv: firstText(raw.primaryEnv, meta.primaryEnv),
    apiKeys: ownOrMetaList(raw, meta, 'apiKeys'),
    configKeys: ownOrMetaList(raw, meta, 'configKeys'),
    requires: ownOrMetaList(raw, meta, 'requires'),
    installTarget: firstText(raw.installTarget, meta.installTarget),
    location: firstText(raw.location),
    path: firstText(raw.path),
    install: ownSteps.length > 0 ? ownSteps : normalizeSkillInstallSteps(meta.install),
  };
  if (typeof raw.blockedByAllowlist === 'boolean') record.blockedByAllowlist = raw.blockedByAllowlist;
  if (missing) record.missing = missing;
  return record;
}
