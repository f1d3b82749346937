// The gateway's chat and session methods: "chat.send" (creates the session of its key on first use and
// starts a run, chat-runs.mjs), "chat.abort", "chat.history", "sessions.create", "sessions.patch" and
// "sessions.get", all over the session store the command line shares (session-store.mjs).
//
// Members of the `chat` knob read here: `runId: "gateway"` (the send answers a run id of the gateway's
// own instead of the idempotency key), `eventBeforeAnswer` (the run's first event goes out before the
// send's answer), `closeAfterSend` (the connection is closed right after the send's answer; the run goes
// on), `createReply: "top" | "session" | "entry" | "no-id"` (where "sessions.create" puts the new
// session's id and key: at the top level (default), in `session`, in `entry`, or no id at all).
import crypto from 'node:crypto';
import { abortRuns, runIsActive, startRun } from './chat-runs.mjs';
import { seedSessions } from './session-seeds.mjs';
import {
  agentOfKey,
  appendEntries,
  findSessionByKey,
  openSession,
  patchSession,
  readTranscript,
} from './session-store.mjs';
import {
  allowedModel,
  chatKnobs,
  invalidThinking,
  thinkingRefusal,
  turnModel,
  userEntry,
} from './turn-plan.mjs';
import { text } from '../state.mjs';

const DEFAULT_HISTORY_LIMIT = 200;
const MAX_HISTORY_LIMIT = 1000;

function keyOf(params, method) {
  const key = text(params.key) || text(params.sessionKey);
  if (!key) throw new Error(`${method} requires key`);
  return key;
}

/** The stored session of a history read and its last `limit` entries; an unknown key is refused. */
function historyOf(gw, params, method) {
  const key = keyOf(params, method);
  seedSessions(gw.paths, gw.scenario());
  const entry = findSessionByKey(gw.paths, key);
  if (!entry) throw new Error(`session not found: ${key}`);
  const asked = Math.floor(Number(params.limit));
  const limit = asked > 0 ? Math.min(asked, MAX_HISTORY_LIMIT) : DEFAULT_HISTORY_LIMIT;
  return { key, entry, items: readTranscript(gw.paths, entry).slice(-limit) };
}

/** A model member of the params as the session stores it: `{ref}`, `{clear}` or `{error}`. */
function modelParam(config, value) {
  if (value === null || (typeof value === 'string' && !value.trim())) return { clear: true };
  return allowedModel(config, value);
}

function createdReply(shape, entry, model) {
  const { sessionId, key, agentId } = entry;
  if (shape === 'session') return { ok: true, session: { id: sessionId, key, agentId, model } };
  if (shape === 'entry') return { ok: true, entry: { sessionId, sessionKey: key, agentId, model } };
  if (shape === 'no-id') return { ok: true, key, agentId };
  return { ok: true, sessionId, key, agentId, model };
}

export const chatMethods = {
  async 'chat.send'(params, { gw, session }) {
    const sessionKey = text(params.sessionKey);
    const message = typeof params.message === 'string' ? params.message : '';
    if (!sessionKey) throw new Error('chat.send requires sessionKey');
    if (!message.trim()) throw new Error('chat.send requires message');
    const invalid = invalidThinking(params.thinking);
    if (invalid) throw new Error(invalid);
    const scenario = gw.scenario();
    const knobs = chatKnobs(scenario);
    seedSessions(gw.paths, scenario);
    const entry = openSession(gw.paths, agentOfKey(sessionKey), [{ key: sessionKey }], {
      key: sessionKey,
    });
    const model = turnModel(gw.readConfig(), entry);
    const refusal = thinkingRefusal(scenario, params.thinking, model);
    if (refusal && refusal.as === 'answer') throw new Error(refusal.text);
    const requested = text(params.idempotencyKey) || crypto.randomUUID();
    const runId = knobs.runId === 'gateway' ? `run-${crypto.randomUUID()}` : requested;
    if (runIsActive(gw, runId)) return { runId, status: 'in_flight' };
    appendEntries(gw.paths, entry, [userEntry(message, { runId })]);
    startRun(gw, session, {
      entry,
      sessionKey,
      runId,
      message,
      model,
      refusal: refusal ? refusal.text : '',
      firstNow: Boolean(knobs.eventBeforeAnswer),
    });
    // After the answer has been written: the socket's end flushes it first.
    if (knobs.closeAfterSend) setImmediate(() => session.conn.socket.end());
    return { runId, status: 'started' };
  },

  async 'chat.abort'(params, { gw }) {
    const sessionKey = text(params.sessionKey);
    if (!sessionKey) throw new Error('chat.abort requires sessionKey');
    const runIds = abortRuns(gw, sessionKey, text(params.runId));
    return { ok: true, aborted: runIds.length > 0, runIds };
  },

  async 'chat.history'(params, { gw }) {
    const { key, entry, items } = historyOf(gw, params, 'chat.history');
    return { sessionKey: key, sessionId: entry.sessionId, messages: items };
  },

  async 'sessions.get'(params, { gw }) {
    const { key, entry, items } = historyOf(gw, params, 'sessions.get');
    return { key, session: entry, history: items };
  },

  async 'sessions.create'(params, { gw }) {
    const config = gw.readConfig();
    const agentId = text(params.agentId).toLowerCase() || 'main';
    const model = text(params.model) ? modelParam(config, params.model) : {};
    if (model.error) throw new Error(model.error);
    const sessionId = crypto.randomUUID();
    const entry = openSession(gw.paths, agentId, [], {
      sessionId,
      key: `agent:${agentId}:${sessionId}`,
      kind: 'direct',
      model: model.ref,
    });
    return createdReply(chatKnobs(gw.scenario()).createReply, entry, turnModel(config, entry));
  },

  async 'sessions.patch'(params, { gw }) {
    const key = keyOf(params, 'sessions.patch');
    const patch = {};
    if (Object.prototype.hasOwnProperty.call(params, 'model')) {
      const model = modelParam(gw.readConfig(), params.model);
      if (model.error) throw new Error(model.error);
      patch.model = model.clear ? null : model.ref;
    }
    if (typeof params.label === 'string') patch.label = params.label.trim() || null;
    seedSessions(gw.paths, gw.scenario());
    const entry = openSession(gw.paths, agentOfKey(key), [{ key }], { key });
    return { ok: true, key, entry: patchSession(gw.paths, entry, patch) };
  },
};
