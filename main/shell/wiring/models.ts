// The workers of the models subsystem that are part of this build, as the start-up registers them.

import type {
  AuthRunRequest,
  OAuthDependencyInstallRequest,
  OAuthStartRequest,
} from '../../../bridge/shared/model-records.js';
import { modelsFacade, type OAuthLoginEventSink } from '../../facades/models.js';
import { registerFacade } from '../../facades/facade.js';

const catalog = () => import('../../models/model-catalog/model-catalog-service.js');
const modelRefs = () => import('../../models/model-refs.js');
const profileRepairs = () => import('../../models/auth-profiles/profile-repairs.js');
const providerProfiles = () => import('../../models/auth-profiles/provider-profiles.js');

export function registerModelsWorkers(): void {
  registerFacade(modelsFacade, {
    getModelStatus: () =>
      import('../../models/config-commands/model-status.js').then((m) => m.getModelStatus),
    applyModelConfigAction: () =>
      import('../../models/config-commands/model-config-actions.js').then((m) => m.applyModelConfigAction),
    scanLocalModels: () =>
      import('../../models/local-models/local-model-scan.js').then((m) => m.scanLocalModels),
    writeLocalModelEnv: () =>
      import('../../models/local-models/local-model-env.js').then((m) => m.writeLocalModelEnv),
    validateProviderCredential: () =>
      import('../../models/credentials/provider-credential-check.js').then(
        (m) => m.validateProviderCredential,
      ),
    loadAuthRegistry: () =>
      import('../../models/auth-metadata/auth-registry-loader.js').then((m) => m.loadAuthRegistry),
    recoverAuthRegistryFromOnboardHelp: () =>
      import('../../models/onboard-help-fallback.js').then((m) => m.recoverAuthRegistryFromOnboardHelp),
    isProviderAuthenticatedInStatus: () => modelRefs().then((m) => m.isProviderAuthenticatedInStatus),
    getModelCatalog: () => catalog().then((m) => m.getModelCatalog),
    getAllModelCatalogItems: () => catalog().then((m) => m.getAllModelCatalogItems),
    refreshModelData: () => import('../../models/model-refresh.js').then((m) => m.refreshModelData),
    normalizeModelKey: () => modelRefs().then((m) => m.normalizeModelKey),
    getModelKeyRules: () => import('../../models/model-key-rules.js').then((m) => m.getModelKeyRules),
    testLocalConnection: () =>
      import('../../models/local-models/local-connection-test.js').then((m) => m.testLocalConnection),
    ensureLocalAuthProfile: () =>
      import('../../models/auth-profiles/api-key-profiles.js').then((m) => m.ensureLocalAuthProfile),
    clearModelAuthProfilesByProvider: () =>
      providerProfiles().then((m) => m.clearModelAuthProfilesByProvider),
    inspectModelAuthProfilesByProvider: () =>
      providerProfiles().then((m) => m.inspectModelAuthProfilesByProvider),
    clearExternalProviderAuth: () =>
      import('../../models/auth-profiles/external-logout.js').then((m) => m.clearExternalProviderAuth),
    mergeModelChoice: () =>
      import('../../models/model-choice/model-choice-write.js').then((m) => m.mergeModelChoice),
    startModelOAuth: () =>
      import('../../models/oauth-login/browser-login.js').then(
        (m) => (request: OAuthStartRequest, options?: { emit?: OAuthLoginEventSink }) =>
          m.startModelOAuth(request, { emit: options?.emit }),
      ),
    inspectOAuthDependency: () =>
      import('../../models/oauth-login/gemini-dependency.js').then(
        (m) => (request: unknown) => m.inspectOAuthDependency(request),
      ),
    installOAuthDependency: () =>
      import('../../models/oauth-login/gemini-dependency-install.js').then(
        (m) => (request: OAuthDependencyInstallRequest) => m.installOAuthDependency(request),
      ),
    repairMainAuthProfilesFromOtherAgentStores: () =>
      profileRepairs().then(
        (m) => (request: { providerIds?: readonly string[] }) =>
          m.repairMainAuthProfilesFromOtherAgentStores(request),
      ),
    repairAgentAuthProfilesFromOtherAgentStores: () =>
      profileRepairs().then(
        (m) => (request: { providerIds?: readonly string[]; targetAgentIds?: readonly string[] }) =>
          m.repairAgentAuthProfilesFromOtherAgentStores(request),
      ),
    runModelAuth: () =>
      import('../../models/auth-actions/auth-action-runner.js').then(
        (m) => (request: AuthRunRequest) => m.runModelAuth(request),
      ),
  });
}
