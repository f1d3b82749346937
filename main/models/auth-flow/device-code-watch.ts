// Turns the sign-in addresses a login prints into the page's events: for every new authorisation or
// device verification address in the output, "oauth:code" with the address and the user code when one
// was found, then "oauth:state" "waiting-for-approval". Each address is reported once per watcher.

import type { OAuthCodeEvent, OAuthStateEvent } from '../../../bridge/shared/model-records.js';
import { createOAuthUrlStreamScanner } from '../../vantry/runs/oauth-capture.js';

/** The event sink of a login: the page that asked receives each event. */
export type AuthEventSink = (
  channel: 'oauth:state' | 'oauth:code',
  payload: OAuthStateEvent | OAuthCodeEvent,
) => void;

export interface DeviceCodeWatchRequest {
  providerId: string;
  methodId: string;
  /** Without a sink nothing is sent. */
  emit?: AuthEventSink | null;
}

/** Sends one event; a sink that fails (its page has gone) does not stop the login. */
export function sendAuthEvent(
  emit: AuthEventSink | null | undefined,
  channel: 'oauth:state' | 'oauth:code',
  payload: OAuthStateEvent | OAuthCodeEvent,
): void {
  if (!emit) return;
  try {
    emit(channel, payload);
  } catch {
    // the login goes on without that page
  }
}

/** A feed for the login's output chunks, in arrival order. */
export function watchDeviceCodeOutput(request: DeviceCodeWatchRequest): (chunk: string) => void {
  const { providerId, methodId, emit } = request;
  return createOAuthUrlStreamScanner((info) => {
    const code: OAuthCodeEvent = {
      providerId,
      methodId,
      verificationUri: info.verificationUri,
      ...(info.userCode !== undefined ? { userCode: info.userCode } : {}),
      browserOpened: false,
    };
    sendAuthEvent(emit, 'oauth:code', code);
    sendAuthEvent(emit, 'oauth:state', { providerId, methodId, state: 'waiting-for-approval' });
  });
}
