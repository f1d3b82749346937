// Every test file starts with the subsystems' workers registered behind their facades, and the Vantry
// tool layer's collaborators provided, as the launcher's start-up does, so a module under test reaches
// its neighbours for real.
import {
  provideVantryToolLayerCollaborators,
  registerSubsystemWorkers,
} from '../../main/shell/wiring/index.js';

registerSubsystemWorkers();
provideVantryToolLayerCollaborators();
