// Where the agents' auth profile stores lie: `<state folder>/agents/<agent id>/agent/auth-profiles.json`,
// the main agent's id being `main`. A path comes from an agent id (checked against the id pattern and
// kept inside the state folder's `agents/`), from the listing of `agents/`, or from what the Vantry
// tool's own model status reports for an agent (the main one, or the tool's default agent for the local
// model pages), with the main agent's default path when the status names none.

import { promises as fs, type Dirent } from 'node:fs';
import path from 'node:path';
import { isPlainObject } from '../../base/plain-object.js';
import { trimmedText } from '../../base/text.js';
import { parseJsonFromOutput } from '../../vantry/commands/cli-output.js';
import { resolveRuntimeVantryPaths } from '../../vantry/paths/runtime-vantry-paths.js';
import { getModelStatus } from '../config-commands/model-status.js';

export const authStoreFileName = 'auth-profiles.json';

const agentIdPattern = /^[A-Za-z0-9._-]+$/;

/** What a model status run answers, as far as the store path rules read it. */
export interface StatusRunAnswer {
  ok: boolean;
  stdout?: string;
}

export interface AuthStorePathOptions {
  /**
   * `vantry models status --json`, with `--agent <id>` when an agent is given; by default the model
   * status run (auth stores read-only).
   */
  getModelStatusCommand?: (agentId?: string) => Promise<StatusRunAnswer>;
  /** The active install's paths; its `homeDir` is the state folder. */
  resolveRuntimePaths?: () => Promise<{ homeDir: string }>;
}

const defaultStatusCommand = (agentId?: string): Promise<StatusRunAnswer> =>
  getModelStatus(agentId ? { agentId } : {});

/** The state folder of the active install; fails when none is known (no path may then be formed). */
export async function resolveStateHome(options: AuthStorePathOptions = {}): Promise<string> {
  const paths = await (options.resolveRuntimePaths ?? (() => resolveRuntimeVantryPaths()))();
  const home = trimmedText(paths?.homeDir);
  if (!home) throw new Error('The Vantry state folder is unknown: no auth profile store path can be formed');
  return home;
}

/** The folder every agent's store lies under. */
export function agentsFolderOf(homeDir: string): string {
  return path.join(homeDir, 'agents');
}

/**
 * The store of an agent in a state folder: the id trimmed, empty meaning `main`; null for an id that
 * does not match the id pattern, is "." or "..", or would lead outside `agents/`.
 */
export function agentAuthStorePathIn(homeDir: string, agentId: unknown): string | null {
  const id = typeof agentId === 'string' ? agentId.trim() || 'main' : agentId == null ? 'main' : '';
  if (!agentIdPattern.test(id) || id === '.' || id === '..') return null;
  const agents = path.resolve(agentsFolderOf(homeDir));
  const file = path.resolve(agents, id, 'agent', authStoreFileName);
  const relative = path.relative(agents, file);
  if (!relative || relative.startsWith('..') || path.isAbsolute(relative)) return null;
  return file;
}

/** `<state folder>/agents/main/agent/auth-profiles.json`. */
export async function defaultMainAuthStorePath(options: AuthStorePathOptions = {}): Promise<string> {
  return agentAuthStorePathIn(await resolveStateHome(options), 'main')!;
}

/** The store of an agent id, or null when the id has no path. */
export async function resolveAgentAuthStorePath(
  agentId: unknown,
  options: AuthStorePathOptions = {},
): Promise<string | null> {
  return agentAuthStorePathIn(await resolveStateHome(options), agentId);
}

/**
 * The store of every agent folder under `agents/`, in listing order: real folders only (no links) whose
 * names are agent ids. A folder that cannot be listed gives none, or with `strict` fails (a missing one
 * gives none either way).
 */
export async function listAgentAuthStorePaths(
  options: AuthStorePathOptions = {},
  listing: { strict?: boolean } = {},
): Promise<string[]> {
  const home = await resolveStateHome(options);
  let entries: Dirent[];
  try {
    entries = await fs.readdir(agentsFolderOf(home), { withFileTypes: true });
  } catch (error) {
    // No `agents/` folder yet holds no agent; any other failure to list it fails a strict listing.
    if (listing.strict && (error as NodeJS.ErrnoException)?.code !== 'ENOENT') throw error;
    return [];
  }
  return entries
    .filter((entry) => entry.isDirectory())
    .map((entry) => agentAuthStorePathIn(home, entry.name))
    .filter((file): file is string => file !== null);
}

async function isRealFolderOrAbsent(folder: string): Promise<boolean> {
  try {
    return (await fs.lstat(folder)).isDirectory();
  } catch (error) {
    return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
  }
}

/**
 * Whether a store formed from an agent id is written where its path says: neither the agent's folder
 * nor its `agent` folder is a link (which could lead a write outside `agents/`).
 */
export async function isOwnAgentStoreFolder(storePath: string): Promise<boolean> {
  const agentFolder = path.dirname(storePath);
  return (await isRealFolderOrAbsent(path.dirname(agentFolder))) && (await isRealFolderOrAbsent(agentFolder));
}

/**
 * The store a model status output names: `auth.storePath`, else `agentDir` joined with the store's
 * file name, else "" (also when the output holds no JSON).
 */
export function extractAuthStorePathFromModelStatus(text: string): string {
  let data: unknown;
  try {
    data = parseJsonFromOutput(text);
  } catch {
    return '';
  }
  if (!isPlainObject(data)) return '';
  const auth = data.auth;
  const storePath = isPlainObject(auth) ? trimmedText(auth.storePath) : '';
  if (storePath) return storePath;
  const agentDir = trimmedText(data.agentDir);
  return agentDir ? path.join(agentDir, authStoreFileName) : '';
}

async function storePathFromStatus(agentId: string | undefined, options: AuthStorePathOptions) {
  try {
    const result = await (options.getModelStatusCommand ?? defaultStatusCommand)(agentId);
    if (result?.ok) {
      const found = extractAuthStorePathFromModelStatus(String(result.stdout ?? ''));
      if (found) return found;
    }
  } catch {
    // the default path below
  }
  return defaultMainAuthStorePath(options);
}

/** The main agent's store as `vantry models status --json --agent main` names it, else its default path. */
export function resolveMainAuthStorePath(options: AuthStorePathOptions = {}): Promise<string> {
  return storePathFromStatus('main', options);
}

/** The store of the Vantry tool's default agent as its model status names it, else the main default path. */
export function resolveLocalAuthStorePath(options: AuthStorePathOptions = {}): Promise<string> {
  return storePathFromStatus(undefined, options);
}
