// The workers of the models subsystem that are part of this build, as the start-up registers them.

import { modelsFacade } from '../../facades/models.js';
import { registerFacade } from '../../facades/facade.js';

export function registerModelsWorkers(): void {
  registerFacade(modelsFacade, {
    loadAuthRegistry: () =>
      import('../../models/auth-metadata/auth-registry-loader.js').then((m) => m.loadAuthRegistry),
    recoverAuthRegistryFromOnboardHelp: () =>
      import('../../models/onboard-help-fallback.js').then((m) => m.recoverAuthRegistryFromOnboardHelp),
    isProviderAuthenticatedInStatus: () =>
      import('../../models/model-refs.js').then((m) => m.isProviderAuthenticatedInStatus),
  });
}
