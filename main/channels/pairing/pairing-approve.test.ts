/*
 * Checks how the output of a failed approval is turned into an error code.
 */
import { describe, expect, it } from 'vitest';
import { classifyPairingApproveError } from './pairing-approve.js';

const result = (stderr: string, stdout = '', errorCode?: string) => ({ stderr, stdout, errorCode });

describe('classifyPairingApproveError', () => {
  // The first text also contains "expired", but the pattern for a missing request is tried earlier
  // and wins. "expiredness" stays unknown because the pattern needs a word border after "expired".
  it.each([
    ['no pending pairing request (code expired)', '', 'no_pending_request'],
    ['', 'Error: No pending pairing request for ABC', 'no_pending_request'],
    ['The pairing code has EXPIRED.', '', 'expired'],
    ['code expiredness', '', 'unknown'],
    ['sender is Already Paired with feishu', '', 'already_paired'],
    ['something else went wrong', 'nothing useful', 'unknown'],
    ['   ', '', 'unknown'],
  ])('reads %j / %j as %s', (stderr, stdout, code) => {
    expect(classifyPairingApproveError(result(stderr, stdout))).toBe(code);
  });

  it('keeps a named code the result already carries and ignores any other', () => {
    expect(classifyPairingApproveError(result('already paired', '', 'expired'))).toBe('expired');
    // "timeout" is not among the named codes, so the output decides.
    expect(classifyPairingApproveError(result('already paired', '', 'timeout'))).toBe('already_paired');
  });
});
