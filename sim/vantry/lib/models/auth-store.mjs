// The agents' auth profile stores: `agents/<id>/agent/auth-profiles.json` under the state directory, or
// the folder `VANTRY_AGENT_DIR` names for the main agent. Logins and onboarding write profiles here;
// `models status` reads them. A store is `{version: 1, profiles: {"<provider>:<name>": {...}}, order:
// {"<provider>": [profile ids]}, ...}`; members this tool does not know are kept on every write, and no
// store is written while VANTRY_AUTH_STORE_READONLY is 1.
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../state.mjs';

/** The folder of an agent's store: `VANTRY_AGENT_DIR` for the main agent when set. */
export function agentDir(ctx, agentId = 'main') {
  const override = String(ctx.env.VANTRY_AGENT_DIR || '').trim();
  if (override && agentId === 'main') return override;
  return path.join(ctx.paths.agentsDir, agentId, 'agent');
}

export function authStoreFile(ctx, agentId = 'main') {
  return path.join(agentDir(ctx, agentId), 'auth-profiles.json');
}

/** The store of an agent, an empty one when the file is missing or unreadable. */
export function readAuthStore(ctx, agentId = 'main') {
  try {
    const parsed = JSON.parse(fs.readFileSync(authStoreFile(ctx, agentId), 'utf8'));
    if (isRecord(parsed)) return { ...parsed, profiles: isRecord(parsed.profiles) ? parsed.profiles : {} };
  } catch {
    // a new store
  }
  return { version: 1, profiles: {} };
}

/** The agent the tool acts for: the entry of `agents.list` marked default (else the first), else main. */
export function defaultAgentId(config) {
  const entries = agentList(config).filter((entry) => isRecord(entry) && String(entry.id || '').trim());
  const chosen = entries.find((entry) => entry.default === true) || entries[0];
  return chosen ? String(chosen.id).trim() : 'main';
}

function agentList(config) {
  return isRecord(config.agents) && Array.isArray(config.agents.list) ? config.agents.list : [];
}

/** An agent id that names a folder: letters, digits, ".", "_" and "-", and not "." or "..". */
export function isAgentId(id) {
  return /^[A-Za-z0-9._-]+$/.test(id) && id !== '.' && id !== '..';
}

/** Whether the run may write no store: VANTRY_AUTH_STORE_READONLY is 1. */
export function authStoreReadOnly(ctx) {
  return String(ctx.env.VANTRY_AUTH_STORE_READONLY || '').trim() === '1';
}

export function writeAuthStore(ctx, store, agentId = 'main') {
  if (authStoreReadOnly(ctx)) {
    throw new Error(`auth store is read-only (VANTRY_AUTH_STORE_READONLY=1): ${authStoreFile(ctx, agentId)}`);
  }
  const file = authStoreFile(ctx, agentId);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `${JSON.stringify(store, null, 2)}\n`, { mode: 0o600 });
}

/** Adds or replaces one profile of an agent's store. */
export function writeProfile(ctx, profileId, profile, agentId = 'main') {
  const store = readAuthStore(ctx, agentId);
  store.profiles[profileId] = profile;
  writeAuthStore(ctx, store, agentId);
}
