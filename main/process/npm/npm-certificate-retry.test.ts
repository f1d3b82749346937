// The words that mark a TLS certificate failure in npm output, as one expression under its exported
// name: the runner's certificate retry and the mirror report's advice both test output with it.
import { describe, expect, it } from 'vitest';
import { certificateErrorPattern, shouldRetryWithSystemCertificates } from './npm-certificate-retry.js';

const failed = (stderr: string) => ({ ok: false, stdout: '', stderr, code: 1 });

describe('certificateErrorPattern', () => {
  it('is the one case-insensitive expression of the certificate words', () => {
    expect(certificateErrorPattern).toBeInstanceOf(RegExp);
    expect(certificateErrorPattern.source).toBe(
      '(UNABLE_TO_GET_ISSUER_CERT_LOCALLY|SELF_SIGNED_CERT|CERT_HAS_EXPIRED|UNABLE_TO_VERIFY_LEAF_SIGNATURE|ERR_OSSL|certificate)',
    );
    expect(certificateErrorPattern.flags).toBe('i');
  });

  it.each([
    'npm error code UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
    'npm error code SELF_SIGNED_CERT_IN_CHAIN',
    'npm error code cert_has_expired',
    'npm error code UNABLE_TO_VERIFY_LEAF_SIGNATURE',
    'npm error code ERR_OSSL_EVP_UNSUPPORTED',
    'unable to get local issuer Certificate',
  ])('matches %s', (line) => {
    expect(certificateErrorPattern.test(line)).toBe(true);
  });

  it('leaves plain npm failures alone, and the retry follows the same test', () => {
    expect(
      certificateErrorPattern.test('npm error 404 Not Found - GET https://registry.npmjs.org/vantry'),
    ).toBe(false);
    const run = { command: 'npm', domain: 'env-setup' };
    expect(shouldRetryWithSystemCertificates(failed('npm error code CERT_HAS_EXPIRED'), run)).toBe(true);
    expect(shouldRetryWithSystemCertificates(failed('npm error 404'), run)).toBe(false);
  });
});
