// The records of model providers and authentication as they cross the bridge: catalog pages, model
// command results, credential checks, auth runs and browser logins with their events, the data refresh,
// local model servers and auth profiles, the Gemini command-line dependency, and the model choice of the
// first-run wizard with the answer of its merge. Requests and answers whose members are not spelled out
// yet are a JSON object and the base record.

import type { VantryCapabilities } from './capability-records.js';
import type { Failure } from './failure.js';
import type { DataGuardErrorCode } from './install-records.js';
import type { JsonObject, JsonValue } from './json.js';

/** What the model catalog is asked for ("models:catalog:list" passes it as `query`); all optional. */
export interface ModelCatalogQuery {
  /** Only this provider's models, compared without regard to case. */
  provider?: string;
  /** A text the key, name or tags must contain, compared without regard to case. */
  search?: string;
  /** False leaves out the models the tool marks unavailable. Default true. */
  includeUnavailable?: boolean;
  /** True keeps only the models that run on a local server. */
  localOnly?: boolean;
  /** From 1; 0 or absent is the first page. */
  page?: number;
  /** 50 when absent or 0; at most 200. */
  pageSize?: number;
  /** True lists live although the cache is fresh. */
  bypassCache?: boolean;
}

/** One model of the catalog, as the Vantry tool lists it. */
export interface ModelCatalogItem {
  /** Provider, "/", model, as the tool spells it; never empty. */
  key: string;
  /** The display name; the key when the tool gives none. */
  name: string;
  /** The text before the first "/" of the key, or "unknown" when the key holds none. */
  provider: string;
  /** The tool's text for the input kinds the model takes. */
  input?: string;
  /** Context window in tokens. */
  contextWindow?: number;
  local: boolean;
  /** False only when the tool says exactly false. */
  available: boolean;
  tags: string[];
  missing: string[];
}

/** One page of the model catalog. */
export interface ModelCatalogPage {
  /** How many items pass the filter. */
  total: number;
  items: ModelCatalogItem[];
  /** Every provider of the whole catalog, unfiltered, each once, in text order. */
  providers: string[];
  /** When the answered listing was taken (ISO 8601). */
  updatedAt: string | null;
  /** "live" when listed just now, "cache" when read from the cache file. */
  source: 'live' | 'cache';
  /** Cached data served although it is out of date, because the live listing failed. */
  stale: boolean;
}

/** What `vantry models status --json` is asked for; every member is optional. */
export interface ModelStatusOptions {
  agentId?: string;
  probe?: boolean;
  probeProvider?: string;
  /** Milliseconds; used when above 0. */
  probeTimeoutMs?: number;
  probeConcurrency?: number;
  probeMaxTokens?: number;
  /** One profile id or several; each non-blank one is probed. */
  probeProfile?: string | readonly string[];
  check?: boolean;
}

/** Why a model command gave no usable answer. */
export type ModelCommandErrorCode =
  'invalid_action' | 'unsupported_capability' | 'command_failed' | 'parse_error';

/** The answer of a model configuration command, of the model status and of a local model scan. */
export interface ModelCommandResult {
  /** True when the command ran and its output was usable. */
  ok: boolean;
  /** The action kind, `status` or `scan-models`. */
  action: string;
  /** The argument list that ran, after the program name; empty when nothing ran. */
  command: string[];
  /** The command's output; empty when nothing ran. */
  stdout: string;
  stderr: string;
  /** The exit code; null when nothing ran or no code came back. */
  code: number | null;
  /** The parsed JSON output, for the actions that print JSON. */
  data?: JsonValue;
  errorCode?: ModelCommandErrorCode;
  message?: string;
}

/** The API key to check live, with the provider and auth choice it belongs to. */
export interface ProviderCredentialRequest {
  providerId: string;
  methodId: string;
  secret: string;
  /** The probe's own limit in milliseconds (`--probe-timeout`); none when absent or 0. */
  timeoutMs?: number;
}

/** The verdict on one API key; `validated` always equals `ok`. */
export interface ProviderCredentialValidation {
  ok: boolean;
  validated: boolean;
  stdout: string;
  stderr: string;
  code: number | null;
  message: string;
  /** The status JSON the verdict was drawn from, where there was one. */
  data?: JsonValue;
}

/** The kinds of `vantry models ...` change or listing the page can ask for. */
export type ModelConfigActionKind =
  | 'set-default-model'
  | 'set-image-model'
  | 'alias-add'
  | 'alias-remove'
  | 'alias-list'
  | 'fallback-add'
  | 'fallback-remove'
  | 'fallback-list'
  | 'fallback-clear'
  | 'image-fallback-add'
  | 'image-fallback-remove'
  | 'image-fallback-list'
  | 'image-fallback-clear'
  | 'scan-models';

/** One model configuration action; `model` and `alias` where the kind takes them, the rest for a scan. */
export interface ModelConfigAction {
  kind: ModelConfigActionKind;
  model?: string;
  alias?: string;
  provider?: string;
  json?: boolean;
  yes?: boolean;
  noProbe?: boolean;
  setDefault?: boolean;
  setImage?: boolean;
  maxCandidates?: number;
  timeoutMs?: number;
  concurrency?: number;
  maxAgeDays?: number;
  minParams?: number;
  noInput?: boolean;
}

/** The actions of "models:auth:run". */
export type AuthRunKind =
  | 'login'
  | 'paste-token'
  | 'setup-token'
  | 'auth-add'
  | 'login-github-copilot'
  | 'auth-order-get'
  | 'auth-order-set'
  | 'auth-order-clear'
  | 'onboard-fallback';

/** A custom OpenAI- or Anthropic-compatible endpoint of a login. */
export interface AuthRunCustomConfig {
  baseUrl?: string;
  modelId?: string;
  providerId?: string;
  /** "openai" (when empty) or "anthropic". */
  compatibility?: string;
}

/** One auth action; each kind reads its own fields. */
export interface AuthRunRequest {
  kind: AuthRunKind | string;
  /** `login`, the token actions and the auth order actions. */
  providerId?: string;
  /** `login`: the auth choice of the provider's method. */
  methodId?: string;
  selectedExtraOption?: string;
  /** `login` and `onboard-fallback`: the key; it reaches only the command it belongs to. */
  secret?: string;
  customConfig?: AuthRunCustomConfig;
  setDefault?: boolean;
  /** The token and GitHub Copilot actions. */
  profileId?: string;
  expiresIn?: string;
  yes?: boolean;
  /** The auth order actions. */
  agentId?: string;
  json?: boolean;
  profileIds?: string[];
  /** `onboard-fallback`: the auth choice and the flag of the key, as the auth registry names them. */
  authChoice?: string;
  cliFlag?: string;
  interactive?: boolean;
  acceptRisk?: boolean;
  installDaemon?: boolean;
  skipChannels?: boolean;
  skipSkills?: boolean;
  skipUi?: boolean;
}

export type AuthRunErrorCode = 'invalid_input' | 'command_failed' | 'unsupported_capability' | 'auth_busy';

/** The outcome of one auth action; the command fields are those of the command that decided it. */
export interface AuthRunResult {
  ok: boolean;
  /** The request's kind ("onboard-fallback" for a kind that is not known). */
  action: string;
  /** Every argument list run, in order, secrets masked; empty when nothing ran. */
  attemptedCommands: string[][];
  stdout: string;
  stderr: string;
  code: number | null;
  fallbackUsed: false;
  errorCode?: AuthRunErrorCode;
  message?: string;
}

export interface OAuthStartRequest {
  providerId: string;
  methodId?: string;
  selectedExtraOption?: string;
  setDefault?: boolean;
}

/** The answer of one browser or device-code login, in this field order. */
export interface OAuthStartResult {
  ok: boolean;
  stdout: string;
  stderr: string;
  code: number | null;
  /** The request's provider id, trimmed. */
  providerId: string;
  /** The request's method id, normalised. */
  methodId: string;
  loginProviderId: string;
  pluginId?: string;
  /** Why it failed; absent on success. */
  message?: string;
  /** What to install first, when the login was refused for a missing dependency. */
  preflightAction?: OAuthDependencyAction;
  /** The dependency check's warnings, when it ran. */
  preflightWarnings?: OAuthDependencyWarning[];
}

export interface OAuthStateEvent {
  providerId: string;
  methodId: string;
  state: 'preparing' | 'plugin-ready' | 'opening-browser' | 'waiting-for-approval';
}

export interface OAuthCodeEvent {
  providerId: string;
  methodId: string;
  verificationUri: string;
  /** Absent when the output named no code. */
  userCode?: string;
  browserOpened: boolean;
}

export interface OAuthOutcomeEvent {
  providerId: string;
  methodId: string;
  loginProviderId: string;
  stdout: string;
  stderr: string;
  code: number | null;
}

export interface ModelRefreshRequest {
  includeCapabilities?: boolean;
  includeStatus?: boolean;
  includeCatalog?: boolean;
  fullCatalog?: boolean;
  forceCapabilitiesRefresh?: boolean;
  catalogQuery?: ModelCatalogQuery;
  statusOptions?: ModelStatusOptions;
}

/** The parts of a model data refresh, each present only when it was asked for and produced. */
export interface ModelRefreshResult {
  capabilities?: VantryCapabilities;
  status?: ModelCommandResult;
  catalog?: ModelCatalogPage;
}

export interface LocalConnectionRequest {
  provider: string;
  baseUrl: string;
  apiKey?: string;
}

/** The answer of a local server's connection test. */
export interface LocalConnectionResult {
  /** The model list answered with a success status. */
  ok: boolean;
  /** A response came at all, also one with an error status. */
  reachable: boolean;
  /** Milliseconds from the request to its response, or to its failure. */
  latencyMs?: number;
  /** How many models the answer listed, when it held a list. */
  modelCount?: number;
  error?: string;
}

/** The local model server to list: `ollama`, `vllm`, `custom-openai` or another provider id. */
export interface LocalModelScanRequest {
  provider?: string;
  baseUrl?: string;
  apiKey?: string;
  timeoutMs?: number;
}

/** The `data` of a successful local scan: each model as a reference "provider/model" with its name. */
export type ScannedModelList = {
  count: number;
  models: Array<{ key: string; name: string }>;
};

export interface LocalAuthProfileRequest {
  provider: string;
  apiKey?: string;
}

export interface LocalAuthProfileResult {
  ok: boolean;
  created: boolean;
  profileId: string;
  error?: string;
}

/** The providers whose profiles the local model pages clear or list; the store is the main side's own. */
export interface AuthProfilesRequest {
  providerIds: string[];
}

export interface AuthProfilesClearResult {
  ok: boolean;
  removed: number;
  removedProfileIds: string[];
  authStorePath: string;
  clearedLastGoodKeys: string[];
  error?: string;
}

export interface AuthProfilesInspection {
  ok: boolean;
  present: boolean;
  matchedProfileIds: string[];
  matchedLastGoodKeys: string[];
  authStorePath: string;
  error?: string;
}

export interface ExternalAuthRequest {
  providerIds: string[];
}

export interface ExternalAuthClearResult {
  ok: boolean;
  cleared: boolean;
  attemptedSources: string[];
  error?: string;
}

/** The auth choice a login is about to use (`authChoice`); a bare auth choice text is taken too. */
export type OAuthDependencyRequest = JsonObject;

export interface OAuthDependencyWarning {
  id: string;
  title: string;
  message: string;
}

export type OAuthDependencyInstallMethod = 'brew' | 'npm';

export interface OAuthDependencyInstallOption {
  method: OAuthDependencyInstallMethod;
  label: string;
  commandPreview: string;
}

/** What to install before the login can start. */
export interface OAuthDependencyAction {
  dependencyId: string;
  title: string;
  message: string;
  commandName: string;
  /** The first install option's method; absent when there is none. */
  recommendedMethod?: OAuthDependencyInstallMethod;
  installOptions: OAuthDependencyInstallOption[];
}

/** Whether a login of an auth choice may start, and what is missing when it may not. */
export interface OAuthDependencyStatus {
  ready: boolean;
  /** What made it ready; absent for auth choices that need nothing. */
  satisfiedBy?: 'env' | 'command';
  /** Absent for auth choices that need nothing; otherwise present, possibly empty. */
  warnings?: OAuthDependencyWarning[];
  /** Present when not ready and something can be installed. */
  action?: OAuthDependencyAction;
}

export interface OAuthDependencyInstallRequest {
  dependencyId: string;
  /** One of the install options the check offers; the recommended one when absent. */
  method?: string;
}

export interface OAuthDependencyInstallResult {
  ok: boolean;
  stdout: string;
  stderr: string;
  code: number | null;
  dependencyId: string;
  method?: string;
  message: string;
}

/** One model setting chosen on a page; each text is empty when unset. */
export interface ModelChoice {
  /** The provider id used in the Vantry configuration. */
  provider: string;
  apiKey: string;
  baseUrl: string;
  /** The model id. */
  model: string;
  /** "openai-completions" or "anthropic-messages"; empty means the provider's default. */
  api: string;
}

/** Why a model choice was not merged into the configuration. */
export type ModelChoiceMergeErrorCode = 'invalid_model_choice' | DataGuardErrorCode | 'write_failed';

/** A merge that was carried out, or that had nothing to write (no provider or no key). */
export interface ModelChoiceMerged {
  ok: true;
  /** The configuration file was written. */
  written: boolean;
  /** Provider, "/", model; empty when nothing was written. */
  modelRef: string;
  /** The default model was empty and is now `modelRef`. */
  primarySet: boolean;
  message: string;
}

/** The answer of "models:choice:merge": what was written, or why nothing was. */
export type ModelChoiceMergeAnswer = ModelChoiceMerged | Failure<ModelChoiceMergeErrorCode>;
