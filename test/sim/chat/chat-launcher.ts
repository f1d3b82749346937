// What the chat tests against the simulator share: the simulator's sandbox with its gateway running
// (chat-harness.ts of the simulator's own tests), the test process made the sandbox's launcher, the
// launcher's real readers pointed at the sandbox, the real command-line runner, and readers of the
// frames and runs the simulator logged.
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { loadGatewayRuntime } from '../../../main/gateway/gateway-runtime.js';
import type { GatewayConnectionSettings } from '../../../main/chat/rpc/gateway-connection-settings.js';
import { createCliChatTransport } from '../../../main/chat/transports/cli-chat-transport.js';
import type {
  ChatAssistantDelta,
  ChatTransportRequest,
} from '../../../main/chat/transports/chat-transport.js';
import { readConfig, readEnvFile } from '../../../main/vantry/config/vantry-config.js';
import { getVantryPathsForStateRoot } from '../../../main/vantry/paths/vantry-paths.js';
import { runCliStreaming } from '../../../main/vantry/runs/vantry-runs.js';
import { becomeSandboxLauncher, type LauncherEnvironment } from '../../helpers/vantry/launcher-env.js';
import { probeOnPath } from '../../helpers/system/path-lookup.js';
import type { CliLogEntry, RpcLogEntry, VantrySandbox } from '../../helpers/vantry/sandbox.js';
import { chatToken, useChatSandbox } from '../simulators/vantry/chat-harness.js';

export { chatToken, helloChunks } from '../simulators/vantry/chat-harness.js';

export interface ChatLauncher {
  sb: VantrySandbox;
  /** The launcher's readers of the sandbox's configuration and `.env`, and its package's module. */
  readers: {
    readConfig: () => Promise<unknown>;
    readEnvFile: () => Promise<unknown>;
    loadGatewayRuntime: () => ReturnType<typeof loadGatewayRuntime>;
  };
  /** The settings of a client of the sandbox's gateway, with `token` (the gateway's by default). */
  settings(token?: string): GatewayConnectionSettings;
  /** The real command-line transport, with a command look-up on the composed PATH. */
  cliTransport(): ReturnType<typeof createCliChatTransport>;
}

/** Registers the file's hooks: the sandbox, its gateway started, the test process its launcher. */
export function useChatLauncher(config: Record<string, unknown> = {}): ChatLauncher {
  let launcher: LauncherEnvironment | undefined;
  const chat = {} as ChatLauncher;
  useChatSandbox((created) => {
    chat.sb = created;
  }, config);
  beforeAll(() => {
    launcher = becomeSandboxLauncher(chat.sb);
    const paths = {
      getVantryPaths: () =>
        getVantryPathsForStateRoot({ stateRoot: chat.sb.stateDir, homeDir: chat.sb.home }),
    };
    chat.readers = {
      readConfig: () => readConfig(paths),
      readEnvFile: () => readEnvFile(paths),
      loadGatewayRuntime: () => loadGatewayRuntime(chat.sb.packageRoot),
    };
  });
  afterAll(() => launcher?.restore());
  // Each test reads only its own runs and frames.
  beforeEach(() => writeFileSync(chat.sb.logFile, ''));
  chat.settings = (token = chatToken) => ({
    url: `ws://127.0.0.1:${chat.sb.port}`,
    token,
    clientId: 'zephlin-ui',
    clientMode: 'ui',
    clientVersion: 'zephlin-lite',
  });
  chat.cliTransport = () =>
    createCliChatTransport({
      runStreamingCommand: (args, options) =>
        runCliStreaming(args, { ...options, probeCommand: probeOnPath }),
    });
  return chat;
}

/** A request of the launcher's own conversation `id` that keeps every announced piece. */
export function chatTurn(id: string, messageText: string, extra: Partial<ChatTransportRequest> = {}) {
  const deltas: ChatAssistantDelta[] = [];
  const { onAssistantDelta, ...rest } = extra;
  const request: ChatTransportRequest = {
    transportSessionId: id,
    messageText,
    thinking: 'off',
    onAssistantDelta: (piece) => {
      deltas.push(piece);
      onAssistantDelta?.(piece);
    },
    ...rest,
  };
  return { request, deltas };
}

/** How the simulator's log shows a secret: a fingerprint of its SHA-256. */
export function loggedSecret(value: string): string {
  return `<redacted sha256:${createHash('sha256').update(value).digest('hex').slice(0, 16)}>`;
}

/** The frames the gateway received, of connections that sent a request of `method`, in order. */
export function receivedRequests(sb: VantrySandbox, method: string): RpcLogEntry[] {
  return sb.rpcFrames().filter((entry) => entry.dir === 'in' && entry.frame.method === method);
}

/** The frames of one connection, both ways, in order. */
export function framesOf(sb: VantrySandbox, conn: string): RpcLogEntry[] {
  return sb.rpcFrames().filter((entry) => entry.conn === conn);
}

/** The runs of `vantry agent`. */
export function agentRuns(sb: VantrySandbox): CliLogEntry[] {
  return sb.cliRuns().filter((entry) => entry.argv[0] === 'agent');
}
