// Two small readings a login needs: the environment that points the Vantry tool at the main agent's
// folder (so the tool writes the credentials of a login into the store the launcher reads), and the
// gateway token of a configuration (an onboarding that changes it has rotated the token).

import path from 'node:path';
import { isPlainObject } from '../../base/plain-object.js';
import { resolveMainAuthStorePath, type AuthStorePathOptions } from '../auth-profiles/auth-store-paths.js';

/** The two variables the tool reads for the folder of the agent it acts for. */
export interface AgentDirOverlay extends Record<string, string> {
  VANTRY_AGENT_DIR: string;
  PI_CODING_AGENT_DIR: string;
}

/** The overlay naming the main agent's folder; null when its store path is not known. May fail. */
export async function resolveAuthAgentDirEnv(
  options: AuthStorePathOptions = {},
): Promise<AgentDirOverlay | null> {
  const storePath = String((await resolveMainAuthStorePath(options)) ?? '').trim();
  if (storePath === '') return null;
  const folder = path.dirname(storePath).trim();
  if (folder === '') return null;
  return { VANTRY_AGENT_DIR: folder, PI_CODING_AGENT_DIR: folder };
}

/** `gateway.auth.token` trimmed; null when it is absent, not text or blank. */
export function readGatewayAuthToken(config: unknown): string | null {
  if (!isPlainObject(config) || !isPlainObject(config.gateway) || !isPlainObject(config.gateway.auth))
    return null;
  const token = config.gateway.auth.token;
  if (typeof token !== 'string') return null;
  return token.trim() || null;
}
