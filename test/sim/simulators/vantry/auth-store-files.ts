// The agents' auth profile stores of a test sandbox, read and seeded as the simulated tool keeps them.
import fs from 'node:fs';
import path from 'node:path';
import type { VantrySandbox } from '../../../helpers/vantry-sandbox.js';

export interface AuthStore {
  profiles: Record<string, Record<string, unknown>>;
  order?: Record<string, string[]>;
  [member: string]: unknown;
}

export const agentDirOf = (sb: VantrySandbox, agentId = 'main') =>
  path.join(sb.stateDir, 'agents', agentId, 'agent');

/** The store in `agentDir`, or null when there is none. */
export function readStore(agentDir: string): AuthStore | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(agentDir, 'auth-profiles.json'), 'utf8')) as AuthStore;
  } catch {
    return null;
  }
}

export function writeStore(agentDir: string, content: Record<string, unknown>) {
  fs.mkdirSync(agentDir, { recursive: true });
  fs.writeFileSync(path.join(agentDir, 'auth-profiles.json'), JSON.stringify(content));
}

/** A new test starts without agent stores. */
export function removeStores(sb: VantrySandbox) {
  fs.rmSync(path.join(sb.stateDir, 'agents'), { recursive: true, force: true });
}
