// Facade of model providers and authentication: catalogs, model status and configuration, auth runs
// and logins, local model servers and auth profiles.
// Members not built yet answer `unavailable`; see facade.ts for how to build one.

import type { AuthRegistry, LoadAuthRegistryOptions } from '../vantry/capabilities/auth-registry.js';
import { defineFacade, member, notBuilt } from './facade.js';

export const modelsFacade = defineFacade('models', '模型与登录', {
  getModelCatalog: notBuilt(),
  getModelStatus: notBuilt(),
  validateProviderCredential: notBuilt(),
  applyModelConfigAction: notBuilt(),
  runModelAuth: notBuilt(),
  startModelOAuth: notBuilt(),
  refreshModelData: notBuilt(),
  testLocalConnection: notBuilt(),
  scanLocalModels: notBuilt(),
  ensureLocalAuthProfile: notBuilt(),
  clearModelAuthProfilesByProvider: notBuilt(),
  inspectModelAuthProfilesByProvider: notBuilt(),
  clearExternalProviderAuth: notBuilt(),
  inspectOAuthDependency: notBuilt(),
  installOAuthDependency: notBuilt(),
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
});
