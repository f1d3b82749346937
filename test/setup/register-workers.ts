// Every test file starts with the subsystems' workers registered behind their facades, as the
// launcher's start-up registers them, so a module under test reaches its neighbours for real.
import { registerSubsystemWorkers } from '../../main/shell/wiring/index.js';

registerSubsystemWorkers();
