import { describe, expect, it } from 'vitest';
import {
  authBuilderRefusal,
  authCommandOutcome,
  authRefusal,
  joinNonEmpty,
  recordAttempt,
  recordAttempts,
} from './auth-route-results.js';

describe('the record of attempted commands', () => {
  it('masks the value after a secret-carrying flag, and skips empty lists of another run', () => {
    const attempted: string[][] = [];
    const args = ['onboard', '--token', `'"; $(touch x)`, '--custom-api-key=sk-1', '--auth-choice', 'token'];
    recordAttempt(attempted, args);
    recordAttempts(attempted, [[], ['gateway', 'start'], ['channels', 'add', '--token', 'bot-1']]);
    expect(attempted).toEqual([
      ['onboard', '--token', '***', '--custom-api-key=***', '--auth-choice', 'token'],
      ['gateway', 'start'],
      ['channels', 'add', '--token', '***'],
    ]);
    expect(args[2]).toBe(`'"; $(touch x)`);
  });
});

describe('the three shapes of a login’s result', () => {
  it('a refusal: empty command fields the extras may replace, empty extras left out', () => {
    expect(
      authRefusal([['x']], 'models-auth-login', 'command_failed', 'no', {
        loginProviderId: 'qwen',
        routeMethodId: undefined,
        pluginId: '',
        stderr: 'e',
        code: 2,
      }),
    ).toEqual({
      ok: false,
      stdout: '',
      stderr: 'e',
      code: 2,
      attemptedCommands: [['x']],
      routeKind: 'models-auth-login',
      errorCode: 'command_failed',
      message: 'no',
      loginProviderId: 'qwen',
    });
  });

  it('a command outcome: the run’s fields, and for a failure its telling line', () => {
    expect(
      authCommandOutcome({ ok: true, stdout: 'ok', stderr: '', code: 0, durationMs: 5 }, [], 'k'),
    ).toEqual({
      ok: true,
      stdout: 'ok',
      stderr: '',
      code: 0,
      attemptedCommands: [],
      routeKind: 'k',
    });
    expect(
      authCommandOutcome({ ok: false, stdout: '', stderr: '', code: null, canceled: true }, [], 'k', {
        pluginId: 'p',
      }),
    ).toEqual({
      ok: false,
      stdout: '',
      stderr: '',
      code: null,
      canceled: true,
      attemptedCommands: [],
      routeKind: 'k',
      errorCode: 'command_failed',
      message: 'Auth command failed',
      pluginId: 'p',
    });
  });

  it('a builder refusal: invalid input as such, a missing command or flag as unsupported', () => {
    const refusal = (errorCode: 'invalid_input' | 'unsupported_flag') =>
      authBuilderRefusal({ ok: false, commandId: 'c', errorCode, message: 'm' }, [], 'k').errorCode;
    expect(refusal('invalid_input')).toBe('invalid_input');
    expect(refusal('unsupported_flag')).toBe('unsupported_capability');
  });

  it('joins texts leaving the empty ones out', () => {
    expect(joinNonEmpty('a', '', undefined, 'b')).toBe('a\nb');
  });
});
