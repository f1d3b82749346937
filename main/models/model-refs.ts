// Reading model references and provider auth states out of the model status JSON of the Vantry tool
// (`vantry models status --json`), and comparing references across the provider ids of one vendor
// (openai-codex/GPT-5 and openai/gpt-5 are one model): which model is the default, which allowed models
// are backed by a logged-in provider, where a reference chosen elsewhere is found again, and whether a
// provider counts as logged in. Every rule takes any JSON: wrong types read as absent and give empty
// answers; nothing here fails, reads a file or runs a command.

import { valueAtPath as at } from '../base/json-values.js';
import { isPlainObject as isRecord } from '../base/plain-object.js';
import { trimmedText } from '../base/text.js';
import { listProviderIdFamily, resolveModelProviderId } from './provider-catalog.js';

type Rec = Record<string, unknown>;

function lower(value: unknown): string {
  return trimmedText(value).toLowerCase();
}

function listAt(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The text before the first "/" of a reference, or the whole reference when it holds none. */
function providerPart(reference: string): string {
  const slash = reference.indexOf('/');
  return (slash >= 0 ? reference.slice(0, slash) : reference).trim();
}

// ---------------------------------------------------------------------------------------------------
// Comparing references

/**
 * The comparison form of a reference: lower-cased, the provider part (before the first "/") mapped
 * onto its family's model provider id, the rest (which may hold "/" itself) trimmed; a reference
 * without "/", or with an empty part, is its whole text lower-cased.
 */
export function normalizeModelKey(reference: unknown): string {
  const value = trimmedText(reference);
  const slash = value.indexOf('/');
  if (slash < 0) return value.toLowerCase();
  const provider = resolveModelProviderId(value.slice(0, slash));
  const model = value
    .slice(slash + 1)
    .trim()
    .toLowerCase();
  return provider && model ? `${provider}/${model}` : value.toLowerCase();
}

/** Both references are given and compare equal. */
export function isSameModelKey(a: unknown, b: unknown): boolean {
  const left = normalizeModelKey(a);
  return left !== '' && left === normalizeModelKey(b);
}

/** The list entry (trimmed) equal to the reference, else the first the same by comparison, else "". */
export function findMatchingModelKey(reference: unknown, list: unknown): string {
  const wanted = trimmedText(reference);
  if (!wanted) return '';
  const entries = listAt(list).map(trimmedText).filter(Boolean);
  return entries.find((entry) => entry === wanted) ?? entries.find((e) => isSameModelKey(e, wanted)) ?? '';
}

/** The trimmed `key` of the catalog item that is the reference, exactly or by comparison, else "". */
export function findCatalogModelKey(reference: unknown, items: unknown): string {
  return findMatchingModelKey(
    reference,
    listAt(items).map((item) => (isRecord(item) ? item.key : undefined)),
  );
}

// ---------------------------------------------------------------------------------------------------
// References a status names

const defaultFields = [
  'defaultModel',
  'resolvedDefault',
  'model',
  'agent.model',
  'agents.defaults.model.primary',
];

function defaultValues(status: unknown): string[] {
  return defaultFields.map((field) => at(status, field)).filter((v): v is string => typeof v === 'string');
}

/** The default model: the first of the five default fields present (a present empty text ends it). */
export function readDefaultModelFromStatus(status: unknown): string {
  return trimmedText(defaultValues(status)[0]);
}

/** The reference as the default fields spell it, else "". */
export function findDefaultModelRefInStatus(reference: unknown, status: unknown): string {
  return findMatchingModelKey(reference, defaultValues(status));
}

function aliasTargets(aliases: unknown): unknown[] {
  if (Array.isArray(aliases)) {
    return aliases.map((entry) =>
      isRecord(entry) ? (typeof entry.model === 'string' ? entry.model : entry.target) : undefined,
    );
  }
  return isRecord(aliases) ? Object.values(aliases) : [];
}

/**
 * Every reference the status names, each once, in this order: the default fields, the image model,
 * the allowed, fallback and image fallback lists, the alias targets. Only texts holding "/" count.
 */
export function listStatusModelRefs(status: unknown): string[] {
  const imageFallbacks = at(status, 'agents.defaults.model.imageFallbacks');
  const values: unknown[] = [
    ...defaultValues(status),
    at(status, 'agents.defaults.model.image'),
    ...listAt(at(status, 'allowed')),
    ...listAt(at(status, 'fallbacks')),
    ...listAt(at(status, 'agents.defaults.model.fallbacks')),
    ...listAt(
      Array.isArray(imageFallbacks) ? imageFallbacks : at(status, 'agents.defaults.model.image_fallbacks'),
    ),
    ...aliasTargets(at(status, 'aliases')),
  ];
  const refs = values.map(trimmedText).filter((value) => value.includes('/'));
  return [...new Set(refs)];
}

/** The reference as the status spells it: among the default fields first, then among all it names. */
export function findModelRefInStatus(reference: unknown, status: unknown): string {
  return (
    findDefaultModelRefInStatus(reference, status) ||
    findMatchingModelKey(reference, listStatusModelRefs(status))
  );
}

// ---------------------------------------------------------------------------------------------------
// Provider auth states

const notLoggedInStatuses = new Set(['missing', 'none', 'error']);
const notAuthenticatedStatuses = new Set([...notLoggedInStatuses, 'disabled', 'unconfigured']);

function entryId(entry: Rec): string {
  return lower(entry.provider) || lower(entry.providerId);
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== '' && value !== 0;
}

/** Authenticated by what the entry holds, beside its status: a flag, a source in effect, profiles. */
function holdsCredentials(entry: Rec): boolean {
  const profiles = isRecord(entry.profiles) ? entry.profiles : {};
  return (
    entry.authenticated === true ||
    isSet(entry.effective) ||
    isSet(entry.modelsJson) ||
    isSet(entry.env) ||
    (typeof profiles.count === 'number' && profiles.count > 0)
  );
}

function hasStatusOutside(entry: Rec, excluded: ReadonlySet<string>): boolean {
  const state = lower(entry.status);
  return state !== '' && !excluded.has(state);
}

/**
 * A provider auth entry that counts as authenticated: a status other than missing, none, error,
 * disabled and unconfigured, `authenticated` true, a set `effective`, `modelsJson` or `env`, or profiles.
 */
export function isProviderEntryAuthenticated(entry: unknown): boolean {
  return isRecord(entry) && (hasStatusOutside(entry, notAuthenticatedStatuses) || holdsCredentials(entry));
}

function providerEntries(status: unknown): Rec[] {
  return [...listAt(at(status, 'auth.providers')), ...listAt(at(status, 'auth.oauth.providers'))].filter(
    isRecord,
  );
}

/**
 * The allowed references (sorted, each once) whose provider is authenticated, any id of its family
 * counting; all of them when the status has no provider entries or none of them is authenticated.
 */
export function listConnectedModels(status: unknown): string[] {
  const allowed = [...new Set(listAt(at(status, 'allowed')).map(trimmedText).filter(Boolean))].sort();
  const entries = providerEntries(status);
  const authenticated = new Set<string>();
  for (const entry of entries) {
    const id = resolveModelProviderId(trimmedText(entry.provider) || entry.providerId);
    if (id && isProviderEntryAuthenticated(entry))
      listProviderIdFamily(id).forEach((m) => authenticated.add(m));
  }
  if (entries.length === 0 || authenticated.size === 0) return allowed;
  return allowed.filter((ref) => {
    const provider = providerPart(ref);
    return provider !== '' && listProviderIdFamily(provider).some((member) => authenticated.has(member));
  });
}

/**
 * The default model among the connected ones (the default unchanged when none matches it, connected or
 * not); without a default, the first connected model, else "".
 */
export function resolveDefaultConnectedModel(status: unknown): string {
  const defaultModel = readDefaultModelFromStatus(status);
  const connected = listConnectedModels(status);
  if (defaultModel) return findMatchingModelKey(defaultModel, connected) || defaultModel;
  return connected[0] ?? '';
}

/**
 * True when the status shows the provider (trimmed and lower-cased, not alias-mapped) as logged in: an
 * `auth.providers` entry with a usable status (disabled and unconfigured count), `authenticated`, a set
 * `effective`, `modelsJson` or `env`, or profiles; an `auth.oauth.providers` entry with a usable
 * status; or an allowed model reference of that provider. Never fails.
 */
export function isProviderAuthenticatedInStatus(status: unknown, providerId: unknown): boolean {
  const id = lower(providerId);
  if (!id || !isRecord(status)) return false;
  const sameId = (entry: unknown): entry is Rec => isRecord(entry) && entryId(entry) === id;
  const loggedIn = (entry: Rec) => hasStatusOutside(entry, notLoggedInStatuses);
  return (
    listAt(at(status, 'auth.providers')).some((e) => sameId(e) && (loggedIn(e) || holdsCredentials(e))) ||
    listAt(at(status, 'auth.oauth.providers')).some((e) => sameId(e) && loggedIn(e)) ||
    listAt(status.allowed).some(
      (ref) => trimmedText(ref) !== '' && providerPart(trimmedText(ref)).toLowerCase() === id,
    )
  );
}
