// Gateway RPC methods the control UI and the launcher's bridge through it use: the model list, the
// configuration read and apply, the session subscription and the chat turn with its "chat" events.
//
// Scenario knobs, under `chat`: `olderRunFirst` (a final event of an older run of the same session
// comes before the current run's events), `runId: "gateway"` (the gateway answers a run id of its own
// instead of the idempotency key), `events: "none"` (no chat events: the reply comes as a
// "session.message" event only), `finalState: "error" | "aborted"` (the run ends so, with
// `errorMessage`), `replyDelayMs` (pause before the events, default 20).
import crypto from 'node:crypto';
import { faultyConfigSnapshot, refuseConfigApply } from './config-rpc-faults.mjs';
import { configuredModels } from '../models/model-config.mjs';
import { isRecord, loadConfig, text, writeConfig } from '../state.mjs';

function hashOf(raw) {
  return crypto.createHash('sha256').update(raw).digest('hex');
}

function assistantMessage(reply) {
  return { role: 'assistant', content: [{ type: 'text', text: reply }], model: 'sim/echo' };
}

function emitChatTurn(gw, session, { sessionKey, runId, message }) {
  const knobs = isRecord(gw.scenario().chat) ? gw.scenario().chat : {};
  const reply = `收到：${message}`;
  const event = (payload) =>
    session.send({ type: 'event', event: 'chat', payload: { sessionKey, ...payload } });
  setTimeout(
    () => {
      if (knobs.olderRunFirst) {
        event({
          runId: `older-${crypto.randomUUID()}`,
          seq: 9,
          state: 'final',
          message: assistantMessage('上一轮的回复'),
        });
      }
      if (knobs.events === 'none') {
        session.send({
          type: 'event',
          event: 'session.message',
          payload: { sessionKey, message: assistantMessage(reply) },
        });
        return;
      }
      event({ runId, seq: 1, state: 'delta', message: assistantMessage(reply.slice(0, 2)) });
      if (knobs.finalState === 'error' || knobs.finalState === 'aborted') {
        event({
          runId,
          seq: 2,
          state: knobs.finalState,
          errorMessage: knobs.errorMessage || 'run failed (scenario)',
        });
        return;
      }
      event({
        runId,
        seq: 2,
        state: 'final',
        message: assistantMessage(reply),
        usage: { input: 1, output: 1 },
      });
    },
    Number(knobs.replyDelayMs) || 20,
  );
}

export const uiMethods = {
  async 'models.list'(_params, { gw }) {
    return { models: configuredModels(gw.readConfig()) };
  },

  async 'config.get'(_params, { gw }) {
    const loaded = loadConfig(gw.configPath);
    if (loaded.error) return { valid: false, path: gw.configPath, errors: [loaded.error.message] };
    return faultyConfigSnapshot(gw, {
      valid: true,
      path: gw.configPath,
      hash: hashOf(loaded.raw),
      raw: loaded.raw,
      config: loaded.config,
    });
  },

  async 'config.apply'(params, { gw }) {
    refuseConfigApply(gw);
    const current = loadConfig(gw.configPath);
    if (text(params.baseHash) !== hashOf(current.raw))
      throw new Error('config changed since last load; re-run config.get and retry');
    let next;
    try {
      next = JSON.parse(String(params.raw ?? ''));
    } catch (err) {
      throw new Error(`invalid config: ${err.message}`);
    }
    if (!isRecord(next)) throw new Error('invalid config: top level must be an object');
    writeConfig(gw.configPath, next);
    return { ok: true, hash: hashOf(loadConfig(gw.configPath).raw) };
  },

  async 'sessions.subscribe'(_params, { session }) {
    session.subscribed = true;
    return { subscribed: true };
  },

  async 'chat.send'(params, { gw, session }) {
    const sessionKey = text(params.sessionKey);
    const message = typeof params.message === 'string' ? params.message : '';
    if (!sessionKey) throw new Error('chat.send requires sessionKey');
    if (!message.trim()) throw new Error('chat.send requires message');
    const knobs = isRecord(gw.scenario().chat) ? gw.scenario().chat : {};
    const requested = text(params.idempotencyKey) || crypto.randomUUID();
    const runId = knobs.runId === 'gateway' ? `run-${crypto.randomUUID()}` : requested;
    emitChatTurn(gw, session, { sessionKey, runId, message });
    return { runId, status: 'started' };
  },
};
