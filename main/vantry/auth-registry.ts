// The auth registry: the providers and auth methods that the installed Vantry supports, each method with
// the route (the Vantry command line) that completes it. This module holds the record types and the one
// constructor every registry is made with. The reader of the installed package's metadata
// (`loadAuthRegistry`) joins this module; until it is here, capability discovery rebuilds the choices
// from the onboarding help text.

export type AuthMethodKind = 'apiKey' | 'oauth' | 'token' | 'custom' | 'unknown';

export type AuthRouteKind =
  | 'onboard'
  | 'onboard-custom'
  | 'models-auth-login'
  | 'models-auth-login-github-copilot'
  | 'models-auth-paste-token'
  | 'models-auth-setup-token'
  | 'unsupported';

export interface AuthRouteExtraOption {
  id: string;
  label: string;
  hint?: string;
}

export interface AuthRoute {
  kind: AuthRouteKind;
  providerId?: string;
  pluginId?: string;
  methodId?: string;
  cliFlag?: string;
  requiresSecret?: boolean;
  requiresBrowser?: boolean;
  extraOptions?: AuthRouteExtraOption[];
}

export interface AuthMethod {
  authChoice: string;
  label: string;
  hint?: string;
  kind: AuthMethodKind | string;
  route: AuthRoute;
}

export interface AuthProvider {
  id: string;
  label: string;
  hint?: string;
  methods: AuthMethod[];
}

export type AuthRegistrySource = 'vantry-internal-registry' | 'unsupported-vantry-layout' | 'unknown';

export interface AuthRegistry {
  ok: boolean;
  source: AuthRegistrySource | string;
  providers: AuthProvider[];
  message?: string;
}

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
