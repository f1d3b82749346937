/*
 * Pins the whole answer of `previewOfEntry` for different mixes of availability flags. Each table
 * row names the flags that are set and the scopes, items, warnings and blocked reasons expected
 * from them; no archive folder is read, as the entry is built in memory.
 */
import { describe, expect, it } from 'vitest';
import type { BackupEntry, ScopeAvailability } from '../../../bridge/shared/install-records.js';
import { previewOfEntry, restorePreviewTexts as t } from './restore-preview.js';

/**
 * Flags left out of `scope` stay false because the spread comes after the defaults.
 */
function entry(scope: Partial<ScopeAvailability>): BackupEntry {
  return {
    backupId: 'manual-backup-1',
    createdAt: new Date(0).toISOString(),
    archivePath: '/b/manual-backup-1',
    manifestPath: '/b/manual-backup-1/manifest.json',
    type: 'manual-backup',
    installFingerprint: null,
    sourceVersion: null,
    sourceConfigPath: null,
    sourceStateRoot: null,
    scopeAvailability: {
      hasMemoryData: false,
      hasConfigData: false,
      hasEnvData: false,
      hasCredentialsData: false,
      ...scope,
    },
  };
}

describe('the restore preview of an archive', () => {
  // A lone `.env` or credentials folder is enough for 'config', while 'all' needs memory too.
  // Missing memory only warns; a restore is blocked when no scope is left.
  it.each([
    ['only .env', { hasEnvData: true }, ['config'], [t.envItem], [t.noMemory], []],
    ['only credentials', { hasCredentialsData: true }, ['config'], [t.credentialsItem], [t.noMemory], []],
    ['only memory', { hasMemoryData: true }, ['memory'], [t.memoryItem], [], []],
    [
      'everything',
      { hasMemoryData: true, hasConfigData: true, hasEnvData: true, hasCredentialsData: true },
      ['config', 'memory', 'all'],
      [t.configItem, t.envItem, t.credentialsItem, t.memoryItem],
      [],
      [],
    ],
    ['nothing', {}, [], [], [t.noMemory], [t.nothingToRestore]],
  ])('holding %s', (_, scope, availableScopes, restoreItems, warnings, blockedReasons) => {
    const backup = entry(scope);
    expect(previewOfEntry(backup)).toEqual({
      ok: blockedReasons.length === 0,
      backup,
      availableScopes,
      restoreItems,
      warnings,
      blockedReasons,
    });
  });
});
