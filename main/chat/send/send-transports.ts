// The transports of one send: the command line over the streaming runner, the gateway websocket with
// the command line as its fallback, and the control UI page with the gateway websocket as its fallback.
// Which one carries the turn is the preparation's choice.

import { vantryCli } from '../../vantry/vantry-cli.js';
import type { ChatTransport } from '../transports/chat-transport.js';
import { createCliChatTransport, type ChatStreamingCommandRunner } from '../transports/cli-chat-transport.js';
import { createControlUiChatTransport } from '../transports/control-ui-chat-transport.js';
import { createGatewayChatTransport } from '../transports/gateway-chat-transport.js';

export interface SendTransports {
  cli: ChatTransport;
  gateway: ChatTransport;
  controlUi: ChatTransport;
}

/** The streaming runner of the command-line transport: the Vantry runner in the domain it names. */
export const defaultChatStreamingRunner: ChatStreamingCommandRunner = (args, options) =>
  vantryCli.runCliStreaming(args, {
    controlDomain: options.controlDomain || 'chat',
    timeout: options.timeout,
    onStdout: options.onStdout,
  });

export function buildSendTransports(runStreamingCommand?: ChatStreamingCommandRunner): SendTransports {
  const readers = { readConfig: () => vantryCli.readConfig(), readEnvFile: () => vantryCli.readEnvFile() };
  const cli = createCliChatTransport({
    runStreamingCommand: runStreamingCommand ?? defaultChatStreamingRunner,
  });
  const gateway = createGatewayChatTransport({ ...readers, fallbackTransport: cli });
  const controlUi = createControlUiChatTransport({ ...readers, fallbackTransport: gateway });
  return { cli, gateway, controlUi };
}
