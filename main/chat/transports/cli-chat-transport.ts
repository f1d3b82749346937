// The command-line chat transport: one turn as a run of `vantry agent --json` in the control domain
// "chat", its reply read from standard output while it streams. Each complete line is parsed on its own;
// while no line has parsed as JSON, the whole output so far is searched as well, for a JSON document
// printed over many lines. Once the output shows itself as JSON lines, the lines alone build the reply,
// so a delta record's own text member is never taken for the whole reply.
//
// A turn gets the same limit as a gateway run. Cancelling the "chat" domain ends the child; the runner's
// result then says `canceled`. A turn whose stop signal fired before it began runs nothing.

import type { CommandResult } from '../../../bridge/shared/command-result.js';
import { canceledBeforeStartResult } from '../../process/command-result.js';
import { parseCliFinalOutput, parseCliStreamLine } from '../stream/cli-stream-parse.js';
import { mergeCliStreamText, type StreamTextChunk } from '../stream/stream-merge.js';
import {
  announceDelta,
  assertNoModelInChatRequest,
  gatewayChatRunTimeoutMs,
  streamedMembers,
  type ChatTransport,
  type ChatTransportRequest,
  type ChatTransportResult,
  type StreamedReply,
} from './chat-transport.js';

/** The run options the transport passes to the streaming runner. */
export interface ChatStreamingRunOptions {
  controlDomain: string;
  /** Milliseconds. */
  timeout: number;
  /** Each chunk of standard output as text, in arrival order, not aligned to lines. */
  onStdout: (chunk: string) => void;
}

/** Runs a Vantry argument list, streaming: `runCliStreaming` or a runner of the same contract. */
export type ChatStreamingCommandRunner = (
  args: readonly string[],
  options: ChatStreamingRunOptions,
) => Promise<CommandResult>;

export interface CliChatTransportOptions {
  /** The streaming Vantry command runner. */
  runStreamingCommand: ChatStreamingCommandRunner;
  /** The turn's limit; `gatewayChatRunTimeoutMs` by default. */
  timeoutMs?: number;
}

/** The argument list of one turn, in the tool's order; every value is one literal argument. */
export function buildAgentTurnArgs(request: ChatTransportRequest): string[] {
  return [
    'agent',
    '--json',
    '--session-id',
    request.transportSessionId,
    '--message',
    request.messageText,
    '--thinking',
    request.thinking,
  ];
}

/** The reading of one turn's output: the pending line, the whole output and the reply built so far. */
function createOutputReader(request: ChatTransportRequest) {
  const reply: StreamedReply = { text: '' };
  let pendingLine = '';
  let wholeOutput = '';
  let sawJsonLine = false;

  const take = (piece: StreamTextChunk) => {
    if (piece.model !== undefined) reply.model = piece.model;
    if (piece.usage !== undefined) reply.usage = piece.usage;
    if (!piece.text) return;
    const merged = mergeCliStreamText(reply.text, piece.text, piece.mode);
    reply.text = merged.nextText;
    announceDelta(request, reply, merged.delta);
  };
  const parseLine = (line: string) => {
    const piece = parseCliStreamLine(line);
    if (!piece) return;
    sawJsonLine = true;
    take(piece);
  };
  return {
    reply,
    chunk(text: string) {
      wholeOutput += text;
      pendingLine += text;
      const lines = pendingLine.split('\n');
      pendingLine = lines.pop() ?? '';
      for (const line of lines) parseLine(line);
      if (sawJsonLine) return;
      const whole = parseCliFinalOutput(wholeOutput);
      if (whole) take({ text: whole.text, mode: 'snapshot', model: whole.model });
    },
    end() {
      const last = pendingLine;
      pendingLine = '';
      parseLine(last);
    },
  };
}

export function createCliChatTransport(options: CliChatTransportOptions): ChatTransport {
  return {
    async run(request: ChatTransportRequest): Promise<ChatTransportResult> {
      assertNoModelInChatRequest(request, 'CLI 聊天 transport');
      // A turn stopped before it began starts no child.
      if (request.signal?.aborted) return { ...canceledBeforeStartResult(), streamedText: '' };
      const reader = createOutputReader(request);
      const result = await options.runStreamingCommand(buildAgentTurnArgs(request), {
        controlDomain: 'chat',
        timeout: options.timeoutMs ?? gatewayChatRunTimeoutMs,
        onStdout: (chunk) => reader.chunk(chunk),
      });
      reader.end();
      return {
        ok: result.ok,
        stdout: result.stdout,
        stderr: result.stderr,
        code: result.code,
        ...(result.canceled !== undefined ? { canceled: result.canceled } : {}),
        ...streamedMembers(reader.reply),
      };
    },
  };
}
