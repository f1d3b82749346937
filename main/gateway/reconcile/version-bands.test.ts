/*
 * Pins how version text is read, compared, placed in a band and assessed against the version seen
 * before. Inputs mix bare numbers with whole output lines, since both must lead to the same
 * normalised version. The assessment cases build their expected codes and summaries from the hint
 * and code lists declared ahead of them, and compare them exactly, wording and order included.
 */
import { describe, expect, it } from 'vitest';
import {
  assessVantryCompatibility,
  compareVantryVersions,
  normalizeVantryVersion,
  parseVantryVersion,
  resolveVantryVersionBand,
} from './version-bands.js';

describe('reading a Vantry version', () => {
  // The tool's own `--version` lines (named, bare, with a build or commit note) and other texts.
  it.each([
    ['vantry 2026.3.24', '2026.3.24'],
    ['Vantry 2026.3.24 (build)', '2026.3.24'],
    ['VANTRY 2026.3.22 (a1b2c3d)', '2026.3.22'],
    ['vantry 2026.03.09 (commit 4f3e2d1)', '2026.3.9'],
    ['2026.3.24', '2026.3.24'],
    ['  v2026.3.22  ', '2026.3.22'],
    ['V2026.3.22', '2026.3.22'],
    ['2026.3.22-beta.1', '2026.3.22'],
    ['(node:41) ExperimentalWarning: 22.16.0 feature\nvantry 2026.3.23 (9c8b7a6)', '2026.3.23'],
    ['npm warn something\n2026.3.21', '2026.3.21'],
    ['2026.3', null],
    ['1.0', null],
    ['vantry unknown', null],
    ['', null],
    [null, null],
  ])('%j reads as %j', (text, normalized) => {
    // Leading zeros go (2026.03.09 gives 2026.3.9), a pre-release tail is dropped, and fewer than
    // three numbers give null. In the warning case 22.16.0 comes first, yet the named version on
    // the next line is the one read.
    expect(normalizeVantryVersion(text)).toBe(normalized);
  });

  it('gives the three numbers of the version', () => {
    expect(parseVantryVersion('Vantry 2026.3.24 (build)')).toEqual({ major: 2026, minor: 3, patch: 24 });
    // All zeros is still a version: the result is an object of zeros, not a missing value.
    expect(parseVantryVersion('v0.0.0')).toEqual({ major: 0, minor: 0, patch: 0 });
  });

  // The parts compare as numbers: 2026.3.10 is above 2026.3.9, where a text comparison would say
  // the opposite. Text without a version sorts below any version, and two such texts are equal.
  it.each([
    ['2026.3.24', 'vantry 2026.3.24', 0],
    ['Vantry 2026.3.24 (a1b2c3d)', '2026.3.24', 0],
    ['2026.3.10', '2026.3.9', 1],
    ['2026.3.9', '2026.3.10', -1],
    ['2026.4.0', '2026.3.99', 1],
    ['2025.12.31', '2026.1.1', -1],
    ['2026.3.22', 'garbage', 1],
    ['garbage', '2026.3.22', -1],
    ['garbage', '', 0],
  ])('compares %j with %j: sign %i', (a, b, sign) => {
    // Pins the sign and leaves the size of the result free. toBe tells 0 from -0, so equal
    // versions must not compare as -0.
    expect(Math.sign(compareVantryVersions(a, b))).toBe(sign);
  });
});

describe('version bands', () => {
  // Where a band spans several releases, both its ends are listed, so a border moved by one patch
  // fails here. 2026.3.24 is the last known release; 2026.3.25 and 2026.4.0 already count as
  // future.
  it.each([
    ['not a version', 'unknown'],
    ['2025.12.1', 'pre_2026_3_7'],
    ['2026.3.6', 'pre_2026_3_7'],
    ['2026.3.7', 'vantry_2026_3_7_to_2026_3_11'],
    ['2026.3.11', 'vantry_2026_3_7_to_2026_3_11'],
    ['2026.3.12', 'vantry_2026_3_12_to_2026_3_13'],
    ['2026.3.13', 'vantry_2026_3_12_to_2026_3_13'],
    ['2026.3.14', 'vantry_2026_3_14_to_2026_3_21'],
    ['2026.3.21', 'vantry_2026_3_14_to_2026_3_21'],
    ['vantry 2026.3.22', 'vantry_2026_3_22'],
    ['2026.3.23', 'vantry_2026_3_23_to_2026_3_24'],
    ['Vantry 2026.3.24 (build)', 'vantry_2026_3_23_to_2026_3_24'],
    ['2026.3.25', 'unknown_future'],
    ['2026.4.0', 'unknown_future'],
  ])('%s is in band %s', (version, band) => {
    expect(resolveVantryVersionBand(version)).toBe(band);
  });
});

/**
 * Handed in as the assessment time, so the comparison of the whole result does not depend on the
 * clock.
 */
const at = '2026-03-25T08:00:00.000Z';

/**
 * The upgrade case joins these in this order, and the downgrade case uses the first one alone, so
 * the general reconcile hint has to stay at the front.
 */
const hints322 = [
  '需要重新确认网关/Auth 运行状态是否已消费最新配置',
  '3.22 已移除 legacy env alias，不能把 alias 漂移误判成单一 gateway 故障',
  'provider/skill discovery 已继续向 bundled plugin 收敛',
  '裸 plugins install 已改为先 VeskHub 再 npm 的解析顺序',
  '3.22 的浏览器旧配置迁移应优先复用官方 doctor --fix 路径',
];
/**
 * Expected after runtime_reconcile_required, in this order, when 3.22 is reached from below. A
 * downgrade to 3.22 expects none of them.
 */
const codes322 = [
  'legacy_env_alias_removed_in_2026_3_22',
  'bundled_plugin_runtime_changed_in_2026_3_22',
  'veskhub_resolution_changed_in_2026_3_22',
  'official_doctor_fix_migration_prioritized_in_2026_3_22',
];
/**
 * Expected for 3.23 as well as 3.24, although the code names 3.24 alone.
 */
const pinWindow = 'official_doctor_fix_migration_prioritized_in_2026_3_24_pin_window';
/**
 * Both hints are expected whichever way the version moved: the upgrade to 3.23 and the downgrade
 * to 3.24 share them, unlike the 3.22 list.
 */
const hints324 = [
  '需要重新确认网关/Auth 运行状态是否已消费当前 pinned 版本的配置',
  '回退到 3.24 时应优先复用官方 doctor --fix 迁移路径',
];

describe('compatibility assessment', () => {
  // A change of version does not always ask for a reconcile: 2026.3.8 to 2026.3.14 crosses bands
  // and still expects no warnings. A previous version that does not parse, such as 1.0, counts as
  // none, so the result is a first sighting and not an upgrade.
  it.each([
    {
      name: 'an upgrade into 3.22 from below it',
      current: 'vantry 2026.3.22',
      previous: '2026.3.13',
      status: 'upgrade_detected',
      warnings: ['runtime_reconcile_required', ...codes322],
      summary: `检测到 Vantry 从 2026.3.13 升级到 2026.3.22。 ${hints322.join('；')}。`,
    },
    {
      name: 'a first sighting of 3.22',
      current: '2026.3.22',
      previous: null,
      status: 'first_observed',
      warnings: [],
      summary: '首次记录到 Vantry 版本 2026.3.22，当前版本段为 vantry_2026_3_22。',
    },
    {
      name: 'a downgrade from 3.24 to 3.22',
      current: '2026.3.22',
      previous: '2026.3.24',
      status: 'downgrade_detected',
      warnings: ['runtime_reconcile_required'],
      summary: `检测到 Vantry 从 2026.3.24 回退到 2026.3.22。 ${hints322[0]}。`,
    },
    {
      name: 'an upgrade from 3.22 to 3.23',
      current: 'Vantry 2026.3.23 (a1b2c3d)',
      previous: 'vantry 2026.3.22',
      status: 'upgrade_detected',
      warnings: ['runtime_reconcile_required', pinWindow],
      summary: `检测到 Vantry 从 2026.3.22 升级到 2026.3.23。 ${hints324.join('；')}。`,
    },
    {
      name: 'a downgrade from a future release to 3.24',
      current: '2026.3.24',
      previous: '2026.4.1',
      status: 'downgrade_detected',
      warnings: ['runtime_reconcile_required', pinWindow],
      summary: `检测到 Vantry 从 2026.4.1 回退到 2026.3.24。 ${hints324.join('；')}。`,
    },
    {
      name: 'no change at 3.22',
      current: '2026.3.22',
      previous: 'v2026.3.22',
      status: 'steady_state',
      warnings: [],
      summary: 'Vantry 版本维持在 2026.3.22，当前版本段为 vantry_2026_3_22。',
    },
    {
      name: 'no change at 3.24',
      current: 'vantry 2026.3.24',
      previous: '2026.3.24',
      status: 'steady_state',
      warnings: [],
      summary: 'Vantry 版本维持在 2026.3.24，当前版本段为 vantry_2026_3_23_to_2026_3_24。',
    },
    {
      name: 'an upgrade outside the named releases',
      current: '2026.3.14',
      previous: '2026.3.8',
      status: 'upgrade_detected',
      warnings: [],
      summary: '检测到 Vantry 从 2026.3.8 升级到 2026.3.14。',
    },
    {
      name: 'an unparseable previous version',
      current: '2026.3.14',
      previous: '1.0',
      status: 'first_observed',
      warnings: [],
      summary: '首次记录到 Vantry 版本 2026.3.14，当前版本段为 vantry_2026_3_14_to_2026_3_21。',
    },
    {
      name: 'a release above the known ones',
      current: '2026.3.25',
      previous: '2026.3.24',
      status: 'unknown_future_version',
      warnings: ['version_unknown_future'],
      summary: 'Vantry 版本 2026.3.25 超出当前审计范围，应进入保守兼容模式。',
    },
    {
      name: 'a current version that does not parse',
      current: '1.0',
      previous: '2026.3.22',
      status: 'unknown_current_version',
      warnings: ['version_unparseable'],
      summary: '当前 Vantry 版本无法可靠解析，应进入保守兼容模式。',
    },
    {
      name: 'an empty current version',
      current: '',
      previous: null,
      status: 'unknown_current_version',
      warnings: ['version_unparseable'],
      summary: '当前 Vantry 版本无法可靠解析，应进入保守兼容模式。',
    },
  ])('$name', ({ current, previous, status, warnings, summary }) => {
    const assessment = assessVantryCompatibility({
      currentVersion: current,
      previousVersion: previous,
      assessedAt: at,
    });
    expect(assessment.status).toBe(status);
    expect(assessment.warningCodes).toEqual(warnings);
    // The whole sentence is compared, including the space before the hints and the closing full
    // stop.
    expect(assessment.summary).toBe(summary);
    // The expectation comes from the status name: the two statuses starting with unknown_ want
    // conservative mode, the others do not. A new status with that prefix would be expected to
    // want it too.
    expect(assessment.conservativeMode).toBe(status.startsWith('unknown_'));
  });

  it('gives the fields in their order with normalised versions and both bands', () => {
    const assessment = assessVantryCompatibility({
      currentVersion: 'Vantry 2026.3.23 (build)',
      previousVersion: 'vantry 2026.3.6',
      assessedAt: at,
    });
    // Compared as JSON text because toEqual ignores the order of keys, while JSON.stringify writes
    // them in the order they were added.
    expect(JSON.stringify(assessment)).toBe(
      JSON.stringify({
        status: 'upgrade_detected',
        currentVersion: '2026.3.23',
        currentBand: 'vantry_2026_3_23_to_2026_3_24',
        previousVersion: '2026.3.6',
        previousBand: 'pre_2026_3_7',
        conservativeMode: false,
        warningCodes: ['runtime_reconcile_required', pinWindow],
        summary: `检测到 Vantry 从 2026.3.6 升级到 2026.3.23。 ${hints324.join('；')}。`,
        assessedAt: at,
      }),
    );
  });

  it('dates an assessment without a time now', () => {
    // Taken before the call, so it is a lower bound for the assessment time. Both may fall in the
    // same millisecond, hence greater or equal.
    const before = Date.now();
    const { assessedAt } = assessVantryCompatibility({ currentVersion: '2026.3.24', previousVersion: null });
    expect(Date.parse(assessedAt)).toBeGreaterThanOrEqual(before);
    // Surviving the round trip shows that the default time is in the full ISO form, in UTC with
    // milliseconds.
    expect(new Date(assessedAt).toISOString()).toBe(assessedAt);
  });
});
