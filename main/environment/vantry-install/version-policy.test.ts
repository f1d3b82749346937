// The supported band of Vantry versions: how version texts are read and compared, and the policy for an
// installed version by the way it was installed.
import { describe, expect, it } from 'vitest';
import {
  buildVantryVersionPolicy,
  canSelfHealInstallSource,
  classifyVantryVersion,
  compareVantryVersions,
  isParsableVantryVersion,
  normalizeVantryVersion,
} from './version-policy.js';

// The product-name check runs before the decoration stripping, which keeps "Vantry (unknown
// build)" whole: it has no year-form number, and stripping would have dropped its leading "V". A
// plain tag such as " v2026.3.22 " takes the stripping path instead.
describe('reading a version text', () => {
  it.each([
    ['vantry 2026.3.24', '2026.3.24'],
    ['Vantry 2026.3.24 (build 7f3a)', '2026.3.24'],
    ['VANTRY 2026.3.23\n', '2026.3.23'],
    ['  vantry 2026.3.22', '2026.3.22'],
    ['Vantry (unknown build)', 'Vantry (unknown build)'],
    [' v2026.3.22 ', '2026.3.22'],
    ['2026.3.24-beta.1', '2026.3.24'],
    ['', ''],
    [undefined, ''],
  ])('%j normalises to %j', (text, expected) => {
    expect(normalizeVantryVersion(text)).toBe(expected);
  });

  // Parsability is judged after normalising. Without the product name nothing cuts off trailing
  // words, so "2026.3.24 extra" keeps "24 extra" as its last segment and fails the digits-only
  // test.
  it.each([
    ['2026.3.24', true],
    ['vantry 2026.3.24', true],
    ['2026.3.24 extra', false],
    ['2026.3.x', false],
    ['', false],
  ])('%j parsable: %s', (text, expected) => {
    expect(isParsableVantryVersion(text)).toBe(expected);
  });

  // Segments compare as numbers, so 9 is below 22 although "9" sorts after "2" as text. One
  // non-numeric pair switches to comparing the whole texts: "2026.3.x" beats "2026.3.1" because
  // "x" sorts after "1".
  it.each([
    ['2026.3.24', 'v2026.3.24', 0],
    ['2026.3.24', '2026.3.24-beta', 0],
    ['2026.3.24', '2026.3.24.0', 0],
    ['2026.3.9', '2026.3.22', -1],
    ['2026.4.0', '2026.3.24', 1],
    ['vantry 2026.3.24', '2026.3.24', 0],
    ['2026.3.x', '2026.3.1', 1],
  ])('compare(%j, %j) = %i', (a, b, expected) => {
    expect(compareVantryVersions(a, b)).toBe(expected);
  });

  // An empty text is classified as 0.0.0 and so lands below the band, whereas
  // buildVantryVersionPolicy tests parsability first and reports the same text as above_max.
  it.each([
    ['2026.3.21', 'below_min'],
    ['v2026.3.22', 'supported_not_target'],
    ['2026.3.24', 'supported_target'],
    ['2026.4.1', 'above_max'],
    ['', 'below_min'],
  ])('%j classifies as %s', (text, expected) => {
    expect(classifyVantryVersion(text)).toBe(expected);
  });
});

describe('canSelfHealInstallSource', () => {
  // Paths matter only for homebrew; custom is refused despite its node_modules path. Backslashes
  // become slashes and case is folded before matching, which is how the Windows path matches
  // "/appdata/roaming/npm/".
  it.each([
    ['npm-global', {}, true],
    ['volta', {}, true],
    ['custom', { packageRoot: '/usr/lib/node_modules/vantry' }, false],
    ['', {}, false],
    ['homebrew', { packageRoot: '/opt/homebrew/Cellar/vantry/2026.3.24/libexec' }, false],
    ['homebrew', { packageRoot: '/opt/homebrew/lib/node_modules/vantry' }, true],
    ['homebrew', { binaryPath: 'C:\\Users\\A\\AppData\\Roaming\\npm\\vantry.cmd' }, true],
    ['homebrew', { binaryPath: '/opt/homebrew/bin/vantry' }, false],
  ])('%s with %j: %s', (source, paths, expected) => {
    expect(canSelfHealInstallSource(source, paths)).toBe(expected);
  });
});

describe('buildVantryVersionPolicy', () => {
  // Contains both "/cellar/vantry" and "/node_modules/vantry", so its rows hold only while the
  // Cellar refusal is tested before the npm fragments.
  const cellar = { packageRoot: '/opt/homebrew/Cellar/vantry/2026.4.1/libexec/lib/node_modules/vantry' };
  const npmUnderBrew = { packageRoot: '/opt/homebrew/lib/node_modules/vantry' };
  // The target version returns before the install source is looked at, hence canSelfHeal false
  // even for npm-global. Inside the band, manual_block does not stop the user: custom at 2026.3.23
  // still has blocksContinue false.
  it.each([
    ['2026.3.24', 'npm-global', {}, ['supported_target', 'none', 'none', null, false, false]],
    [
      '2026.3.23',
      'nvm',
      {},
      ['supported_not_target', 'optional_upgrade', 'upgrade', '2026.3.24', false, true],
    ],
    [
      '2026.3.23',
      'custom',
      {},
      ['supported_not_target', 'manual_block', 'upgrade', '2026.3.24', false, false],
    ],
    ['2026.3.21', 'volta', {}, ['below_min', 'auto_correct', 'upgrade', '2026.3.24', true, true]],
    ['2026.3.21', 'unknown', {}, ['below_min', 'manual_block', 'upgrade', '2026.3.24', true, false]],
    ['2026.4.1', 'npm-global', {}, ['above_max', 'auto_correct', 'downgrade', '2026.3.24', true, true]],
    ['2026.4.1', 'homebrew', cellar, ['above_max', 'manual_block', 'downgrade', '2026.3.24', true, false]],
    [
      '2026.4.1',
      'homebrew',
      npmUnderBrew,
      ['above_max', 'auto_correct', 'downgrade', '2026.3.24', true, true],
    ],
    ['Vantry 2026.3.24 (abc123)', 'npm-global', {}, ['supported_target', 'none', 'none', null, false, false]],
    ['no digits here', 'npm-global', {}, ['above_max', 'manual_block', 'none', '2026.3.24', true, false]],
    ['', 'npm-global', {}, ['above_max', 'manual_block', 'none', '2026.3.24', true, false]],
  ])('%j from %s', (version, source, paths, row) => {
    const policy = buildVantryVersionPolicy(version, source, paths);
    // The expected rows are positional, so this order must change together with the table.
    expect([
      policy.policyState,
      policy.enforcement,
      policy.targetAction,
      policy.targetVersion,
      policy.blocksContinue,
      policy.canSelfHeal,
    ]).toEqual(row);
  });

  it('keeps the normalised version, and null for none', () => {
    expect(buildVantryVersionPolicy('vantry 2026.3.23', 'nvm').normalizedVersion).toBe('2026.3.23');
    // The empty string that normalising gives for null is turned into null in the policy.
    expect(buildVantryVersionPolicy(null, 'nvm').normalizedVersion).toBeNull();
  });
});
