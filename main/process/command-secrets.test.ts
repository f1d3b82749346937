import { describe, expect, it } from 'vitest';
import {
  collectCommandSecrets,
  createSecretStreamMasker,
  maskCommandArgs,
  maskSecretsInText,
} from './command-secrets.js';

describe('secrets on command lines', () => {
  it.each([
    [
      ['onboard', '--non-interactive', '--openai-api-key', 'sk-1234567890'],
      ['onboard', '--non-interactive', '--openai-api-key', '***'],
    ],
    [
      ['onboard', '--minimax-api-key-cn', 'mm-secret'],
      ['onboard', '--minimax-api-key-cn', '***'],
    ],
    [
      ['onboard', '--custom-api-key=ck-abcdef'],
      ['onboard', '--custom-api-key=***'],
    ],
    [
      ['channels', 'add', '--channel', 'telegram', '--token', '123:ABC'],
      ['channels', 'add', '--channel', 'telegram', '--token', '***'],
    ],
    [
      ['config', 'set', '//registry.example/:_authToken=npm_abcdef'],
      ['config', 'set', '//registry.example/:_authToken=***'],
    ],
    [
      ['--client-secret', 'cs-value', '--password', 'pw-value'],
      ['--client-secret', '***', '--password', '***'],
    ],
    // Not secrets: an auth choice named "token", a token count, a flag without its value.
    [
      ['onboard', '--auth-choice', 'token', '--probe-max-tokens', '16'],
      ['onboard', '--auth-choice', 'token', '--probe-max-tokens', '16'],
    ],
    [
      ['models', 'auth', 'paste-token', '--provider', 'anthropic'],
      ['models', 'auth', 'paste-token', '--provider', 'anthropic'],
    ],
    [
      ['onboard', '--openai-api-key'],
      ['onboard', '--openai-api-key'],
    ],
    // The value after a secret flag is masked whatever it looks like, a flag included.
    [
      ['onboard', '--token', '--json'],
      ['onboard', '--token', '***'],
    ],
    [
      ['onboard', '--non-interactive', '--custom-api-key', '--ZLECHODD0007', '--json'],
      ['onboard', '--non-interactive', '--custom-api-key', '***', '--json'],
    ],
    [
      ['onboard', '--openai-api-key', '-'],
      ['onboard', '--openai-api-key', '***'],
    ],
    [
      ['onboard', '--openai-api-key', ''],
      ['onboard', '--openai-api-key', '***'],
    ],
    [
      ['--token', '--password', 'pw-value'],
      ['--token', '***', '***'],
    ],
    [
      ['--token', '--client-secret=cs-value'],
      ['--token', '***'],
    ],
  ])('%j is recorded as %j', (args, masked) => {
    expect(maskCommandArgs(args)).toEqual(masked);
  });

  it('masks the values in free text, longest first, and leaves short values alone', () => {
    const secrets = collectCommandSecrets([
      '--token',
      'abcd1234',
      '--openai-api-key',
      'abcd1234-long',
      '--password',
      'ab',
    ]);
    expect(secrets).toEqual(['abcd1234', 'abcd1234-long', 'ab']);
    expect(maskSecretsInText('bad key abcd1234-long; token abcd1234; ab stays', secrets)).toBe(
      'bad key ***; token ***; ab stays',
    );
  });

  it('masks in free text a secret that looks like a flag', () => {
    const secrets = collectCommandSecrets(['onboard', '--custom-api-key', '--ZLECHODD0007', '--json']);
    expect(secrets).toEqual(['--ZLECHODD0007']);
    expect(maskSecretsInText('error: unknown option --ZLECHODD0007 (see --json)', secrets)).toBe(
      'error: unknown option *** (see --json)',
    );
    expect(
      collectCommandSecrets(['--token', '--password', 'pw-value', '--token', '--api-key=k-1234']),
    ).toEqual(['--password', 'pw-value', '--api-key=k-1234', 'k-1234']);
  });

  it.each([
    ['split in the middle', ['key abcd12', '34-long; done\n']],
    ['fed one character at a time', Array.from('key abcd1234-long; done\n')],
    ['whole in one chunk', ['key abcd1234-long; done\n']],
    ['ending the stream', ['key abcd', '1234-long']],
  ])('masks a stream whose secret comes %s, holding back only what may begin a secret', (_case, chunks) => {
    const masker = createSecretStreamMasker(['abcd1234-long', 'ab']);
    const shown = chunks.map((chunk) => masker.push(chunk));
    const all = shown.join('') + masker.flush();
    const expected = chunks.join('').replace('abcd1234-long', '***');
    expect(all).toBe(expected);
    for (const part of shown) expect(part).not.toMatch(/abcd/);
  });

  it('passes a stream through as it comes when nothing in it can begin a secret', () => {
    const masker = createSecretStreamMasker(['sk-secret-value']);
    expect(masker.push('plain output\n')).toBe('plain output\n');
    expect(masker.push('more sk-')).toBe('more ');
    expect(masker.push('not it\n')).toBe('sk-not it\n');
    expect(masker.flush()).toBe('');
  });
});
