/*
 * Checks that onboarding failure text maps to the fixed codes, whether the classifier gets a plain
 * string or a command result. The first table sends each text through both forms; the later cases
 * cover a code already in the result, which wins over stderr only when it names a known class.
 */
import { describe, expect, it } from 'vitest';
import { classifyOnboardFailure, isAlreadyExistsText } from './onboard-failure.js';

describe('onboarding failure classes', () => {
  // The order of the classes decides when several patterns match: "gateway closed (1006)" also
  // fits the 1006 pattern, but gateway_closed is tried first.
  it.each([
    ['Error: already configured', 'already_initialized'],
    ['This workspace has already been initialized.', 'already_initialized'],
    ['gateway closed (1006): abnormal closure', 'gateway_closed'],
    ['socket 1006', 'websocket_1006'],
    ['ERROR: schtasks failed', 'windows_task_conflict'],
    ['Access is denied.', 'windows_access_denied'],
    ['something else', 'unknown'],
    ['', 'unknown'],
  ])('classifyOnboardFailure(%j) is %s', (text, code) => {
    expect(classifyOnboardFailure(text)).toBe(code);
    // Stdout says "already configured" in every row, so the empty and "something else" rows show
    // that only stderr is read: both stay unknown.
    expect(classifyOnboardFailure({ ok: false, stdout: 'already configured', stderr: text, code: 1 })).toBe(
      code,
    );
  });

  it('keeps a known error code of the result and ignores an unknown one', () => {
    const base = { ok: false, stdout: '', stderr: 'gateway closed', code: 1 };
    expect(classifyOnboardFailure({ ...base, errorCode: 'websocket_1006' })).toBe('websocket_1006');
    expect(classifyOnboardFailure({ ...base, errorCode: 'something' })).toBe('gateway_closed');
  });

  it.each([
    ['already_initialized', 'already_initialized'],
    ['gateway_closed', 'gateway_closed'],
    ['websocket_1006', 'websocket_1006'],
    ['windows_task_conflict', 'windows_task_conflict'],
    ['windows_access_denied', 'windows_access_denied'],
    ['unknown', 'gateway_closed'],
    ['command_timeout', 'gateway_closed'],
    [' ', 'gateway_closed'],
  ])('an errorCode of %j in the result gives %s when stderr says "gateway closed"', (errorCode, code) => {
    const result = { ok: false, stdout: '', stderr: 'Error: gateway closed', code: 1, errorCode };
    expect(classifyOnboardFailure(result)).toBe(code);
  });

  it('isAlreadyExistsText', () => {
    expect(isAlreadyExistsText('Plugin ALREADY EXISTS at path')).toBe(true);
    // The pattern needs the space between the two words.
    expect(isAlreadyExistsText('alreadyexists')).toBe(false);
  });
});
