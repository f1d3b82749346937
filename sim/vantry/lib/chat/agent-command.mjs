// `agent --message <text> [--session-id <id>] [--agent <id>] [--thinking <level>] [--model <ref>]
// [--json] [--local] [--timeout <s>]`: one agent turn (printed by agent-output.mjs).
//
// The session: the one of that id, else the one under "agent:<agent>:<lower-cased id>" (the key the
// gateway knows it by), else a new one of that id and key; without an id, "agent:<agent>:main". When the
// gateway answers on its address the turn runs there: "chat.send" with the credentials the daemon takes,
// its chat events printed as they come. When nothing listens there, with --local or --model (the
// gateway's send takes no model) or for a session without a key, the command runs the turn itself.
// Either way the turn lands in the one session store.
//
// Members of the `chat` knob read here: `agent: {format, exitCode, hang}` (the --json form of
// agent-output.mjs; the exit code to end with, whatever the turn did; `hang`: print the start of the
// output, then never exit).
import crypto from 'node:crypto';
import { optValue } from '../command-tree/argv-parser.mjs';
import { hangForever } from '../models/oauth-prompt.mjs';
import { sleep } from '../processes.mjs';
import { isRecord, text } from '../state.mjs';
import { createTurnPrinter, outputFormat } from './agent-output.mjs';
import { gatewayTarget, openGatewayClient } from './gateway-client.mjs';
import { seedSessions } from './session-seeds.mjs';
import { appendEntries, openSession } from './session-store.mjs';
import {
  assistantEntry,
  chatKnob,
  invalidThinking,
  planTurn,
  streamedChunks,
  thinkingRefusal,
  turnModel,
  userEntry,
} from './turn-plan.mjs';

const CONNECT_TIMEOUT_MS = 5000;

function openCliSession(paths, agentId, sessionId) {
  const key = `agent:${agentId}:${sessionId ? sessionId.toLowerCase() : 'main'}`;
  const lookups = sessionId ? [{ sessionId }, { key }] : [{ key }];
  return openSession(paths, agentId, lookups, sessionId ? { sessionId, key } : { key });
}

/** The turn run by the command itself. */
async function runHere(turn) {
  const { ctx, entry, message, printer, runId } = turn;
  const refusal = thinkingRefusal(ctx.scenario, turn.thinking, turn.model);
  if (refusal) {
    ctx.err(`Error: ${refusal.text}\n`);
    return 1;
  }
  const plan = planTurn(ctx.scenario, { message, model: turn.model });
  appendEntries(ctx.paths, entry, [userEntry(message, { runId })]);
  printer.start(turn.model);
  await sleep(plan.replyDelayMs);
  for (const [i, chunk] of streamedChunks(plan).entries()) {
    if (i > 0) await sleep(plan.deltaDelayMs);
    printer.delta(chunk);
  }
  if (plan.end === 'never') {
    await sleep(turn.timeoutMs);
    ctx.err(`Error: agent turn timed out after ${turn.timeoutMs / 1000}s\n`);
    return 1;
  }
  if (plan.end !== 'final') {
    ctx.err(`Error: ${plan.errorMessage}\n`);
    return 1;
  }
  appendEntries(ctx.paths, entry, [
    assistantEntry(plan.reply, { runId, model: turn.model, usage: plan.usage }),
  ]);
  printer.final({ text: plan.reply, model: turn.model, usage: plan.usage });
  return 0;
}

function messageText(message) {
  if (typeof message === 'string') return message;
  const parts = isRecord(message) && Array.isArray(message.content) ? message.content : [];
  return parts.map((part) => (isRecord(part) && typeof part.text === 'string' ? part.text : '')).join('');
}

/** The turn run by the gateway; resolves the exit code, or null when no gateway listens. */
async function runAtGateway(turn) {
  const { ctx, entry, printer } = turn;
  const target = gatewayTarget(ctx);
  const early = [];
  let runId = null;
  let streamed = '';
  let finish;
  let done = false;
  const ended = new Promise((resolve) => (finish = resolve));
  const end = (code, failure) => {
    if (done) return;
    done = true;
    if (failure) ctx.err(`Error: ${failure}\n`);
    finish(code);
  };
  const fail = (failure) => end(1, failure);
  const handle = (event) => {
    if (done || event.runId !== runId) return;
    const shown = messageText(event.message);
    if (event.state === 'delta') {
      // A gateway may send the reply so far instead of the new chunk.
      const chunk = streamed && shown.startsWith(streamed) ? shown.slice(streamed.length) : shown;
      streamed += chunk;
      if (chunk) printer.delta(chunk);
    } else if (event.state === 'final') {
      const model = (isRecord(event.message) && text(event.message.model)) || turn.model;
      printer.final({ text: shown || streamed, model, usage: event.usage });
      end(0);
    } else if (event.state === 'error' || event.state === 'aborted') {
      fail(text(event.errorMessage) || text(event.stopReason) || event.state);
    }
  };
  const onEvent = (frame) => {
    const event = frame.payload;
    if (frame.event !== 'chat' || !isRecord(event) || event.sessionKey !== entry.key) return;
    if (runId === null) early.push(event);
    else handle(event);
  };
  const opened = await openGatewayClient({
    url: target.url,
    auth: target.auth,
    timeoutMs: CONNECT_TIMEOUT_MS,
    version: ctx.release.version,
    onEvent,
    onClose: (code) => fail(`gateway closed (${code}) before the run finished`),
  });
  if (!opened.ok && opened.kind === 'refused') return null;
  if (!opened.ok) {
    ctx.err(`Error: ${opened.message}\n`);
    return 1;
  }
  const timer = setTimeout(
    () => fail(`agent turn timed out after ${turn.timeoutMs / 1000}s`),
    turn.timeoutMs,
  );
  const sent = await opened.client.request(
    'chat.send',
    {
      sessionKey: entry.key,
      message: turn.message,
      ...(turn.thinking ? { thinking: turn.thinking } : {}),
      deliver: false,
      timeoutMs: turn.timeoutMs,
      idempotencyKey: turn.runId,
    },
    turn.timeoutMs,
  );
  if (!sent.ok) fail(sent.message);
  else {
    runId = (isRecord(sent.payload) && text(sent.payload.runId)) || turn.runId;
    printer.start(turn.model);
    early.splice(0).forEach(handle);
  }
  const code = await ended;
  clearTimeout(timer);
  opened.client.close();
  return code;
}

async function agent(ctx) {
  const message = optValue(ctx.opts, '--message');
  if (typeof message !== 'string' || !message.trim()) {
    ctx.err("error: required option '--message <text>' not specified\n");
    return 1;
  }
  const thinking = text(optValue(ctx.opts, '--thinking'));
  const invalid = invalidThinking(thinking);
  if (invalid) {
    ctx.err(`Error: ${invalid}\n`);
    return 1;
  }
  const agentId = text(optValue(ctx.opts, '--agent')).toLowerCase() || 'main';
  seedSessions(ctx.paths, ctx.scenario);
  const entry = openCliSession(ctx.paths, agentId, text(optValue(ctx.opts, '--session-id')));
  const knob = chatKnob(ctx.scenario, 'agent');
  const format = outputFormat(Boolean(ctx.opts['--json']), knob);
  const runId = crypto.randomUUID();
  const seconds = Number(optValue(ctx.opts, '--timeout'));
  const turn = {
    ctx,
    entry,
    message,
    thinking,
    runId,
    model: text(optValue(ctx.opts, '--model')) || turnModel(ctx.loaded().config, entry),
    printer: createTurnPrinter(format, ctx.out, { runId, entry }),
    timeoutMs: (seconds > 0 ? seconds : 600) * 1000,
  };
  if (knob.hang) {
    turn.printer.start(turn.model);
    if (format !== 'document') turn.printer.delta(planTurn(ctx.scenario, turn).chunks[0]);
    return hangForever();
  }
  const here = ctx.opts['--local'] || text(optValue(ctx.opts, '--model')) || !entry.key;
  const code = (here ? null : await runAtGateway(turn)) ?? (await runHere(turn));
  return Number.isInteger(knob.exitCode) ? knob.exitCode : code;
}

export const agentHandlers = {
  agent: { run: agent, loadsConfig: 'strict' },
};
