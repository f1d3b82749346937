// The launcher's end of the Feishu installer's prompt bridge: one loopback listener per installer
// session, bound to that session's token. Each connection carries newline-delimited JSON from the
// prompt hook; a question that fits (type "prompt", this token, the confirm "useExisting") and finds no
// other question pending is handed to the session with its connection, everything else is answered
// with an English "prompt-abort" and the connection ended. A line that is not JSON drops the
// connection without a reply.

import net from 'node:net';
import { isPlainObject } from '../../base/plain-object.js';

export interface FeishuBridgeQuestion {
  promptId: string;
  appId: string;
  defaultValue: boolean | null;
}

export interface FeishuPromptBridgeHandlers {
  /** The token's session is the current one and runs. */
  isActive: () => boolean;
  hasPendingPrompt: () => boolean;
  /** Takes the question and its connection as the pending prompt. */
  accept: (question: FeishuBridgeQuestion, socket: net.Socket) => void;
}

export interface FeishuPromptBridge {
  server: net.Server;
  port: number;
}

/** One "prompt-abort" line, then the end of the connection. */
export function sendPromptAbort(socket: net.Socket, promptId: string, message: string): void {
  try {
    socket.end(`${JSON.stringify({ type: 'prompt-abort', promptId, message })}\n`);
  } catch {
    socket.destroy();
  }
}

function fitsQuestion(message: Record<string, unknown>, token: string): boolean {
  return (
    message.type === 'prompt' &&
    message.sessionToken === token &&
    message.promptName === 'useExisting' &&
    String(message.promptType ?? '').toLowerCase() === 'confirm'
  );
}

function handleConnection(socket: net.Socket, token: string, handlers: FeishuPromptBridgeHandlers): void {
  let buffer = '';
  let stopped = false;
  socket.setEncoding('utf8');
  socket.on('error', () => undefined);
  const handleLine = (line: string) => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      stopped = true;
      socket.destroy();
      return;
    }
    const message = isPlainObject(parsed) ? parsed : {};
    const promptId = typeof message.promptId === 'string' ? message.promptId : String(message.promptId ?? '');
    stopped = true;
    if (!handlers.isActive())
      return sendPromptAbort(socket, promptId, 'Feishu installer session is no longer active.');
    if (!fitsQuestion(message, token))
      return sendPromptAbort(socket, promptId, 'Unsupported Feishu installer prompt payload.');
    if (handlers.hasPendingPrompt())
      return sendPromptAbort(socket, promptId, 'Another Feishu installer prompt is already pending.');
    stopped = false;
    handlers.accept(
      {
        promptId,
        appId: typeof message.appId === 'string' ? message.appId.trim() : '',
        defaultValue: typeof message.defaultValue === 'boolean' ? message.defaultValue : null,
      },
      socket,
    );
  };
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    let at = buffer.indexOf('\n');
    while (at >= 0 && !stopped) {
      const line = buffer.slice(0, at).trim();
      buffer = buffer.slice(at + 1);
      at = buffer.indexOf('\n');
      if (line) handleLine(line);
    }
  });
}

/** Listens on 127.0.0.1 with a port the system picks; fails when it cannot listen or has no port. */
export async function startFeishuPromptBridge(
  token: string,
  handlers: FeishuPromptBridgeHandlers,
): Promise<FeishuPromptBridge> {
  const server = net.createServer((socket) => handleConnection(socket, token, handlers));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (!address || typeof address === 'string' || !address.port) {
    server.close();
    throw new Error('飞书安装器确认桥接端口解析失败');
  }
  return { server, port: address.port };
}
