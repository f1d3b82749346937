// What the Vantry tool layer's process-wide steps need of the subsystems, as the start-up provides it:
// the channels' repairs for the configuration self-heal before the first Vantry run, and the models'
// auth registry reader with its onboarding-help fallback for the capability discovery. Each reaches its
// subsystem through the facade, so nothing is loaded until a step runs.

import { channelsFacade } from '../../facades/channels.js';
import { modelsFacade } from '../../facades/models.js';
import { provideVantryToolCollaborators } from '../../vantry/vantry-tool-collaborators.js';

export function provideVantryToolLayerCollaborators(): void {
  provideVantryToolCollaborators({
    configSelfHeal: {
      prepareConfigForWrite: (config) => channelsFacade.prepareConfigForWrite(config),
      repairBrokenExtensionPlugins: (options) => channelsFacade.repairBrokenExtensionPlugins(options),
      repairMinimaxPortalConfig: (options) => channelsFacade.repairMinimaxPortalConfig(options),
    },
    authRegistry: {
      loadAuthRegistry: (options) => modelsFacade.loadAuthRegistry(options),
      recoverAuthRegistryFromOnboardHelp: (registry, onboardHelpText) =>
        modelsFacade.recoverAuthRegistryFromOnboardHelp(registry, onboardHelpText),
    },
  });
}
