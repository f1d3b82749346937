// The one narrow band of Vantry command-line versions the launcher supports, the one version it installs,
// how two version texts compare, and the policy for an installed version: may the user go on, does the
// launcher offer or force a move to the target, and can it make that move itself for the way the tool
// was installed. Pure functions of their arguments and these constants.

import type { InstallSource } from '../../../bridge/shared/install-records.js';
import type { CandidatePaths, VantryPolicyState, VantryVersionPolicy } from '../../facades/environment.js';

/** The lowest and highest supported versions. */
export const vantryVersionBounds = Object.freeze({ minimum: '2026.3.22', maximum: '2026.3.24' });

/** The version every install and upgrade asks npm for, and the only one that counts as up to date. */
export const vantryTargetVersion = '2026.3.24';

const selfHealingSources: ReadonlySet<string> = new Set<InstallSource>([
  'npm-global',
  'nvm',
  'fnm',
  'asdf',
  'mise',
  'volta',
]);

// The tool's version line names the product first ("vantry 2026.3.24", "Vantry 2026.3.24 (build)");
// the version is the first year-form number in it.
const productLinePattern = /^vantry\b/i;
const yearVersionPattern = /\d{4}\.\d+\.\d+/;

/** The version of a line that begins with the product name; null for any other text. */
function versionOfProductLine(text: string): string | null {
  const trimmed = text.trim();
  if (!productLinePattern.test(trimmed)) return null;
  return yearVersionPattern.exec(trimmed)?.[0] ?? trimmed;
}

/** Trimmed, one leading "v" or "V" dropped, cut at the first "-", trimmed again. */
function stripVersionDecorations(text: string): string {
  const trimmed = text.trim();
  const withoutV = /^v/i.test(trimmed) ? trimmed.slice(1) : trimmed;
  const dash = withoutV.indexOf('-');
  return (dash >= 0 ? withoutV.slice(0, dash) : withoutV).trim();
}

/** The version text of a tool's version line or of a plain version tag; "" for an absent text. */
export function normalizeVantryVersion(text: string | null | undefined): string {
  if (text === null || text === undefined) return '';
  const raw = String(text);
  return versionOfProductLine(raw) ?? stripVersionDecorations(raw);
}

/** A non-empty normalised version made only of dot-separated runs of decimal digits. */
export function isParsableVantryVersion(text: string | null | undefined): boolean {
  const normalized = normalizeVantryVersion(text);
  return normalized !== '' && normalized.split('.').every((segment) => /^\d+$/.test(segment));
}

/**
 * -1, 0 or 1 by numeric segments (a missing segment counts as 0); when a pair of segments is not both
 * numbers, the sign of comparing the two prepared texts as text.
 */
export function compareVantryVersions(a: string | null | undefined, b: string | null | undefined): number {
  const prepare = (value: string | null | undefined) => {
    const raw = String(value ?? '');
    return stripVersionDecorations(versionOfProductLine(raw) ?? raw);
  };
  const left = prepare(a);
  const right = prepare(b);
  const leftSegments = left.split('.');
  const rightSegments = right.split('.');
  const count = Math.max(leftSegments.length, rightSegments.length);
  for (let i = 0; i < count; i += 1) {
    const x = (leftSegments[i] ?? '0').trim();
    const y = (rightSegments[i] ?? '0').trim();
    if (!/^\d+$/.test(x) || !/^\d+$/.test(y)) return left < right ? -1 : left > right ? 1 : 0;
    const diff = Number(x) - Number(y);
    if (diff !== 0) return diff > 0 ? 1 : -1;
  }
  return 0;
}

/** Where a version stands against the band; an empty version counts as 0.0.0. */
export function classifyVantryVersion(text: string | null | undefined): VantryPolicyState {
  const version = normalizeVantryVersion(text) || '0.0.0';
  if (compareVantryVersions(version, vantryVersionBounds.minimum) < 0) return 'below_min';
  if (compareVantryVersions(version, vantryVersionBounds.maximum) > 0) return 'above_max';
  if (compareVantryVersions(version, vantryTargetVersion) === 0) return 'supported_target';
  return 'supported_not_target';
}

/**
 * Whether the launcher can move an install of this source itself: the npm and version-manager sources
 * always; Homebrew only when npm manages the package there (never a formula or cask).
 */
export function canSelfHealInstallSource(
  source: InstallSource | string | null | undefined,
  paths: CandidatePaths = {},
): boolean {
  if (!source) return false;
  if (selfHealingSources.has(source)) return true;
  if (source !== 'homebrew') return false;
  const text = [paths.binaryPath, paths.resolvedBinaryPath, paths.packageRoot]
    .map((value) =>
      String(value ?? '')
        .replace(/\\/g, '/')
        .toLowerCase(),
    )
    .join('\n');
  if (text.includes('/cellar/vantry') || text.includes('/caskroom/vantry')) return false;
  return ['/node_modules/vantry', '/.npm-global/', '/appdata/roaming/npm/'].some((fragment) =>
    text.includes(fragment),
  );
}

/** The policy for an installed version and the way it was installed. */
export function buildVantryVersionPolicy(
  version: string | null | undefined,
  installSource: InstallSource | string | null | undefined,
  candidatePaths: CandidatePaths = {},
): VantryVersionPolicy {
  const normalized = normalizeVantryVersion(version);
  const normalizedVersion = normalized === '' ? null : normalized;
  if (!isParsableVantryVersion(normalized)) {
    // An unreadable version is treated like one above the band, but never corrected automatically.
    return {
      normalizedVersion,
      policyState: 'above_max',
      enforcement: 'manual_block',
      targetAction: 'none',
      targetVersion: vantryTargetVersion,
      blocksContinue: true,
      canSelfHeal: false,
    };
  }
  const policyState = classifyVantryVersion(normalized);
  if (policyState === 'supported_target') {
    return {
      normalizedVersion,
      policyState,
      enforcement: 'none',
      targetAction: 'none',
      targetVersion: null,
      blocksContinue: false,
      canSelfHeal: false,
    };
  }
  const canSelfHeal = canSelfHealInstallSource(installSource, candidatePaths);
  const insideBand = policyState === 'supported_not_target';
  return {
    normalizedVersion,
    policyState,
    enforcement: !canSelfHeal ? 'manual_block' : insideBand ? 'optional_upgrade' : 'auto_correct',
    targetAction: policyState === 'above_max' ? 'downgrade' : 'upgrade',
    targetVersion: vantryTargetVersion,
    blocksContinue: !insideBand,
    canSelfHeal,
  };
}
