// Where the chat reaches the gateway's websocket RPC and as whom: the gateway's address and credentials
// as the gateway subsystem resolves them (the installed package's own connection module first, the
// configuration, `.env` and environment after), with the launcher's client identity added.
//
// An address is taken only when the credentials cannot leave the machine in clear: `ws://` only to a
// loopback host, any other host only over `wss://` (whose certificate the websocket client checks). Any
// other address gives no settings, as a missing address or token does.

import { isLoopbackHost } from '../../base/desktop-defaults.js';
import { isPlainObject } from '../../base/plain-object.js';
import { gatewayFacade, type GatewayRuntimeModule } from '../../facades/gateway.js';

export interface GatewayConnectionSettings {
  /** `ws://` to a loopback host, or `wss://`. */
  url: string;
  /** Never blank. */
  token: string;
  /** Sent only when present. */
  password?: string;
  clientId: string;
  clientMode: string;
  clientVersion: string;
}

/** The client identity of the launcher's connect requests. */
export const gatewayClientIdentity = Object.freeze({
  clientId: 'zephlin-ui',
  clientMode: 'ui',
  clientVersion: 'zephlin-lite',
});

/** Gives the installed package's gateway connection module, or null; the gateway subsystem's by default. */
export type GatewayRuntimeLoader = () => Promise<GatewayRuntimeModule | null> | GatewayRuntimeModule | null;

/** The identity members a caller may replace. */
export interface GatewayClientIdentityOverrides {
  clientId?: string;
  clientMode?: string;
  clientVersion?: string;
}

/** True for `wss://` to any host and for `ws://` to a loopback host. */
export function isAllowedGatewayUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'wss:') return true;
  return parsed.protocol === 'ws:' && isLoopbackHost(parsed.hostname);
}

/**
 * The settings of a client, from the Vantry configuration (may be null) and the `.env` values; null
 * when there is no address, no token, or an address the credentials may not travel to.
 */
export async function resolveGatewayConnectionSettings(
  config: unknown,
  envFileValues: Readonly<Record<string, unknown>> | null | undefined,
  loader?: GatewayRuntimeLoader,
): Promise<GatewayConnectionSettings | null> {
  const connection = await gatewayFacade.resolveGatewayConnection(config, envFileValues, loader);
  if (!connection || !isAllowedGatewayUrl(connection.url)) return null;
  return {
    url: connection.url,
    token: connection.token,
    ...(connection.password ? { password: connection.password } : {}),
    ...gatewayClientIdentity,
  };
}

/** The settings with the identity replaced where the overrides give one; a blank id or version is "zephlin-lite". */
export function withGatewayClientIdentity(
  settings: GatewayConnectionSettings,
  overrides: GatewayClientIdentityOverrides = {},
): GatewayConnectionSettings {
  const clientId = overrides.clientId ?? settings.clientId;
  const clientVersion = overrides.clientVersion ?? settings.clientVersion;
  return {
    ...settings,
    clientId: clientId.trim() ? clientId : gatewayClientIdentity.clientVersion,
    clientMode: overrides.clientMode ?? settings.clientMode,
    clientVersion: clientVersion.trim() ? clientVersion : gatewayClientIdentity.clientVersion,
  };
}

/** The readers of the Vantry configuration and `.env` values; every caller passes the real ones. */
export interface GatewayReaders {
  readConfig: () => unknown;
  readEnvFile: () => unknown;
}

/** The configuration and the `.env` values, read at once; a reader that fails reads as nothing. */
export async function readGatewayInputs(
  readers: GatewayReaders,
): Promise<[unknown, Readonly<Record<string, unknown>>]> {
  const [config, envValues] = await Promise.all([
    Promise.resolve()
      .then(() => readers.readConfig())
      .catch(() => null),
    Promise.resolve()
      .then(() => readers.readEnvFile())
      .catch(() => ({})),
  ]);
  return [config ?? null, isPlainObject(envValues) ? envValues : {}];
}
