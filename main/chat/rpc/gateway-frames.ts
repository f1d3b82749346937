// The frames of the gateway's websocket RPC: every message is one JSON object in a text frame, a request
// the launcher sends, or a response or an event the gateway sends. This module writes requests and
// recognises what arrives; anything it does not recognise is ignored by the client.

import { isPlainObject } from '../../base/plain-object.js';

/** A request: `params` is left out when absent. */
export interface GatewayRequestFrame {
  type: 'req';
  id: string;
  method: string;
  params?: unknown;
}

/** The answer to one request, matched to it by `id`. */
export interface GatewayResponseFrame {
  type: 'res';
  id: string;
  ok: boolean;
  payload?: unknown;
  error?: { message?: unknown };
}

/** Anything the gateway reports on its own: the connect challenge, chat progress and the rest. */
export interface GatewayEventFrame {
  type: 'event';
  event: string;
  payload?: unknown;
}

/** A request frame as compact JSON text, members in the order `type`, `id`, `method`, `params`. */
export function encodeGatewayRequestFrame(id: string, method: string, params?: unknown): string {
  const frame: GatewayRequestFrame = { type: 'req', id, method };
  if (params !== undefined) frame.params = params;
  return JSON.stringify(frame);
}

/** An object (not a list) with `type` "event" and a text `event`. */
export function isGatewayEventFrame(value: unknown): value is GatewayEventFrame {
  return isPlainObject(value) && value.type === 'event' && typeof value.event === 'string';
}

/** An object with `type` "res", a text `id` and a boolean `ok`. */
export function isGatewayResponseFrame(value: unknown): value is GatewayResponseFrame {
  return (
    isPlainObject(value) &&
    value.type === 'res' &&
    typeof value.id === 'string' &&
    typeof value.ok === 'boolean'
  );
}

/** The error text of a refused response, or `fallback` when it carries none. */
export function responseErrorText(frame: GatewayResponseFrame, fallback: string): string {
  const message = isPlainObject(frame.error) ? frame.error.message : undefined;
  return typeof message === 'string' && message.trim() ? message : fallback;
}
