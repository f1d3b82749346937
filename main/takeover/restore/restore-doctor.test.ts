/*
 * Pins down which self-check outputs count as asking for a migration, and which changed
 * configuration paths count as needing a restart after a restore.
 */
import { describe, expect, it } from 'vitest';
import { matchesRestoreRestartPath } from './restore-apply.js';
import { asksForRestoreMigration } from './restore-doctor.js';

describe('the migration markers of the self-check', () => {
  // Both streams are joined before matching, so 'existing-session' on stdout and 'Browser profile'
  // on stderr count together, while the first alone does not.
  it.each([
    ['Run "vantry doctor --fix" to apply 1 fix(es).', '', true],
    ['', 'use Vantry Doctor --Repair', true],
    ['Unknown config keys: legacy', '', true],
    ['', 'UNRECOGNIZED KEY "x"', true],
    ['browser.profiles.p: driver: "extension" is replaced', '', true],
    ['browser.relayBindHost is no longer read', '', true],
    ['existing-session', 'Browser profile', true],
    ['existing-session only', '', false],
    ['driver: extension', '', false],
    ['No migrations needed.', '', false],
  ])('%j / %j → %s', (stdout, stderr, expected) => {
    expect(asksForRestoreMigration({ stdout, stderr })).toBe(expected);
  });
});

describe('the restart paths of a restore', () => {
  // Matching respects path boundaries: $.models.providers.openai.apiKey matches, but $.modelsExtra
  // does not, though both begin with $.models.
  it.each([
    ['$.agents.defaults.model.primary', true],
    ['$.agents.defaults.model', true],
    ['$.models.providers.openai.apiKey', true],
    ['$.fallbacks[0]', true],
    ['$.auth.profiles.openai:default', true],
    ['$.modelsExtra', false],
    ['$.agents.defaults.workspace', false],
    ['$.ui.theme', false],
  ])('%s → %s', (changed, expected) => {
    expect(matchesRestoreRestartPath(changed)).toBe(expected);
  });
});
