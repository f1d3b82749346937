// One gateway RPC call over a fresh client, closed afterwards whatever happens: the chat service's call
// for when the control-UI page cannot carry one. Every failure is an error with the client's texts.

import {
  readGatewayInputs,
  resolveGatewayConnectionSettings,
  withGatewayClientIdentity,
  type GatewayClientIdentityOverrides,
  type GatewayReaders,
  type GatewayRuntimeLoader,
} from './gateway-connection-settings.js';
import { GatewayRpcClient, gatewayRequestTimeoutMs } from './gateway-rpc-client.js';
import type { GatewaySocketFactory } from './gateway-socket.js';

export interface GatewayRpcOnceDependencies extends GatewayReaders {
  /** Default: a plain websocket client for the URL. */
  createSocket?: GatewaySocketFactory;
  /** Default: the installed package's gateway connection module. */
  loadGatewayRuntime?: GatewayRuntimeLoader;
}

export interface GatewayRpcOnceOptions extends GatewayClientIdentityOverrides {
  /** The request's limit; `gatewayRequestTimeoutMs` (15000 ms) by default. */
  timeoutMs?: number;
  /** The handshake's limit; the client's 5000 ms by default. */
  connectTimeoutMs?: number;
}

/** Runs `method` with `params` once and answers the response's payload. */
export async function callGatewayRpcOnce(
  dependencies: GatewayRpcOnceDependencies,
  method: string,
  params?: unknown,
  options: GatewayRpcOnceOptions = {},
): Promise<unknown> {
  const [config, envValues] = await readGatewayInputs(dependencies);
  const settings = await resolveGatewayConnectionSettings(config, envValues, dependencies.loadGatewayRuntime);
  if (!settings) throw new Error('gateway streaming config unavailable');
  const client = new GatewayRpcClient({
    settings: withGatewayClientIdentity(settings, {
      clientId: options.clientId,
      clientMode: options.clientMode,
      clientVersion: options.clientVersion,
    }),
    createSocket: dependencies.createSocket,
    connectTimeoutMs: options.connectTimeoutMs,
  });
  try {
    await client.connect();
    return await client.request(method, params, options.timeoutMs ?? gatewayRequestTimeoutMs);
  } finally {
    client.close();
  }
}
