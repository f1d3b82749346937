// The one composition root of the main side: the start-up registers here, once, the workers of every
// subsystem behind its facade, and provides the Vantry tool layer with what its process-wide steps need
// of the subsystems. Nothing is loaded by the registration itself; each worker's module is imported the
// first time its member is called.

import { registerChannelsWorkers } from './channels.js';
import { registerChatWorkers } from './chat.js';
import { registerEnvironmentWorkers } from './environment.js';
import { registerGatewayWorkers } from './gateway.js';
import { registerModelsWorkers } from './models.js';
import { registerRuntimeWorkers } from './runtime.js';
import { registerTakeoverWorkers } from './takeover.js';

export { provideVantryToolLayerCollaborators } from './vantry-tool.js';

let registered = false;

/** Registers every subsystem's workers; later calls do nothing. */
export function registerSubsystemWorkers(): void {
  if (registered) return;
  registered = true;
  registerRuntimeWorkers();
  registerEnvironmentWorkers();
  registerTakeoverWorkers();
  registerGatewayWorkers();
  registerModelsWorkers();
  registerChannelsWorkers();
  registerChatWorkers();
}
