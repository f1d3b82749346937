// The second look at a login the command reported as failed: the browser side of an OAuth login can
// store the credentials although the command ends with an error, so the provider's auth status is polled
// for a while. Only a change counts: the ids that were already signed in before the login started (an
// older key or login of that provider) are left out, so a failed or cancelled login is never taken for
// a success because of credentials it did not write.

import { pollWithBackoff, type PollPolicy } from '../../base/keyed-lock.js';
import { trimmedText } from '../../base/text.js';
import { runtimeTimeouts } from '../../base/timeouts.js';
import { runtimeFacade } from '../../facades/runtime.js';
import { normalizeAuthProviderId } from '../../vantry/runs/oauth-capture.js';

/** True when the provider's status shows it signed in; never throws. */
export type OAuthCompleteCheck = (providerId: string) => Promise<boolean>;

export interface PersistenceCheckOptions {
  /** The provider test; the model status of the installed tool by default. */
  checkOAuthComplete?: OAuthCompleteCheck;
  /** The poll policy; `auth.persistencePoll` by default. */
  policy?: PollPolicy;
}

const defaultCheck: OAuthCompleteCheck = (providerId) => runtimeFacade.checkOAuthComplete(providerId);

async function safeCheck(check: OAuthCompleteCheck, providerId: string): Promise<boolean> {
  try {
    return (await check(providerId)) === true;
  } catch {
    return false;
  }
}

/** The ids normalised, blanks and repeats dropped, in order. */
export function normalizedProviderIds(ids: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const raw of ids) {
    const id = normalizeAuthProviderId(trimmedText(raw));
    if (id !== '' && !out.includes(id)) out.push(id);
  }
  return out;
}

/** The ids of the list that are signed in now, asked at the same time. */
export async function signedInProviderIds(
  ids: readonly string[],
  options: PersistenceCheckOptions = {},
): Promise<Set<string>> {
  const check = options.checkOAuthComplete ?? defaultCheck;
  const list = normalizedProviderIds(ids);
  const answers = await Promise.all(list.map((id) => safeCheck(check, id)));
  return new Set(list.filter((_id, index) => answers[index]));
}

/** Polls until one of the providers shows as signed in; false when none does within the policy. */
export async function verifyProviderPersistence(
  ids: readonly unknown[],
  options: PersistenceCheckOptions = {},
): Promise<boolean> {
  const list = normalizedProviderIds(ids);
  if (list.length === 0) return false;
  const check = options.checkOAuthComplete ?? defaultCheck;
  const poll = await pollWithBackoff<boolean>({
    policy: options.policy ?? runtimeTimeouts.auth.persistencePoll,
    execute: async () => (await Promise.all(list.map((id) => safeCheck(check, id)))).some(Boolean),
    isSuccess: (value) => value,
  });
  return poll.ok;
}
