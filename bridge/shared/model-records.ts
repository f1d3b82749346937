// The records of model providers and authentication as they cross the bridge: catalog pages, model
// command results, credential checks, auth runs and browser logins with their events, the data refresh,
// local model servers and auth profiles, and the Gemini command-line dependency. Requests and answers
// whose members are not spelled out yet are a JSON object and the base record.

import type { JsonObject, JsonValue } from './json.js';
import type { ResultRecord } from './result-record.js';

/** What "models:catalog:list" passes as `query`; members spelled out when the catalog is built. */
export type ModelCatalogQuery = JsonObject;

/** One page of the model catalog. */
export interface ModelCatalogPage {
  total: number;
  items: JsonObject[];
  providers: JsonValue[];
  updatedAt: string | null;
  source: string;
  stale: boolean;
}

export type ModelStatusOptions = JsonObject;

/** The answer of a model command: the base record, with the command's action and parsed data. */
export interface ModelCommandResult extends ResultRecord {
  action?: string;
  data?: JsonValue;
}

export interface ProviderCredentialRequest {
  providerId: string;
  methodId: string;
  secret: string;
}

export type ProviderCredentialValidation = ResultRecord;

export type ModelConfigAction = JsonObject;
export type AuthRunRequest = JsonObject;
export type AuthRunResult = ResultRecord;

export interface OAuthStartRequest {
  providerId: string;
  methodId?: string;
  selectedExtraOption?: string;
  setDefault?: boolean;
}

export type OAuthStartResult = ResultRecord;

export interface OAuthStateEvent {
  providerId: string;
  methodId: string;
  state: 'preparing' | 'plugin-ready' | 'opening-browser' | 'waiting-for-approval';
}

export interface OAuthCodeEvent {
  providerId: string;
  methodId: string;
  verificationUri: string;
  userCode: string;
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

export type ModelRefreshResult = ResultRecord;

export interface LocalConnectionRequest {
  provider: string;
  baseUrl: string;
  apiKey?: string;
}

export type LocalConnectionResult = ResultRecord;

export type LocalModelScanRequest = JsonObject;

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

export interface AuthProfilesRequest {
  providerIds: string[];
  authStorePath?: string;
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

export type ExternalAuthRequest = JsonObject;

export interface ExternalAuthClearResult {
  ok: boolean;
  cleared: boolean;
  attemptedSources: string[];
  error?: string;
}

export type OAuthDependencyRequest = JsonObject;
export type OAuthDependencyStatus = ResultRecord;

export interface OAuthDependencyInstallRequest {
  dependencyId: string;
}

export type OAuthDependencyInstallResult = ResultRecord;
