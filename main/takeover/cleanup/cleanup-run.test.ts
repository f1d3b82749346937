import { describe, expect, it } from 'vitest';
import type { CleanupPreview, InstallCandidate } from '../../../bridge/shared/install-records.js';
import { isBatchCleanupEnabled, selectCleanupTargets } from './cleanup-run.js';

describe('the batch clean-up switch', () => {
  it.each([
    [undefined, true],
    ['  ', true],
    ['0', false],
    [' FALSE ', false],
    ['Off', false],
    ['no', true],
    ['1', true],
  ])('reads %j as %s', (value, enabled) => {
    expect(isBatchCleanupEnabled({ ZEPHLIN_VANTRY_BATCH_CLEANUP_ENABLED: value })).toBe(enabled);
  });
});

describe('the targets of a run', () => {
  const install = (id: string, isPathActive = false) =>
    ({ candidateId: id, installFingerprint: `${id}-fp`, isPathActive }) as InstallCandidate;
  const [a, b, c] = [install('a', true), install('b'), install('c')];
  const preview = (activeCandidate: InstallCandidate | null, selected: string[] = []) =>
    ({ activeCandidate, availableCandidates: [a, b, c], selectedCandidateIds: selected }) as CleanupPreview;

  it.each([
    [
      'every selected install in discovery order',
      preview(c, ['c', 'a', 'gone']),
      ['c', 'a', 'gone'],
      true,
      [a, c],
    ],
    ['only the active one with the switch off', preview(c, ['c', 'a', 'b']), ['c', 'a', 'b'], false, [c]],
    ['the active one without a selection', preview(a), [], true, [a]],
    ["the preview's selection when the request has none", preview(b, ['b-fp']), [], true, [b]],
    ['nothing for ids of which none is found', preview(a, ['x']), ['x'], true, []],
    ['nothing for such ids with the switch off', preview(a, ['x']), ['x'], false, []],
    ['nothing without any install', preview(null), [], true, []],
  ])('are %s', (_name, given, ids, batch, expected) => {
    expect(selectCleanupTargets(given, ids, batch)).toEqual(expected);
  });
});
