// The facades the channel surface routes to, one per neighbouring subsystem.

import { channelsFacade } from './channels.js';
import { chatFacade } from './chat.js';
import { environmentFacade } from './environment.js';
import { gatewayFacade } from './gateway.js';
import { installFacade } from './install.js';
import { modelsFacade } from './models.js';
import { runtimeFacade } from './runtime.js';

export {
  channelsFacade,
  chatFacade,
  environmentFacade,
  gatewayFacade,
  installFacade,
  modelsFacade,
  runtimeFacade,
};

export const shellFacades = Object.freeze({
  runtime: runtimeFacade,
  environment: environmentFacade,
  install: installFacade,
  gateway: gatewayFacade,
  models: modelsFacade,
  channels: channelsFacade,
  chat: chatFacade,
});

export type ShellFacades = typeof shellFacades;
