/*
 * Feeds one built action into the hint formatter to check both in turn, then gives the formatter
 * incomplete items on its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildManualBackupAction, formatBackupFailureHint } from './manual-backup-action.js';

// Stubbed variables would otherwise stay set for later tests.
afterEach(() => vi.unstubAllEnvs());

describe('the manual backup route', () => {
  it('shows the state folder and the suggestion in "~" form under the default preferred root', () => {
    vi.stubEnv('HOME', '/Users/a');
    vi.stubEnv('ZEPHLIN_BACKUP_DIR', '');
    // The fixed backupId keeps the expected paths constant; without it the id would contain the
    // current time.
    const action = buildManualBackupAction({
      installFingerprint: 'fp',
      sourcePath: '/Users/a/.vantry',
      backupId: 'baseline-x',
    });
    expect(action).toEqual({
      sourcePath: '/Users/a/.vantry',
      displaySourcePath: '~/.vantry',
      suggestedArchivePath: '/Users/a/Documents/Zephlin Lite Backups/baseline-x-manual',
      displaySuggestedArchivePath: '~/Documents/Zephlin Lite Backups/baseline-x-manual',
    });
    expect(formatBackupFailureHint(action)).toBe(
      '自动备份失败，请手动备份。请将 ~/.vantry 复制到 ~/Documents/Zephlin Lite Backups/baseline-x-manual。',
    );
  });

  // The blank suggestion '  ' is truthy, so it passes the `||` chain and only becomes empty at the
  // trim.
  it.each([
    ['no item', null],
    ['a source without a suggestion', { sourcePath: '/s', suggestedArchivePath: '  ' }],
    ['a suggestion without a source', { displaySuggestedArchivePath: '~/b' }],
  ])('gives the bare hint for %s', (_name, item) => {
    expect(formatBackupFailureHint(item)).toBe('自动备份失败，请手动备份。');
  });
});
