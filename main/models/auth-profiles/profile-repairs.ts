// The repairs of the auth profile stores after a login landed in one agent's store while another agent
// needs it: the main agent's store takes the missing profiles of the given providers from the other
// agents' stores, or each of a list of agents (all of them by default) takes them from the others and
// the main store. Nothing a store holds is ever replaced. A target comes only from an agent id (or the
// listing of `agents/`), so no repair writes outside the state folder's `agents/`. Neither operation
// throws; a failure answers its record with `error`.

import { errorText } from '../../../bridge/shared/failure.js';
import { isPlainObject } from '../../base/plain-object.js';
import { trimmedText } from '../../base/text.js';
import {
  changeAuthStoreFile,
  mapOrNull,
  normalizeAuthProfileStore,
  type StoreRecord,
} from './auth-store-file.js';
import {
  defaultMainAuthStorePath,
  isOwnAgentStoreFolder,
  listAgentAuthStorePaths,
  resolveAgentAuthStorePath,
  resolveMainAuthStorePath,
  type AuthStorePathOptions,
} from './auth-store-paths.js';
import {
  addLastGoodEntries,
  cleanPathList,
  copyMissingProfiles,
  ImportLog,
  lowerIdSet,
  readSourceStores,
} from './profile-copy.js';

export interface MainRepairRequest {
  providerIds?: readonly string[];
  /** The stores to copy from; every agent's store when absent or empty. */
  sourceAuthStorePaths?: readonly string[];
}

export interface MainRepairOptions extends AuthStorePathOptions {
  /** The main store, in place of the one the model status names. */
  authStorePath?: string;
}

export interface MainRepairResult {
  ok: boolean;
  repaired: boolean;
  authStorePath: string;
  importedProfileIds: string[];
  importedProviders: string[];
  sourceAuthStorePaths: string[];
  error?: string;
}

export interface AgentRepairRequest extends MainRepairRequest {
  /** The agents whose stores are repaired; every agent's when absent or empty. */
  targetAgentIds?: readonly string[];
}

export interface AgentRepairResult {
  ok: boolean;
  repaired: boolean;
  updatedAuthStorePaths: string[];
  importedProfileIds: string[];
  importedProviders: string[];
  sourceAuthStorePaths: string[];
  error?: string;
}

function imported(log: ImportLog) {
  return {
    importedProfileIds: [...log.profileIds],
    importedProviders: [...log.providers],
    sourceAuthStorePaths: [...log.sources],
  };
}

const nothingImported = (): Pick<
  MainRepairResult,
  'importedProfileIds' | 'importedProviders' | 'sourceAuthStorePaths'
> => ({ importedProfileIds: [], importedProviders: [], sourceAuthStorePaths: [] });

/** Copies the providers' missing profiles (and their `lastGood` entries) into the main agent's store. */
export async function repairMainAuthProfilesFromOtherAgentStores(
  request: MainRepairRequest | null | undefined,
  options: MainRepairOptions = {},
): Promise<MainRepairResult> {
  const given = trimmedText(options.authStorePath);
  const providers = lowerIdSet(request?.providerIds);
  const unrepaired = (authStorePath: string): MainRepairResult => ({
    ok: true,
    repaired: false,
    authStorePath,
    ...nothingImported(),
  });
  if (providers.size === 0) return unrepaired(given);
  try {
    const file = given || (await resolveMainAuthStorePath(options));
    const requested = cleanPathList(request?.sourceAuthStorePaths);
    const sourceFiles = requested.length
      ? requested
      : cleanPathList(await listAgentAuthStorePaths(options, { strict: true }));
    const sources = await readSourceStores(sourceFiles, file);
    return await changeAuthStoreFile(file, '主会话认证配置迁正', (raw) => {
      const store: StoreRecord = raw ?? { version: 1, profiles: {}, lastGood: {}, usageStats: {} };
      if (!isPlainObject(store.profiles)) store.profiles = {};
      const profiles = store.profiles as StoreRecord;
      const working: StoreRecord = { ...(mapOrNull(store.lastGood) ?? {}) };
      const log = new ImportLog();
      let copied = 0;
      for (const source of sources) {
        copied += copyMissingProfiles(profiles, source, providers, log);
        addLastGoodEntries(working, source, providers, profiles, log, false);
      }
      if (copied === 0) return { write: false, result: unrepaired(file) };
      store.lastGood = working;
      return {
        write: true,
        value: store,
        result: { ok: true, repaired: true, authStorePath: file, ...imported(log) },
      };
    });
  } catch (error) {
    return {
      ...unrepaired(given),
      ok: false,
      error: errorText(error) || 'Failed to repair main auth profiles',
    };
  }
}

/** The provider set of the agent repair: the MiniMax API and its portal login bring in each other. */
function agentRepairProviders(ids: unknown): Set<string> {
  const providers = lowerIdSet(ids);
  if (providers.has('minimax') || providers.has('minimax-portal')) {
    providers.add('minimax');
    providers.add('minimax-portal');
  }
  return providers;
}

async function targetStores(request: AgentRepairRequest | null | undefined, options: AuthStorePathOptions) {
  const ids = Array.isArray(request?.targetAgentIds) ? (request.targetAgentIds as unknown[]) : [];
  const files = ids.length
    ? await Promise.all(ids.map((id) => resolveAgentAuthStorePath(id, options)))
    : await listAgentAuthStorePaths(options);
  const own: string[] = [];
  for (const file of cleanPathList(files.filter((entry) => entry !== null))) {
    if (await isOwnAgentStoreFolder(file)) own.push(file);
  }
  return own;
}

/** Copies the providers' missing profiles into each target agent's store from the other stores. */
export async function repairAgentAuthProfilesFromOtherAgentStores(
  request: AgentRepairRequest | null | undefined,
  options: AuthStorePathOptions = {},
): Promise<AgentRepairResult> {
  const providers = agentRepairProviders(request?.providerIds);
  const result = (repaired: boolean, updated: string[], log: ImportLog | null): AgentRepairResult => ({
    ok: true,
    repaired,
    updatedAuthStorePaths: updated,
    ...(log ? imported(log) : nothingImported()),
  });
  if (providers.size === 0) return result(false, [], null);
  try {
    const targets = await targetStores(request, options);
    const requested = cleanPathList(request?.sourceAuthStorePaths);
    const sourceFiles = requested.length
      ? requested
      : cleanPathList([...(await listAgentAuthStorePaths(options)), await defaultMainAuthStorePath(options)]);
    const log = new ImportLog();
    const updated: string[] = [];
    for (const target of targets) {
      // Read again for every target: an earlier target may now hold what this one lacks.
      const sources = await readSourceStores(sourceFiles, target);
      const written = await changeAuthStoreFile(target, 'Agent 认证配置迁正', (raw) => {
        const store = normalizeAuthProfileStore(raw);
        const working: StoreRecord = { ...store.lastGood };
        let changes = 0;
        for (const source of sources) {
          changes += copyMissingProfiles(store.profiles, source, providers, log);
          changes += addLastGoodEntries(working, source, providers, store.profiles, log, true);
        }
        if (changes === 0) return { write: false, result: false };
        store.lastGood = working;
        return { write: true, value: store, result: true };
      });
      if (written) updated.push(target);
    }
    return result(updated.length > 0, updated, log);
  } catch (error) {
    return {
      ...result(false, [], null),
      ok: false,
      error: errorText(error) || 'Failed to repair agent auth profiles',
    };
  }
}
