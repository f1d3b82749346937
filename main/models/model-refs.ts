// Reading the model status JSON of the Vantry tool (`vantry models status --json`): whether a provider
// counts as logged in.

import { isPlainObject as isRecord } from '../base/plain-object.js';

type Rec = Record<string, unknown>;

function lower(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

function listAt(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

const notLoggedInStatuses = new Set(['missing', 'none', 'error']);

function entryId(entry: Rec): string {
  return lower(entry.provider) || lower(entry.providerId);
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== '' && value !== 0;
}

/**
 * True when the status shows the provider (trimmed and lower-cased, not alias-mapped) as logged in: an
 * `auth.providers` entry with a usable status, `authenticated`, a set `effective`, `modelsJson` or
 * `env`, or profiles; an `auth.oauth.providers` entry with a usable status; or an allowed model
 * reference of that provider. Never fails.
 */
export function isProviderAuthenticatedInStatus(status: unknown, providerId: unknown): boolean {
  const id = lower(providerId);
  if (!id || !isRecord(status)) return false;
  const auth = isRecord(status.auth) ? status.auth : {};
  for (const entry of listAt(auth.providers)) {
    if (!isRecord(entry) || entryId(entry) !== id) continue;
    const state = lower(entry.status);
    const profiles = isRecord(entry.profiles) ? entry.profiles : {};
    if (
      (state !== '' && !notLoggedInStatuses.has(state)) ||
      entry.authenticated === true ||
      isSet(entry.effective) ||
      isSet(entry.modelsJson) ||
      isSet(entry.env) ||
      (typeof profiles.count === 'number' && profiles.count > 0)
    ) {
      return true;
    }
  }
  const oauth = isRecord(auth.oauth) ? auth.oauth : {};
  for (const entry of listAt(oauth.providers)) {
    if (!isRecord(entry) || entryId(entry) !== id) continue;
    const state = lower(entry.status);
    if (state !== '' && !notLoggedInStatuses.has(state)) return true;
  }
  for (const ref of listAt(status.allowed)) {
    if (typeof ref !== 'string' || ref.trim() === '') continue;
    const slash = ref.indexOf('/');
    const provider = (slash >= 0 ? ref.slice(0, slash) : ref).trim().toLowerCase();
    if (provider === id) return true;
  }
  return false;
}
