// The one gateway RPC call of the chat's session work (creation, model switch): inside the gateway's
// control UI page first, once over the gateway websocket when the page cannot be used at all (no
// configuration, a page that does not load, no application element). A page that loads but does not
// connect is the call's own failure: the gateway may be refusing this client, and a second client
// would not know better. Also the check that the gateway runs, which the session creation and the send
// each make with texts of their own.

import type { GatewayEnsureResult } from '../../../bridge/shared/gateway-records.js';
import { errorText } from '../../../bridge/shared/failure.js';
import { gatewayFacade, type ControlUiReaders } from '../../facades/gateway.js';
import { getCliFailureMessage } from '../../vantry/commands/cli-output.js';
import { readConfig, readEnvFile } from '../../vantry/config/vantry-config.js';
import type { GatewayRuntimeLoader } from '../rpc/gateway-connection-settings.js';
import { callGatewayRpcOnce } from '../rpc/gateway-rpc-once.js';
import type { GatewaySocketFactory } from '../rpc/gateway-socket.js';
import { controlUiPageUnusableTexts } from '../transports/control-ui-chat-transport.js';

/** The limit of sessions.create and sessions.patch. */
export const gatewayRpcTimeoutMs = 20000;

/** Calls `method` with `params` and answers the reply's payload; fails with the call's failure. */
export type GatewayRpcCall = (method: string, params: unknown, timeoutMs: number) => Promise<unknown>;

export interface GatewayRpcCallOptions {
  /** The Vantry configuration reader; the launcher's own by default. */
  readConfig?: () => unknown;
  /** The Vantry `.env` reader; the launcher's own by default. */
  readEnvFile?: () => unknown;
  /** Default: the installed package's gateway connection module. */
  loadGatewayRuntime?: GatewayRuntimeLoader;
  /** The websocket of the fallback call; a plain client by default. */
  createSocket?: GatewaySocketFactory;
  /** The page load limit; the bridge's 15000 ms by default. */
  loadTimeoutMs?: number;
}

/** True for a control-UI failure after which the call is made over the websocket instead. */
export function isControlUiUnusableForRpc(error: unknown): boolean {
  const text = errorText(error).toLowerCase();
  return controlUiPageUnusableTexts.some((known) => text.includes(known));
}

/** A gateway RPC call with the given readers and edges. */
export function createGatewayRpcCall(options: GatewayRpcCallOptions = {}): GatewayRpcCall {
  const readers: ControlUiReaders & { loadGatewayRuntime?: GatewayRuntimeLoader } = {
    readConfig: options.readConfig ?? (() => readConfig()),
    readEnvFile: options.readEnvFile ?? (() => readEnvFile()),
    ...(options.loadGatewayRuntime ? { loadGatewayRuntime: options.loadGatewayRuntime } : {}),
  };
  return async (method, params, timeoutMs) => {
    try {
      return await gatewayFacade.callGatewayRpcViaControlUiBrowser(readers, method, params, {
        timeoutMs,
        ...(options.loadTimeoutMs !== undefined ? { loadTimeoutMs: options.loadTimeoutMs } : {}),
      });
    } catch (error) {
      if (!isControlUiUnusableForRpc(error)) throw error;
      return callGatewayRpcOnce({ ...readers, createSocket: options.createSocket }, method, params, {
        timeoutMs,
        clientId: 'zephlin-ui',
        clientMode: 'ui',
        clientVersion: 'zephlin-lite',
      });
    }
  };
}

/** The call with the launcher's own readers. */
export const callGatewayRpc: GatewayRpcCall = (method, params, timeoutMs) =>
  createGatewayRpcCall()(method, params, timeoutMs);

export type ChatGatewayEnsure = () => Promise<GatewayEnsureResult>;

export type ChatGatewayReadiness = { ok: true } | { ok: false; message: string };

/** The texts of a gateway check that did not find the gateway running; each caller has its own. */
export interface ChatGatewayCheckTexts {
  /** When the ensure run names no failure of its own. */
  unavailable: string;
  /** The text of an ensure run that threw. */
  thrown: (error: unknown) => string;
}

/** Makes sure the gateway runs (joining a run in progress), with the caller's texts; never fails. */
export async function checkChatGateway(
  ensureGateway: ChatGatewayEnsure | undefined,
  texts: ChatGatewayCheckTexts,
): Promise<ChatGatewayReadiness> {
  try {
    const result = await (ensureGateway ?? (() => gatewayFacade.ensureGatewayReady()))();
    if (result?.ok === true && result.running === true) return { ok: true };
    return { ok: false, message: getCliFailureMessage(result, texts.unavailable) };
  } catch (error) {
    return { ok: false, message: texts.thrown(error) };
  }
}

/** Makes sure the gateway runs before a session is created; never fails. */
export function ensureGatewayForChatSession(
  options: { ensureGateway?: ChatGatewayEnsure } = {},
): Promise<ChatGatewayReadiness> {
  return checkChatGateway(options.ensureGateway, {
    unavailable: '网关当前不可用，暂时无法创建新会话',
    thrown: (error) => (error instanceof Error && error.message) || '创建新会话失败',
  });
}
