// The records of the browser login starter: its events (every one names the request's trimmed provider
// id and normalised method id; a page that has gone does not stop the login), the answer of a start
// that was refused before anything ran, and the explanation of a Gemini login that failed because no
// Google Cloud project id is set.

import type {
  OAuthDependencyWarning,
  OAuthOutcomeEvent,
  OAuthStartResult,
  OAuthStateEvent,
} from '../../../bridge/shared/model-records.js';
import type { EventPayloads } from '../../../bridge/channel-types.js';
import type { OAuthLoginEvent, OAuthLoginEventSink } from '../../facades/models.js';
import { normalizeAuthProviderId } from '../../vantry/runs/oauth-capture.js';
import {
  buildGeminiProjectMissingMessage,
  geminiAuthChoice,
  projectMissingWarningId,
} from './gemini-dependency.js';

export interface LoginEventSender {
  state(state: OAuthStateEvent['state']): void;
  outcome(
    channel: 'oauth:success' | 'oauth:error',
    loginProviderId: string,
    fields: Pick<OAuthOutcomeEvent, 'stdout' | 'stderr' | 'code'>,
  ): void;
}

/** The starter's own events, with the ids of the request. */
export function loginEventSender(
  emit: OAuthLoginEventSink | undefined,
  providerId: string,
  methodId: string,
): LoginEventSender {
  const send = <E extends OAuthLoginEvent>(channel: E, payload: EventPayloads[E]) => {
    try {
      emit?.(...([channel, payload] as Parameters<OAuthLoginEventSink>));
    } catch {
      // the login goes on without that page
    }
  };
  return {
    state: (state) => send('oauth:state', { providerId, methodId, state }),
    outcome: (channel, loginProviderId, fields) =>
      send(channel, { providerId, methodId, loginProviderId, ...fields }),
  };
}

/** The answer of a start refused before any command ran. */
export function refusedStart(
  providerId: string,
  methodId: string,
  loginProviderId: string,
  message: string,
  pluginId?: string,
): OAuthStartResult {
  return {
    ok: false,
    stdout: '',
    stderr: '',
    code: null,
    providerId,
    methodId,
    loginProviderId,
    ...(pluginId !== undefined && pluginId !== '' ? { pluginId } : {}),
    message,
  };
}

const genericFailures = ['oauth 认证失败', 'auth command failed'];

/**
 * The failure message of a Gemini login whose check warned that no Google Cloud project id is set and
 * whose command failed with the generic texts: the browser step completed, but the credentials were
 * not stored for want of the project id. Any other message stays.
 */
export function explainGeminiOAuthFailure(
  authChoice: string,
  message: string,
  warnings: readonly OAuthDependencyWarning[] | undefined,
): string {
  if (normalizeAuthProviderId(authChoice) !== geminiAuthChoice) return message;
  if (!(warnings ?? []).some((warning) => warning.id === projectMissingWarningId)) return message;
  const text = message.trim().toLowerCase();
  if (text.includes('gemini cli oauth failed') || genericFailures.includes(text))
    return buildGeminiProjectMissingMessage();
  return message;
}
