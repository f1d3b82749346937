// The handlers of the chat commands (`agent`, `sessions`, `gateway call`) for the handler table.
import { agentHandlers } from './agent-command.mjs';
import { callHandlers } from './call-command.mjs';
import { sessionsHandlers } from './sessions-command.mjs';

export const chatHandlers = { ...agentHandlers, ...sessionsHandlers, ...callHandlers };
