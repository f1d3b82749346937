// The gateway's address and access token, as the installed Vantry release computes them: asked of the
// package's own connection module first, derived from the configuration, the `.env` values and the
// environment when that fails. Never fails: no address or no token answers null, and the caller turns
// that into its own failure.

import { isPlainObject } from '../base/plain-object.js';
import { trimmedText } from '../base/text.js';
import type { GatewayConnection, GatewayRuntimeModule } from '../facades/gateway.js';
import { buildLegacyEnvAliasOverlay, resolveCanonicalEnvValue } from '../vantry/config/legacy-env-aliases.js';
import { defaultGatewayPort } from './ports/gateway-port.js';
import { loadGatewayRuntime } from './gateway-runtime.js';

export type GatewayRuntimeLoader = () => Promise<GatewayRuntimeModule | null> | GatewayRuntimeModule | null;

/**
 * The environment the package's functions and the fallback read: the `.env` values with the launcher's
 * own environment laid over them (the process wins), the removed legacy aliases left out, texts only.
 */
export function buildConnectionEnv(
  envFileValues: Readonly<Record<string, unknown>> | null | undefined,
  processEnv: NodeJS.ProcessEnv = process.env,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const source of [envFileValues ?? {}, processEnv]) {
    for (const [key, value] of Object.entries(source)) if (typeof value === 'string') env[key] = value;
  }
  for (const [key, value] of Object.entries(buildLegacyEnvAliasOverlay(env))) {
    if (value === null) delete env[key];
  }
  return env;
}

function objectAt(value: unknown, key: string): Record<string, unknown> {
  const child = isPlainObject(value) ? value[key] : undefined;
  return isPlainObject(child) ? child : {};
}

function fallbackPort(raw: unknown): number {
  // Numeric text counts as well: the tool itself accepts "18800".
  const value = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() ? Number(raw) : NaN;
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : defaultGatewayPort;
}

function fallbackConnection(config: unknown, env: Record<string, string>): GatewayConnection | null {
  const gateway = objectAt(config, 'gateway');
  let url = resolveCanonicalEnvValue(env, 'VANTRY_GATEWAY_URL') ?? '';
  if (!url) {
    if (trimmedText(gateway.mode).toLowerCase() === 'remote') {
      url = trimmedText(objectAt(gateway, 'remote').url);
    } else {
      const tls = isPlainObject(gateway.tls) && gateway.tls.enabled === true;
      url = `${tls ? 'wss' : 'ws'}://127.0.0.1:${fallbackPort(gateway.port)}`;
    }
  }
  const token =
    trimmedText(objectAt(gateway, 'auth').token) ||
    resolveCanonicalEnvValue(env, 'VANTRY_GATEWAY_TOKEN') ||
    '';
  return url && token ? { url, token } : null;
}

async function askPackage(
  loader: GatewayRuntimeLoader,
  config: unknown,
  env: Record<string, string>,
): Promise<GatewayConnection | null> {
  const runtime = await loader();
  if (!runtime) return null;
  const details = await runtime.buildGatewayConnectionDetails({ config });
  const auth = await runtime.resolveGatewayConnectionAuth({ config, env });
  const url = trimmedText(isPlainObject(details) ? details.url : undefined);
  const token = trimmedText(isPlainObject(auth) ? auth.token : undefined);
  if (!url || !token) return null;
  const password = trimmedText(isPlainObject(auth) ? auth.password : undefined);
  return password ? { url, token, password } : { url, token };
}

/**
 * The gateway's address and token: the package's answer when it gives both, else the launcher's own
 * rule; null when the address or the token is missing.
 */
export async function resolveGatewayConnection(
  config: unknown,
  envFileValues: Readonly<Record<string, unknown>> | null | undefined,
  loader: GatewayRuntimeLoader = () => loadGatewayRuntime(),
): Promise<GatewayConnection | null> {
  const env = buildConnectionEnv(envFileValues);
  try {
    const answer = await askPackage(loader, config, env);
    if (answer) return answer;
  } catch {
    // Whatever the package or its loader does wrong, the launcher's own rule answers.
  }
  return fallbackConnection(config, env);
}
