// Where an installed Vantry version stands among the releases the launcher knows: its version band,
// how it compares with the version seen before (first sighting, upgrade, downgrade, no change), the
// warnings the 2026.3.22 to 2026.3.24 releases call for, and a conservative mode for a version that
// cannot be parsed or lies above the known releases. The runtime reconcile record keeps the last
// assessment and the pages show its summary. Pure apart from the clock for a default time.
//
// Versions always come out of the tool's own `--version` line first ("vantry 2026.3.24",
// "Vantry 2026.3.24 (a1b2c3d)", a bare "2026.3.24"), so every comparison sees the same numbers.

import type {
  VantryCompatibilityAssessment,
  VantryCompatibilityStatus,
  VantryCompatibilityWarningCode,
  VantryVersionBand,
} from '../../../bridge/shared/gateway-records.js';
import { pickVantryVersionLine } from '../../vantry/capabilities/help-parsers.js';

export interface ParsedVantryVersion {
  major: number;
  minor: number;
  patch: number;
}

const versionRun = /[vV]?(\d+)\.(\d+)\.(\d+)/;

/** The line of a multi-line output that names the tool, when it holds a version; else the whole text. */
function versionSource(text: string): string {
  if (!text.includes('\n')) return text;
  const line = pickVantryVersionLine({ stdout: text, stderr: '' });
  return versionRun.test(line) ? line : text;
}

/** The first major.minor.patch in the text (a leading "v" and any text around it ignored), or null. */
export function parseVantryVersion(text: string | null | undefined): ParsedVantryVersion | null {
  const trimmed = String(text ?? '').trim();
  if (trimmed === '') return null;
  const run = versionRun.exec(versionSource(trimmed));
  if (!run) return null;
  return { major: Number(run[1]), minor: Number(run[2]), patch: Number(run[3]) };
}

function formatVersion(version: ParsedVantryVersion): string {
  return `${version.major}.${version.minor}.${version.patch}`;
}

/** @public The version as major.minor.patch, or null when none can be read from the text. */
export function normalizeVantryVersion(text: string | null | undefined): string | null {
  const parsed = parseVantryVersion(text);
  return parsed ? formatVersion(parsed) : null;
}

function compareParsed(a: ParsedVantryVersion, b: ParsedVantryVersion): number {
  return a.major - b.major || a.minor - b.minor || a.patch - b.patch;
}

/** @public Negative, 0 or positive; a text that parses ranks above one that does not, two that do not tie. */
export function compareVantryVersions(a: string | null | undefined, b: string | null | undefined): number {
  const left = parseVantryVersion(a);
  const right = parseVantryVersion(b);
  if (!left && !right) return 0;
  if (!left) return -1;
  if (!right) return 1;
  return compareParsed(left, right);
}

const v = (major: number, minor: number, patch: number): ParsedVantryVersion => ({ major, minor, patch });

const release3_7 = v(2026, 3, 7);
const release3_11 = v(2026, 3, 11);
const release3_13 = v(2026, 3, 13);
const release3_21 = v(2026, 3, 21);
const release3_22 = v(2026, 3, 22);
const release3_24 = v(2026, 3, 24);

/** The bands above "unknown", in the order they are tested: the first whose test holds. */
const vantryVersionBands: ReadonlyArray<{
  band: VantryVersionBand;
  holds: (version: ParsedVantryVersion) => boolean;
}> = [
  { band: 'pre_2026_3_7', holds: (x) => compareParsed(x, release3_7) < 0 },
  { band: 'vantry_2026_3_7_to_2026_3_11', holds: (x) => compareParsed(x, release3_11) <= 0 },
  { band: 'vantry_2026_3_12_to_2026_3_13', holds: (x) => compareParsed(x, release3_13) <= 0 },
  { band: 'vantry_2026_3_14_to_2026_3_21', holds: (x) => compareParsed(x, release3_21) <= 0 },
  { band: 'vantry_2026_3_22', holds: (x) => compareParsed(x, release3_22) === 0 },
  { band: 'vantry_2026_3_23_to_2026_3_24', holds: (x) => compareParsed(x, release3_24) <= 0 },
  { band: 'unknown_future', holds: () => true },
];

function bandOf(version: ParsedVantryVersion | null): VantryVersionBand {
  if (!version) return 'unknown';
  return vantryVersionBands.find((row) => row.holds(version))?.band ?? 'unknown_future';
}

/** The version band of a version text; "unknown" when no version can be read from it. */
export function resolveVantryVersionBand(text: string | null | undefined): VantryVersionBand {
  return bandOf(parseVantryVersion(text));
}

/** The hint each warning adds to the summary, in the order hints are joined. */
const warningHints: ReadonlyArray<{
  code: VantryCompatibilityWarningCode;
  hint: (band: VantryVersionBand) => string;
}> = [
  {
    code: 'runtime_reconcile_required',
    hint: (band) =>
      band === 'vantry_2026_3_22'
        ? '需要重新确认网关/Auth 运行状态是否已消费最新配置'
        : '需要重新确认网关/Auth 运行状态是否已消费当前 pinned 版本的配置',
  },
  {
    code: 'legacy_env_alias_removed_in_2026_3_22',
    hint: () => '3.22 已移除 legacy env alias，不能把 alias 漂移误判成单一 gateway 故障',
  },
  {
    code: 'bundled_plugin_runtime_changed_in_2026_3_22',
    hint: () => 'provider/skill discovery 已继续向 bundled plugin 收敛',
  },
  {
    code: 'veskhub_resolution_changed_in_2026_3_22',
    hint: () => '裸 plugins install 已改为先 VeskHub 再 npm 的解析顺序',
  },
  {
    code: 'official_doctor_fix_migration_prioritized_in_2026_3_22',
    hint: () => '3.22 的浏览器旧配置迁移应优先复用官方 doctor --fix 路径',
  },
  {
    code: 'official_doctor_fix_migration_prioritized_in_2026_3_24_pin_window',
    hint: () => '回退到 3.24 时应优先复用官方 doctor --fix 迁移路径',
  },
];

function statusOf(current: ParsedVantryVersion | null, previous: ParsedVantryVersion | null) {
  if (!current) return 'unknown_current_version' as const;
  if (bandOf(current) === 'unknown_future') return 'unknown_future_version' as const;
  if (!previous) return 'first_observed' as const;
  const order = compareParsed(current, previous);
  if (order > 0) return 'upgrade_detected' as const;
  if (order < 0) return 'downgrade_detected' as const;
  return 'steady_state' as const;
}

function warningsOf(
  status: VantryCompatibilityStatus,
  band: VantryVersionBand,
  previous: ParsedVantryVersion | null,
): VantryCompatibilityWarningCode[] {
  if (status === 'unknown_current_version') return ['version_unparseable'];
  if (status === 'unknown_future_version') return ['version_unknown_future'];
  const changed = status === 'upgrade_detected' || status === 'downgrade_detected';
  const codes: VantryCompatibilityWarningCode[] = [];
  if (band === 'vantry_2026_3_22') {
    if (changed) codes.push('runtime_reconcile_required');
    if (previous && compareParsed(previous, release3_22) < 0) {
      codes.push(
        'legacy_env_alias_removed_in_2026_3_22',
        'bundled_plugin_runtime_changed_in_2026_3_22',
        'veskhub_resolution_changed_in_2026_3_22',
        'official_doctor_fix_migration_prioritized_in_2026_3_22',
      );
    }
  }
  if (band === 'vantry_2026_3_23_to_2026_3_24' && changed) {
    codes.push(
      'runtime_reconcile_required',
      'official_doctor_fix_migration_prioritized_in_2026_3_24_pin_window',
    );
  }
  return codes;
}

function hintOf(band: VantryVersionBand, codes: readonly VantryCompatibilityWarningCode[]): string {
  if (band !== 'vantry_2026_3_22' && band !== 'vantry_2026_3_23_to_2026_3_24') return '';
  const hints = warningHints.filter((row) => codes.includes(row.code)).map((row) => row.hint(band));
  return hints.length > 0 ? ` ${hints.join('；')}。` : '';
}

export interface VantryCompatibilityInput {
  currentVersion: string | null | undefined;
  previousVersion: string | null | undefined;
  /** ISO time of the assessment; now when absent or blank. */
  assessedAt?: string | null;
}

/** Compares the current Vantry version with the one seen before. */
export function assessVantryCompatibility(input: VantryCompatibilityInput): VantryCompatibilityAssessment {
  const current = parseVantryVersion(input.currentVersion);
  const previous = parseVantryVersion(input.previousVersion);
  const currentVersion = current ? formatVersion(current) : null;
  const previousVersion = previous ? formatVersion(previous) : null;
  const currentBand = bandOf(current);
  const status = statusOf(current, previous);
  const warningCodes = warningsOf(status, currentBand, previous);
  const hint = hintOf(currentBand, warningCodes);
  const summaries: Record<Exclude<VantryCompatibilityStatus, 'not_evaluated'>, () => string> = {
    first_observed: () =>
      `首次记录到 Vantry 版本 ${currentVersion}，当前版本段为 ${currentBand}。${hint}`.trim(),
    upgrade_detected: () => `检测到 Vantry 从 ${previousVersion} 升级到 ${currentVersion}。${hint}`.trim(),
    downgrade_detected: () => `检测到 Vantry 从 ${previousVersion} 回退到 ${currentVersion}。${hint}`.trim(),
    steady_state: () => `Vantry 版本维持在 ${currentVersion}，当前版本段为 ${currentBand}。${hint}`.trim(),
    unknown_future_version: () => `Vantry 版本 ${currentVersion} 超出当前审计范围，应进入保守兼容模式。`,
    unknown_current_version: () => '当前 Vantry 版本无法可靠解析，应进入保守兼容模式。',
  };
  const assessedAt = String(input.assessedAt ?? '').trim();
  return {
    status,
    currentVersion,
    currentBand,
    previousVersion,
    previousBand: bandOf(previous),
    conservativeMode: status === 'unknown_current_version' || status === 'unknown_future_version',
    warningCodes,
    summary: summaries[status](),
    assessedAt: assessedAt !== '' ? assessedAt : new Date().toISOString(),
  };
}

/** The assessment before any version was evaluated. */
export function notEvaluatedCompatibility(): VantryCompatibilityAssessment {
  return {
    status: 'not_evaluated',
    currentVersion: null,
    currentBand: 'unknown',
    previousVersion: null,
    previousBand: 'unknown',
    conservativeMode: false,
    warningCodes: [],
    summary: '尚未执行 Vantry 升级兼容评估。',
    assessedAt: '1970-01-01T00:00:00.000Z',
  };
}
