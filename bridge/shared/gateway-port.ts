// The gateway's port as the Vantry configuration sets it: `gateway.port` when it is a port number
// (a number, or text whose leading digits are one), else Vantry's own default. Both sides read the
// port by this one rule.

import { isPlainObject } from './plain-object.js';

/** Vantry's own gateway port. */
export const defaultGatewayPort = 18789;

function portNumber(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return null;
  const digits = /^\d+/.exec(value.trim());
  return digits ? Number(digits[0]) : null;
}

/** `gateway.port` of the configuration when it is an integer from 1 to 65535, else 18789. */
export function resolveGatewayPort(config?: unknown): number {
  const gateway = isPlainObject(config) ? config.gateway : undefined;
  const port = portNumber(isPlainObject(gateway) ? gateway.port : undefined);
  return port !== null && Number.isInteger(port) && port >= 1 && port <= 65535 ? port : defaultGatewayPort;
}
