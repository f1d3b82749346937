/*
 * Checks doctorAdvisesFix, which decides whether the repair goes on from the plain doctor run to
 * the fixing one, against a table of doctor results. No command is run: each row is a partial
 * result, or null, with the answer expected.
 */
import { describe, expect, it } from 'vitest';
import { doctorAdvisesFix } from './doctor-repair.js';

describe('doctorAdvisesFix', () => {
  // The two existing-session rows belong together: the phrase counts once browser stands on the
  // other stream, so stdout and stderr have to be judged as one text.
  it.each<[string, { stdout?: string; stderr?: string } | null, boolean]>([
    ['the fix hint', { stdout: 'Run "vantry doctor --fix" to apply 1 fix(es).' }, true],
    ['the old repair hint', { stdout: 'Run "VANTRY DOCTOR --REPAIR" now' }, true],
    ['unknown keys', { stdout: 'Unknown config keys: legacy' }, true],
    ['an unrecognised key on stderr', { stderr: 'Unrecognized key "x"' }, true],
    ['the extension driver', { stdout: 'browser.profiles.a: driver: "extension" is replaced' }, true],
    ['the relay bind host', { stdout: 'browser.relayBindHost is no longer read' }, true],
    ['existing-session with browser', { stdout: 'use existing-session', stderr: 'Browser profile' }, true],
    ['existing-session alone', { stdout: 'existing-session is fine' }, false],
    ['a clean doctor', { stdout: 'No migrations needed.' }, false],
    ['an empty run', { stdout: '', stderr: '   ' }, false],
    ['no result', null, false],
    ['doctor without the flag', { stdout: 'vantry doctor found nothing' }, false],
  ])('%s', (_name, result, expected) => {
    expect(doctorAdvisesFix(result)).toBe(expected);
  });
});
