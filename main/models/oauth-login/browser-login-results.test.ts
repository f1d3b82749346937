// The Gemini failure explanation and the starter's event sender.
import { describe, expect, it } from 'vitest';
import { buildGeminiProjectMissingMessage } from './gemini-dependency.js';
import { explainGeminiOAuthFailure, loginEventSender } from './browser-login-results.js';

/**
 * Only the id is matched by the explanation, so the title and message can be any text.
 */
const warnings = [{ id: 'google-cloud-project-missing', title: 't', message: 'm' }];

describe('the Gemini failure explanation', () => {
  it('replaces the generic failures of a Gemini login that warned of the missing project id', () => {
    // The first text is recognised by a phrase inside it; the other two must equal a generic
    // failure in full once trimmed and lower-cased. The auth choice is normalised too, hence its
    // mixed case here.
    for (const message of [
      'Error: Gemini CLI OAuth failed: this Google account needs a Google Cloud project',
      ' OAuth 认证失败 ',
      'Auth command failed',
    ]) {
      expect(explainGeminiOAuthFailure('Google-Gemini-CLI', message, warnings)).toBe(
        buildGeminiProjectMissingMessage(),
      );
    }
  });

  // Each case breaks one of the conditions for the replacement: a specific error text, no warning
  // (an empty or an absent list), or a different auth choice.
  it('keeps any other message, a login without the warning, and another auth choice', () => {
    expect(explainGeminiOAuthFailure('google-gemini-cli', 'Error: network down', warnings)).toBe(
      'Error: network down',
    );
    expect(explainGeminiOAuthFailure('google-gemini-cli', 'Auth command failed', [])).toBe(
      'Auth command failed',
    );
    expect(explainGeminiOAuthFailure('google-gemini-cli', 'Auth command failed', undefined)).toBe(
      'Auth command failed',
    );
    expect(explainGeminiOAuthFailure('openai-codex', 'Auth command failed', warnings)).toBe(
      'Auth command failed',
    );
  });
});

describe('the event sender', () => {
  // The ids are bound once when the sender is made, and outcome adds the login provider id and the
  // command's output fields beside them.
  it('names the request ids in every event, and a sink that fails does not stop the login', () => {
    const seen: unknown[] = [];
    const send = loginEventSender((...event) => void seen.push(event), 'qwen', 'qwen-portal');
    send.state('preparing');
    send.outcome('oauth:error', 'qwen-portal', { stdout: '', stderr: 'x', code: null });
    expect(seen).toEqual([
      ['oauth:state', { providerId: 'qwen', methodId: 'qwen-portal', state: 'preparing' }],
      [
        'oauth:error',
        {
          providerId: 'qwen',
          methodId: 'qwen-portal',
          loginProviderId: 'qwen-portal',
          stdout: '',
          stderr: 'x',
          code: null,
        },
      ],
    ]);
    const failing = loginEventSender(
      () => {
        throw new Error('page gone');
      },
      'a',
      'b',
    );
    // The sender catches what the sink throws; if it let the error through, a closed page would
    // break off the login at its first state event.
    expect(() => failing.state('preparing')).not.toThrow();
  });
});
