// The facades the channel surface routes to, one per neighbouring subsystem.

import { channelsFacade } from './channels.js';
import { chatFacade } from './chat.js';
import { environmentFacade } from './environment.js';
import { gatewayFacade } from './gateway.js';
import { modelsFacade } from './models.js';
import { runtimeFacade } from './runtime.js';
import { takeoverFacade } from './takeover.js';

/**
 * Gathers seven facades both as named exports and as one table keyed by subsystem.
 */
export {
  channelsFacade,
  chatFacade,
  environmentFacade,
  gatewayFacade,
  modelsFacade,
  runtimeFacade,
  takeoverFacade,
};

/**
 * The freeze is shallow: entries can't be added or replaced here, but the facade objects
 * themselves are not frozen by it.
 */
export const shellFacades = Object.freeze({
  runtime: runtimeFacade,
  environment: environmentFacade,
  takeover: takeoverFacade,
  gateway: gatewayFacade,
  models: modelsFacade,
  channels: channelsFacade,
  chat: chatFacade,
});

/**
 * Derived from the table, so a new entry there extends this type too.
 */
export type ShellFacades = typeof shellFacades;
