// One agent turn as the simulated agent answers it, the same for the gateway and the command line:
// the reply "收到：<message>", the chunks it streams in, its model and usage, the thinking levels, and how
// the `chat` scenario knob bends the turn. Replies are deterministic so that a test can predict every
// chunk: the reply is cut before every blank and after every fourth character since the last cut
// ("收到：hello world" streams "收到：h", "ello", " wor", "ld").
//
// Members of the `chat` knob read here: `thinking: {refuse: [levels], supported?: [levels] | false,
// as?: "answer" | "event"}` (the chosen levels are refused; the text lists `supported`, by default the
// levels not refused, or no list with false; over the gateway the refusal is the answer of "chat.send"
// or an "error" event), `finalState: "error" | "aborted"` with `errorMessage` (the turn ends so after
// its first chunk), `neverEnds` (the turn streams its chunks and then never ends), `replyDelayMs`
// (pause before the first chunk, default 20) and `deltaDelayMs` (pause between chunks, default 10).
import crypto from 'node:crypto';
import { allowList, aliasMap, modelSettings } from '../models/model-config.mjs';
import { isRecord, text } from '../state.mjs';

const THINKING_LEVELS = ['off', 'minimal', 'low', 'medium', 'high'];

/** The model a turn falls back to when neither the session nor the configuration names one. */
const BUILT_IN_MODEL = 'sim/echo';

/** The `chat` scenario knob, {} when unset. */
export function chatKnobs(scenario) {
  return isRecord(scenario.chat) ? scenario.chat : {};
}

/** A member of the `chat` knob that holds settings: {} when it is not an object. */
export function chatKnob(scenario, member) {
  const value = chatKnobs(scenario)[member];
  return isRecord(value) ? value : {};
}

/** The chunks a reply streams in. */
function replyChunks(reply) {
  const chunks = [];
  let chunk = [];
  for (const char of Array.from(reply)) {
    if (/\s/.test(char) && chunk.length > 0) {
      chunks.push(chunk.join(''));
      chunk = [];
    }
    chunk.push(char);
    if (chunk.length === 4) {
      chunks.push(chunk.join(''));
      chunk = [];
    }
  }
  if (chunk.length > 0) chunks.push(chunk.join(''));
  return chunks;
}

/** The model of a turn: the session's, else the agent's configured default, else the built-in one. */
export function turnModel(config, entry) {
  return (
    text(entry && entry.model) ||
    modelSettings(config, entry ? entry.agentId : 'main').primary ||
    BUILT_IN_MODEL
  );
}

/**
 * A model a session may switch to: `{ref}` (an alias of the allow-list resolved), or `{error}` when
 * the configuration has an allow-list (`agents.defaults.models`) that does not hold it.
 */
export function allowedModel(config, model) {
  const value = text(model);
  const list = allowList(config);
  if (!list) return { ref: value };
  if (Object.prototype.hasOwnProperty.call(list, value)) return { ref: value };
  const aliased = aliasMap(config)[value];
  if (aliased) return { ref: aliased };
  return { error: `model not allowed: ${value}` };
}

/** The text refusing an unknown thinking level, or ''. */
export function invalidThinking(level) {
  if (level === undefined || level === null || level === '') return '';
  if (THINKING_LEVELS.includes(String(level).trim().toLowerCase())) return '';
  return `Invalid thinking level "${level}". Use one of: ${THINKING_LEVELS.join(', ')}.`;
}

/** The scenario's refusal of a thinking level for a model: `{text, as}` or null. */
export function thinkingRefusal(scenario, level, model) {
  const knob = chatKnob(scenario, 'thinking');
  const refused = Array.isArray(knob.refuse) ? knob.refuse.map(String) : [];
  const wanted = text(level).toLowerCase() || 'off';
  if (!refused.includes(wanted)) return null;
  const supported =
    knob.supported === false
      ? null
      : Array.isArray(knob.supported)
        ? knob.supported.map(String)
        : THINKING_LEVELS.filter((l) => !refused.includes(l));
  const list = supported ? ` Supported values are: ${supported.map((l) => `'${l}'`).join(', ')}.` : '';
  return {
    text: `Thinking level "${wanted}" is not supported for ${model}.${list}`,
    as: knob.as === 'event' ? 'event' : 'answer',
  };
}

function count(value) {
  return Array.from(String(value)).length;
}

/**
 * The plan of one turn: `{reply, chunks, model, usage, end: "final" | "error" | "aborted" | "never",
 * errorMessage?, replyDelayMs, deltaDelayMs}`.
 */
export function planTurn(scenario, { message, model }) {
  const knobs = chatKnobs(scenario);
  const reply = `收到：${message}`;
  const inputTokens = count(message);
  const outputTokens = count(reply);
  const failing = knobs.finalState === 'error' || knobs.finalState === 'aborted';
  return {
    reply,
    chunks: replyChunks(reply),
    model,
    usage: { inputTokens, outputTokens, totalTokens: inputTokens + outputTokens },
    end: failing ? knobs.finalState : knobs.neverEnds ? 'never' : 'final',
    ...(failing ? { errorMessage: text(knobs.errorMessage) || 'run failed (scenario)' } : {}),
    replyDelayMs: Number.isFinite(Number(knobs.replyDelayMs)) ? Number(knobs.replyDelayMs) : 20,
    deltaDelayMs: Number.isFinite(Number(knobs.deltaDelayMs)) ? Number(knobs.deltaDelayMs) : 10,
  };
}

/** The chunks a plan streams before it ends (a failing turn stops after its first). */
export function streamedChunks(plan) {
  return plan.end === 'error' || plan.end === 'aborted' ? plan.chunks.slice(0, 1) : plan.chunks;
}

/** The history entries of a turn: the user's message, and the assistant's reply. */
export function userEntry(message, { runId }) {
  return {
    id: `msg-${crypto.randomUUID()}`,
    role: 'user',
    content: [{ type: 'text', text: message }],
    timestamp: Date.now(),
    runId,
  };
}

export function assistantEntry(replyText, { runId, model, usage, stopReason = 'stop' }) {
  return {
    id: `msg-${crypto.randomUUID()}`,
    role: 'assistant',
    content: [{ type: 'text', text: replyText }],
    model,
    ...(usage ? { usage } : {}),
    stopReason,
    timestamp: Date.now(),
    runId,
  };
}
