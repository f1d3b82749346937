// Facade of model providers and authentication: catalogs, model status and configuration, auth runs
// and logins, local model servers and auth profiles.
// Members not built yet answer `unavailable`; see facade.ts for how to build one.

import type {
  AuthProfilesClearResult,
  AuthProfilesInspection,
  AuthProfilesRequest,
  AuthRunRequest,
  AuthRunResult,
  ExternalAuthClearResult,
  ExternalAuthRequest,
  LocalAuthProfileRequest,
  LocalAuthProfileResult,
  LocalConnectionRequest,
  LocalConnectionResult,
  LocalModelScanRequest,
  ModelChoice,
  ModelChoiceMergeAnswer,
  ModelCatalogPage,
  ModelCatalogQuery,
  ModelCommandResult,
  ModelConfigAction,
  ModelRefreshRequest,
  ModelRefreshResult,
  ModelStatusOptions,
  OAuthDependencyInstallRequest,
  OAuthDependencyInstallResult,
  OAuthDependencyStatus,
  OAuthStartRequest,
  OAuthStartResult,
  ProviderCredentialRequest,
  ProviderCredentialValidation,
} from '../../bridge/shared/model-records.js';
import type { EventPayloads } from '../../bridge/channel-types.js';
import type { EnvUpdates } from '../../bridge/shared/runtime-records.js';
import type { AuthRegistry, LoadAuthRegistryOptions } from '../vantry/capabilities/auth-registry.js';
import { defineFacade, member } from './facade.js';

/** The events of one browser or device-code login. */
export type OAuthLoginEvent = 'oauth:state' | 'oauth:code' | 'oauth:success' | 'oauth:error';

/** Receives each event of one login. */
export type OAuthLoginEventSink = (
  ...event: { [E in OAuthLoginEvent]: [channel: E, payload: EventPayloads[E]] }[OAuthLoginEvent]
) => void;

/**
 * The model-key and provider rules as plain synchronous functions, for callers that apply them to whole
 * catalogs. Every rule takes any value and never fails.
 */
export interface ModelKeyRules {
  /** The provider id lower-cased, an auth-provider alias mapped onto its model provider; "" when blank. */
  resolveModelProviderId(id: unknown): string;
  /** The model provider id of the id's family followed by the family's other ids, each once. */
  listProviderIdFamily(id: unknown): string[];
  /** The comparison form of a model reference. */
  normalizeModelKey(reference: unknown): string;
  /** The trimmed key of the catalog item that is the reference, exactly or by comparison, else "". */
  findCatalogModelKey(reference: unknown, items: unknown): string;
  /** The provider catalog's name of the provider, else its id as words. */
  getProviderDisplayName(id: unknown): string;
  /** The provider catalog's logo of the provider, else the puzzle piece. */
  getProviderLogo(id: unknown): string;
  /** The provider catalog row's description, absent without a row. */
  getProviderDescription(id: unknown): string | undefined;
  /** The primary environment key of every catalog provider that has one, by provider id. */
  getProviderPrimaryEnvKeys(): Record<string, string>;
  /** The catalog providers one of whose environment keys is the key, compared without regard to case. */
  findProvidersByEnvKey(envKey: unknown): string[];
  /** The allowed references of a model status whose provider is authenticated. */
  listConnectedModels(status: unknown): string[];
  /** The default model of a model status among the connected ones. */
  resolveDefaultConnectedModel(status: unknown): string;
  /** The first of the model status's default fields present, trimmed. */
  readDefaultModelFromStatus(status: unknown): string;
  /** The model status's own spelling of the reference (default, allowed, aliases), else "". */
  findModelRefInStatus(reference: unknown, status: unknown): string;
  /** True when the two references compare equal, the provider ids of one vendor joined. */
  isSameModelKey(a: unknown, b: unknown): boolean;
}

/** What an auth profile repair answers: whether it ran, whether it copied anything, and why not. */
export interface AuthProfileRepairAnswer {
  ok: boolean;
  repaired: boolean;
  importedProfileIds: string[];
  error?: string;
}

export const modelsFacade = defineFacade('models', '模型与登录', {
  /** One page of the filtered model catalog, from its cache while fresh; fails with the listing's error. */
  getModelCatalog: member<(options?: { query?: ModelCatalogQuery | null }) => Promise<ModelCatalogPage>>(),
  /** `vantry models status --json` with the given probe options; the auth stores stay read-only. */
  getModelStatus: member<(statusOptions?: ModelStatusOptions | null) => Promise<ModelCommandResult>>(),
  /** Checks one API key live, in a throw-away Vantry home. */
  validateProviderCredential:
    member<(request: ProviderCredentialRequest) => Promise<ProviderCredentialValidation>>(),
  /** One `vantry models ...` change or listing of the default model, aliases, fallbacks or a scan. */
  applyModelConfigAction: member<(action: ModelConfigAction) => Promise<ModelCommandResult>>(),
  /** Merges a page's model choice into the active install's configuration through the guarded patch. */
  mergeModelChoice: member<(choice: ModelChoice) => Promise<ModelChoiceMergeAnswer>>(),
  /** One auth action: a login through the route executor, or one `models auth` or `onboard` command. */
  runModelAuth: member<(request: AuthRunRequest) => Promise<AuthRunResult>>(),
  /** One browser or device-code login; its events go to the given sink (the page that asked). */
  startModelOAuth:
    member<
      (request: OAuthStartRequest, options?: { emit?: OAuthLoginEventSink }) => Promise<OAuthStartResult>
    >(),
  /** Capabilities, model status and catalog as the request asks, fetched at the same time. */
  refreshModelData: member<(request?: ModelRefreshRequest | null) => Promise<ModelRefreshResult>>(),
  /** One GET of a local server's model list at the given base address; the key goes only there. */
  testLocalConnection: member<(request: LocalConnectionRequest) => Promise<LocalConnectionResult>>(),
  /** Lists the models of a local model server, its Vantry plugin enabled first. */
  scanLocalModels: member<(request?: LocalModelScanRequest | null) => Promise<ModelCommandResult>>(),
  /**
   * The model pages' `.env` write: local server variables and provider keys only; throws the `.env`
   * check's refusal (with its error code) before anything is written.
   */
  writeLocalModelEnv: member<(updates: EnvUpdates) => Promise<void>>(),
  /** Gives a local server's provider its `<provider>:local` profile in the default agent's store, once. */
  ensureLocalAuthProfile: member<(request: LocalAuthProfileRequest) => Promise<LocalAuthProfileResult>>(),
  /** Removes a provider family's profiles, `lastGood` entries and usage records from the local store. */
  clearModelAuthProfilesByProvider:
    member<(request: AuthProfilesRequest) => Promise<AuthProfilesClearResult>>(),
  /** Lists a provider family's profiles and `lastGood` keys in the local store. */
  inspectModelAuthProfilesByProvider:
    member<(request: AuthProfilesRequest) => Promise<AuthProfilesInspection>>(),
  /** `codex logout` when an OpenAI provider is cleared; nothing for any other provider. */
  clearExternalProviderAuth: member<(request: ExternalAuthRequest) => Promise<ExternalAuthClearResult>>(),
  /** Whether the login of an auth choice may start: the Gemini command-line tool or its client id. */
  inspectOAuthDependency: member<(request: unknown) => Promise<OAuthDependencyStatus>>(),
  /** Installs the Gemini command-line tool by a method usable here, under the "runtime-install" lock. */
  installOAuthDependency:
    member<(request: OAuthDependencyInstallRequest) => Promise<OAuthDependencyInstallResult>>(),
  /**
   * The auth registry of the installed package (or of `packageRoot`), held for the process while its
   * version, root and metadata files stay; never fails: an unreadable layout gives the failure registry.
   */
  loadAuthRegistry: member<(options?: LoadAuthRegistryOptions) => Promise<AuthRegistry>>(),
  /**
   * The given registry unchanged when it was read, has providers, or the help lists nothing that maps to
   * a provider; otherwise a partial registry rebuilt from the onboarding help's auth choices.
   */
  recoverAuthRegistryFromOnboardHelp:
    member<(registry: AuthRegistry, onboardHelpText: string) => AuthRegistry>(),
  /** True when a model status answer counts the provider as signed in. */
  isProviderAuthenticatedInStatus: member<(status: unknown, providerId: unknown) => boolean>(),
  /** Every item of the filtered model catalog, as `getModelCatalog` finds it. */
  getAllModelCatalogItems:
    member<(options?: { query?: ModelCatalogQuery | null }) => Promise<ModelCatalogPage>>(),
  /** The comparison form of a model reference: the provider ids of one vendor compare equal. */
  normalizeModelKey: member<(reference: unknown) => string>(),
  /** The model-key and provider rules as one table of synchronous functions. */
  getModelKeyRules: member<() => ModelKeyRules>(),
  /** Copies the providers' missing profiles into the main agent's store from the other agents' stores. */
  repairMainAuthProfilesFromOtherAgentStores:
    member<(request: { providerIds?: readonly string[] }) => Promise<AuthProfileRepairAnswer>>(),
  /** Copies the providers' missing profiles into the target agents' stores from the other stores. */
  repairAgentAuthProfilesFromOtherAgentStores:
    member<
      (request: {
        providerIds?: readonly string[];
        targetAgentIds?: readonly string[];
      }) => Promise<AuthProfileRepairAnswer>
    >(),
});
