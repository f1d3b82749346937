// The auth registry: the providers and auth methods that the installed Vantry supports, each method with
// the route (the Vantry command line) that completes it. This module holds the one constructor every
// registry is made with; the record types are declared with the bridge records, which the model pages
// read too. The reader of the installed package's metadata (`loadAuthRegistry`) belongs to the models
// subsystem and reaches capability discovery through the Vantry tool's collaborators; where it cannot
// read the package, discovery rebuilds the choices from the onboarding help text.

import type { AuthProvider, AuthRegistry } from '../../../bridge/shared/capability-records.js';

export type { AuthMethod, AuthProvider, AuthRegistry } from '../../../bridge/shared/capability-records.js';

export const unsupportedLayoutSource = 'unsupported-vantry-layout';
export const authMetadataUnavailableMessage = 'Vantry auth metadata is unavailable.';

export interface AuthRegistryFields {
  ok?: boolean;
  source?: string;
  providers?: readonly AuthProvider[];
  message?: string | null;
}

/** Every registry record is made here: defaults for source and ok, a fresh providers list. */
export function createAuthRegistry(fields: AuthRegistryFields = {}): AuthRegistry {
  const source = typeof fields.source === 'string' && fields.source.trim() !== '' ? fields.source : 'unknown';
  const ok = typeof fields.ok === 'boolean' ? fields.ok : source !== unsupportedLayoutSource;
  const registry: AuthRegistry = { ok, source, providers: [...(fields.providers ?? [])] };
  const message = typeof fields.message === 'string' ? fields.message : '';
  if (message !== '') registry.message = message;
  return registry;
}

/** The registry of a package whose metadata could not be read. */
export function unreadableAuthRegistry(message?: string | null): AuthRegistry {
  return createAuthRegistry({
    ok: false,
    source: unsupportedLayoutSource,
    message: (message ?? '').trim() || authMetadataUnavailableMessage,
  });
}

export interface LoadAuthRegistryOptions {
  packageRoot?: string;
  forceRefresh?: boolean;
}
