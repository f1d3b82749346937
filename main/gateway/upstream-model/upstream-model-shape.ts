// Shapes what an inspection of the gateway's control UI saw into the launcher's view of the gateway's
// models: a model status (found in the page's state, or built from the model list and the session
// defaults), the catalog, the sessions, and short summaries of each. The raw values go along for
// diagnosis. Nothing here fails: what cannot be found is left out.

import { compareText } from '../../base/text-order.js';
import { isPlainObject } from '../../base/plain-object.js';
import { trimmedText } from '../../base/text.js';
import type {
  ControlUiAppInspection,
  UpstreamCatalogItem,
  UpstreamCatalogSummary,
  UpstreamModelData,
  UpstreamModelStatusSummary,
  UpstreamProviderAuth,
  UpstreamSessionInventory,
} from '../../../bridge/shared/gateway-records.js';
import type { JsonObject, JsonValue } from '../../../bridge/shared/json.js';
import {
  collectDepthFirst,
  readRpcCatalogList,
  searchCatalogItems,
  searchCount,
  searchModelStatus,
  searchSessionEntries,
} from './upstream-model-search.js';

/** The inspected values the shaping reads, each an object or null. */
export interface UpstreamSources {
  /**
   * A value that is no plain object, such as a list, becomes null here and survives only in
   * `debugSnapshots`.
   */
  hello: JsonObject | null;
  health: JsonObject | null;
  sessionsState: JsonObject | null;
  modelCatalogState: JsonObject | null;
  /**
   * Not searched for a model status: only its `defaults` can help to build one. The session search
   * does walk it.
   */
  sessionsResult: JsonObject | null;
  rpcStatus: JsonObject | null;
  /** The `chatModelCatalog` entries that are objects, when it is a list. */
  chatCatalog: JsonObject[] | null;
  /** From the `models.list` answer, else from the chat catalog. */
  rpcCatalog: UpstreamCatalogItem[] | undefined;
}

/**
 * The check covers the outer value only; the cast relies on the inspection holding JSON values.
 */
function objectOrNull(value: unknown): JsonObject | null {
  return isPlainObject(value) ? (value as JsonObject) : null;
}

function present<T>(values: readonly (T | null)[]): T[] {
  return values.filter((value): value is T => value !== null);
}

/** The first answer of `search` over the sources in order. */
function firstOf<T>(sources: readonly (JsonObject | null)[], search: (root: unknown) => T | undefined) {
  // Each source gets a walk of its own, so a match deep in an earlier source beats a shallow one
  // in a later source. The test is against undefined, so a count of 0 ends the search too.
  for (const source of present(sources)) {
    const found = search(source);
    if (found !== undefined) return found;
  }
  return undefined;
}

function distinctSorted(values: readonly string[]): string[] {
  // Plain character order, the same on every machine.
  return [...new Set(values)].sort();
}

/**
 * An empty `models.list` answer reads as an empty catalog, not as a missing one, so the chat
 * catalog is consulted only when that answer holds no list at all. A null `chatCatalog` reads as
 * undefined and leaves `rpcCatalog` undefined.
 */
export function upstreamSources(inspection: ControlUiAppInspection): UpstreamSources {
  const chatCatalog = Array.isArray(inspection.chatModelCatalog)
    ? inspection.chatModelCatalog.filter((entry): entry is JsonObject => isPlainObject(entry))
    : null;
  return {
    hello: objectOrNull(inspection.helloSnapshot),
    health: objectOrNull(inspection.healthResult),
    sessionsState: objectOrNull(inspection.sessionsState),
    modelCatalogState: objectOrNull(inspection.modelCatalogState),
    sessionsResult: objectOrNull(inspection.sessionsResult),
    rpcStatus: objectOrNull(inspection.rpcStatus),
    chatCatalog,
    rpcCatalog: readRpcCatalogList(inspection.rpcModels) ?? readRpcCatalogList(chatCatalog),
  };
}

/** The session defaults' model as provider/model: the sessions result's, else the status answer's. */
function sessionDefaultModel(sources: UpstreamSources): string {
  const statusSessions = sources.rpcStatus?.sessions;
  const candidates = [
    sources.sessionsResult?.defaults,
    isPlainObject(statusSessions) ? statusSessions.defaults : undefined,
  ];
  // Provider and model must come from the same candidate. If the sessions result names only a
  // model, it is skipped as a whole, and its model is not joined to the provider of the status
  // answer.
  for (const defaults of candidates) {
    if (!isPlainObject(defaults)) continue;
    const provider = trimmedText(defaults.modelProvider);
    const model = trimmedText(defaults.model);
    if (provider !== '' && model !== '') return `${provider}/${model}`;
  }
  return '';
}

/**
 * A status the page shows wins outright: it is returned as found, and nothing from the RPC catalog
 * or the session defaults is merged into it.
 */
function modelStatusLike(sources: UpstreamSources): JsonObject | null {
  const found = firstOf(
    [sources.hello, sources.health, sources.sessionsState, sources.modelCatalogState],
    searchModelStatus,
  );
  if (found) return found as JsonObject;
  // Keys are made distinct here but not in the catalog itself, so two entries "q/big" give one
  // allowed model and still two catalog items.
  const allowed = [...new Set((sources.rpcCatalog ?? []).map((item) => item.key))];
  const defaultModel = sessionDefaultModel(sources);
  if (allowed.length === 0 && defaultModel === '') return null;
  // The session default fills both members, so a status built here reports the same model as
  // default and as active.
  return {
    ...(allowed.length > 0 ? { allowed } : {}),
    ...(defaultModel !== '' ? { defaultModel, model: defaultModel } : {}),
  };
}

function providerAuth(auth: unknown): UpstreamProviderAuth[] {
  // A value that names a provider is taken whole and not searched further, so a provider nested
  // inside it is not listed. A missing `auth` simply yields an empty list.
  const found = collectDepthFirst(auth, (value) => {
    if (!isPlainObject(value)) return undefined;
    const provider = trimmedText(value.provider);
    if (provider === '') return undefined;
    const status = trimmedText(value.status);
    return status !== '' ? { provider, status } : { provider };
  });
  const seen = new Set<string>();
  const distinct = found.filter((entry) => {
    // Encoding the pair as JSON keeps the border between the two texts, so ("ab", "c") and ("a",
    // "bc") stay different. The status is already trimmed, which makes " ok " and "ok" one pair.
    const pair = JSON.stringify([entry.provider, entry.status ?? '']);
    if (seen.has(pair)) return false;
    seen.add(pair);
    return true;
  });
  // A missing status compares as empty text, which puts the bare provider before the same provider
  // with a status.
  return distinct.sort(
    (a, b) => compareText(a.provider, b.provider) || compareText(a.status ?? '', b.status ?? ''),
  );
}

export function summarizeModelStatus(status: JsonObject | null): UpstreamModelStatusSummary | undefined {
  if (!status) return undefined;
  const defaultModel = trimmedText(status.defaultModel);
  const activeModel = trimmedText(status.model);
  const summary: UpstreamModelStatusSummary = {
    providerAuth: providerAuth(status.auth),
    ...(defaultModel !== '' ? { defaultModel } : {}),
    ...(activeModel !== '' ? { activeModel } : {}),
    ...(Array.isArray(status.allowed) ? { allowedCount: status.allowed.length } : {}),
    ...(Array.isArray(status.fallbacks) ? { fallbackCount: status.fallbacks.length } : {}),
  };
  // `providerAuth` is set even when empty, so a summary says something only if that list has
  // entries or a second member exists.
  return summary.providerAuth.length > 0 || Object.keys(summary).length > 1 ? summary : undefined;
}

function summarizeCatalog(
  items: UpstreamCatalogItem[] | undefined,
  rpcCatalog: UpstreamCatalogItem[] | undefined,
): UpstreamCatalogSummary | undefined {
  // An RPC catalog that exists but is empty still gets a summary with zeros; without one, an empty
  // or missing item list gives no summary.
  if (rpcCatalog === undefined && (items === undefined || items.length === 0)) return undefined;
  const list = items ?? [];
  // Strict entries may lack `available`, and those count towards the total but not as available:
  // three items marked true, unmarked and false give 3 and 1.
  return {
    totalItems: list.length,
    availableItems: list.filter((item) => item.available === true).length,
    providerKeys: distinctSorted(list.map((item) => item.provider)),
  };
}

function sessionInventory(sources: UpstreamSources): UpstreamSessionInventory | undefined {
  const order = [
    sources.sessionsState,
    sources.hello,
    sources.health,
    sources.sessionsResult,
    sources.rpcStatus,
  ];
  const list = firstOf(order, searchSessionEntries);
  // List and count are searched separately, so the total may come from another source than the
  // entries and need not equal their number. `??` keeps a found 0; the list's length serves only
  // when no count is found.
  const total = firstOf(order, searchCount) ?? list?.length;
  if (total === undefined) return undefined;
  const entries = list ?? [];
  // Only an explicit true counts. When none is counted the member is left out below, so its
  // absence does not tell "no" from "not stated".
  const continuable = entries.filter((entry) => entry.canContinue === true).length;
  const patchable = entries.filter((entry) => entry.canPatchModel === true).length;
  return {
    totalSessions: total,
    ...(continuable > 0 ? { continuableSessions: continuable } : {}),
    ...(patchable > 0 ? { patchableSessions: patchable } : {}),
    observedKinds: distinctSorted(entries.flatMap((entry) => (entry.kind ? [entry.kind] : []))),
    observedChannels: distinctSorted(entries.flatMap((entry) => (entry.channel ? [entry.channel] : []))),
  };
}

/** True when the inspection holds anything the shaping can read. */
export function hasModelState(sources: UpstreamSources): boolean {
  // The rest pattern gathers the members that are null when missing, so a new object source is
  // covered without a change here. The two catalogs are tested apart, and an empty list of either
  // counts as state.
  const { rpcCatalog, chatCatalog, ...objects } = sources;
  return (
    Object.values(objects).some((value) => value !== null) || rpcCatalog !== undefined || chatCatalog !== null
  );
}

/** The element's property names, texts only. */
export function inspectedAppKeys(inspection: ControlUiAppInspection): string[] {
  return Array.isArray(inspection.appKeys)
    ? inspection.appKeys.filter((key): key is string => typeof key === 'string')
    : [];
}

/**
 * Only null and undefined become null; false, 0 and empty text pass through unchanged.
 */
function raw<T extends JsonValue>(value: T | null | undefined): T | null {
  return value ?? null;
}

/** The launcher's view of an inspection, from the `upstreamSources` of that same inspection. */
export function shapeUpstreamModelData(
  inspection: ControlUiAppInspection,
  sources: UpstreamSources,
): UpstreamModelData {
  const status = modelStatusLike(sources);
  const statusSummary = summarizeModelStatus(status);
  // The page's own catalog wins over the RPC one and the two are not merged. The search does not
  // answer with an empty list, so a page whose catalog is still empty falls through to
  // `rpcCatalog`.
  const catalogItems =
    firstOf([sources.modelCatalogState, sources.hello, sources.health], searchCatalogItems) ??
    sources.rpcCatalog;
  const catalogSummary = summarizeCatalog(catalogItems, sources.rpcCatalog);
  const sessions = sessionInventory(sources);
  // The optional members are absent when there is nothing to say, while the status and the four
  // page values are present as null.
  return {
    source: 'control-ui-app',
    connected: inspection.connected === true,
    hasClient: inspection.hasClient === true,
    appKeys: inspectedAppKeys(inspection),
    helloSnapshot: sources.hello,
    healthResult: sources.health,
    sessionsState: sources.sessionsState,
    modelCatalogState: sources.modelCatalogState,
    modelStatusLike: status,
    ...(statusSummary ? { modelStatusSummaryLike: statusSummary } : {}),
    ...(catalogItems ? { catalogItemsLike: catalogItems } : {}),
    ...(catalogSummary ? { catalogSummaryLike: catalogSummary } : {}),
    ...(sessions ? { sessionInventoryLike: sessions } : {}),
    debugSnapshots: {
      helloSnapshot: raw(inspection.helloSnapshot),
      healthResult: raw(inspection.healthResult),
      sessionsState: raw(inspection.sessionsState),
      modelCatalogState: raw(inspection.modelCatalogState),
      sessionsResult: raw(inspection.sessionsResult),
      rpcStatus: raw(inspection.rpcStatus),
      rpcModels: raw(inspection.rpcModels),
      chatModelCatalog: Array.isArray(inspection.chatModelCatalog) ? inspection.chatModelCatalog : null,
      rpcErrors: Array.isArray(inspection.rpcErrors)
        ? inspection.rpcErrors.filter((text): text is string => typeof text === 'string')
        : [],
    },
  };
}
