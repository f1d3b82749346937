// Facade of model providers and authentication: catalogs, model status and configuration, auth runs
// and logins, local model servers and auth profiles.
// Members not built yet answer `unavailable`; see facade.ts for how to wire one.

import { defineFacade, notBuilt, wire } from './facade.js';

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
  loadAuthRegistry: notBuilt(),
  recoverAuthRegistryFromOnboardHelp: wire(() =>
    import('../models/onboard-help-fallback.js').then((m) => m.recoverAuthRegistryFromOnboardHelp),
  ),
  isProviderAuthenticatedInStatus: wire(() =>
    import('../models/model-refs.js').then((m) => m.isProviderAuthenticatedInStatus),
  ),
});
