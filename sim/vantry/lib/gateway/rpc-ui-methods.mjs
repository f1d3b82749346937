// Gateway RPC methods the control UI and the launcher's bridge through it use: the model list, the
// configuration read and apply, and the session subscription (a subscribed connection receives the
// "chat" events of every session; the chat methods are in lib/chat/chat-methods.mjs).
import crypto from 'node:crypto';
import { faultyConfigSnapshot, refuseConfigApply } from './config-rpc-faults.mjs';
import { configuredModels } from '../models/model-config.mjs';
import { isRecord, loadConfig, text, writeConfig } from '../state.mjs';

function hashOf(raw) {
  return crypto.createHash('sha256').update(raw).digest('hex');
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
};
