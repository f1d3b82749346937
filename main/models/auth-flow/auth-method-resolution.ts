// Finding what a login is about: the auth registry to search (the one capability discovery holds when it
// lists providers, else the installed package's), the provider and auth method a request names in it,
// and the login method the user picked among the route's options. The messages are English: they name
// the request's own ids and reach the caller unchanged.

import type { AuthMethod, AuthProvider, AuthRegistry } from '../../../bridge/shared/capability-records.js';
import { authMetadataUnavailableMessage } from '../../vantry/capabilities/auth-registry.js';
import { normalizeAuthProviderId } from '../../vantry/runs/oauth-capture.js';

export type AuthMethodResolution =
  | { ok: true; value: { provider: AuthProvider; method: AuthMethod } }
  | { ok: false; errorCode: 'command_failed' | 'invalid_input'; message: string };

export type AuthOptionCheck = { ok: true; value?: string } | { ok: false; message: string };

/** The part of a capability record the registry selection reads. */
export interface RegistryHolder {
  authRegistry?: AuthRegistry | null;
}

/** The capabilities' registry when it lists providers, otherwise the one the loader reads. */
export async function selectAuthRegistry(
  capabilities: RegistryHolder | null | undefined,
  loadAuthRegistry: () => Promise<AuthRegistry> | AuthRegistry,
): Promise<AuthRegistry> {
  const held = capabilities?.authRegistry;
  if (held && Array.isArray(held.providers) && held.providers.length > 0) return held;
  return await loadAuthRegistry();
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The provider and method of a request; a registry that failed is still searched when it lists any. */
export function resolveAuthMethod(
  registry: AuthRegistry | null | undefined,
  providerId: unknown,
  methodId: unknown,
): AuthMethodResolution {
  const providers = Array.isArray(registry?.providers) ? registry.providers : [];
  if (registry?.ok === false && providers.length === 0) {
    const message = textOf(registry.message).trim() || authMetadataUnavailableMessage;
    return { ok: false, errorCode: 'command_failed', message };
  }
  const providerKey = textOf(providerId).trim().toLowerCase();
  const methodKey = normalizeAuthProviderId(textOf(methodId));
  if (providerKey === '' || methodKey === '')
    return { ok: false, errorCode: 'invalid_input', message: 'providerId and methodId are required' };
  const provider = providers.find((entry) => textOf(entry?.id).trim().toLowerCase() === providerKey);
  if (!provider) {
    return {
      ok: false,
      errorCode: 'invalid_input',
      message: `Unsupported providerId: ${textOf(providerId)}`,
    };
  }
  const methods = Array.isArray(provider.methods) ? provider.methods : [];
  const method = methods.find((entry) => normalizeAuthProviderId(textOf(entry?.authChoice)) === methodKey);
  if (!method) {
    return {
      ok: false,
      errorCode: 'invalid_input',
      message: `Unsupported auth method for provider ${textOf(providerId)}: ${textOf(methodId)}`,
    };
  }
  return { ok: true, value: { provider, method } };
}

/**
 * The login method of a route: the picked option when the route lists options (one of them must be
 * picked), else the route's own method id, normalised, else none.
 */
export function checkAuthMethodOption(
  method: Pick<AuthMethod, 'authChoice' | 'route'>,
  selectedOption: unknown,
): AuthOptionCheck {
  const route = method?.route;
  const options = Array.isArray(route?.extraOptions) ? route.extraOptions : [];
  if (options.length > 0) {
    const key = normalizeAuthProviderId(textOf(selectedOption));
    if (key !== '' && options.some((option) => normalizeAuthProviderId(textOf(option?.id)) === key))
      return { ok: true, value: key };
    const ids = options.map((option) => textOf(option?.id)).filter((id) => id !== '');
    return {
      ok: false,
      message: `Auth method "${textOf(method.authChoice)}" requires selecting one of: ${ids.join(', ')}`,
    };
  }
  const own = normalizeAuthProviderId(textOf(route?.methodId));
  return own !== '' ? { ok: true, value: own } : { ok: true };
}
