// The second chance an npm run of an environment install or upgrade gets when it failed on a TLS
// certificate: whether a failed run qualifies, the environment of the retry (no npm certificate-authority
// settings, the system certificate file where there is one), and how the two attempts are answered.

import { existsSync } from 'node:fs';
import type { CommandResult } from '../command-result.js';
import { isNpmIsolatedDomain } from './npm-run-cache.js';
import type { EnvMap } from '../runtime-path.js';

/**
 * The words in npm output that name a TLS certificate problem, matched in any letter case. The runner's
 * retry test and the administrator script's grep are both built from this one list.
 */
export const npmCertificateFailureAlternatives: readonly string[] = Object.freeze([
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'SELF_SIGNED_CERT',
  'CERT_HAS_EXPIRED',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'ERR_OSSL',
  'certificate',
]);

/** Any of those words in any letter case: the runner's retry test and the mirror report's advice. */
export const certificateErrorPattern = new RegExp(`(${npmCertificateFailureAlternatives.join('|')})`, 'i');

/** The npm certificate-authority settings the retry leaves out. */
export const npmCertificateAuthorityKeys: readonly string[] = Object.freeze([
  'npm_config_cafile',
  'NPM_CONFIG_CAFILE',
  'npm_config_ca',
  'NPM_CONFIG_CA',
]);

export const systemCertificateFile = '/etc/ssl/cert.pem';

/** True for npm as a bare name or as a path, with or without its `.cmd` wrapper, any letter case. */
export function isNpmCommand(command: string): boolean {
  const name = String(command ?? '')
    .trim()
    .toLowerCase();
  return (
    name === 'npm' ||
    name === 'npm.cmd' ||
    ['/npm', '\\npm', '/npm.cmd', '\\npm.cmd'].some((suffix) => name.endsWith(suffix))
  );
}

/**
 * True when a failed, not cancelled npm run (the command as the caller gave it) in an isolated domain
 * names a certificate problem in its output.
 */
export function shouldRetryWithSystemCertificates(
  first: CommandResult,
  run: { command: string; domain: string },
): boolean {
  return (
    !first.ok &&
    !first.canceled &&
    isNpmIsolatedDomain(run.domain) &&
    isNpmCommand(run.command) &&
    certificateErrorPattern.test(`${first.stderr}\n${first.stdout}`)
  );
}

/** The retry's environment: a copy without the npm CA settings, pointed at the system certificates. */
export function systemCertificateEnvironment(
  env: EnvMap,
  certificateFileExists: (file: string) => boolean = existsSync,
): EnvMap {
  const retryEnv: EnvMap = { ...env };
  for (const key of npmCertificateAuthorityKeys) delete retryEnv[key];
  if (certificateFileExists(systemCertificateFile)) retryEnv.SSL_CERT_FILE = systemCertificateFile;
  return retryEnv;
}

/** The retry's answer: itself when it succeeded, else itself with both attempts' stderr texts. */
export function answerCertificateRetry(first: CommandResult, second: CommandResult): CommandResult {
  if (second.ok) return second;
  const joined = [first.stderr, second.stderr].filter((text) => text.trim() !== '').join('\n\n');
  return { ...second, stderr: joined };
}
