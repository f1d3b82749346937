// Gateway RPC methods. Each method is `async (params, ctx) => payload` and throws an Error to answer
// ok:false with its message. ctx: {gw, session, params}. To add a method, add an entry.
import { defaultModelRef } from './hello-snapshot.mjs';
import { chatMethods } from '../chat/chat-methods.mjs';
import { uiMethods } from './rpc-ui-methods.mjs';

export const methods = {
  async health(_params, { gw }) {
    return { ok: true, version: gw.version, uptimeMs: Date.now() - gw.startedAt, pid: process.pid };
  },

  async status(_params, { gw }) {
    const config = gw.readConfig();
    return {
      version: gw.version,
      uptimeMs: Date.now() - gw.startedAt,
      gateway: { port: gw.port, mode: 'local', connections: gw.connectionCount() },
      sessions: { defaults: defaultModelRef(config), count: 0, recent: [] },
    };
  },

  ...uiMethods,
  ...chatMethods,
};

export function listMethods() {
  return ['connect', ...Object.keys(methods)];
}
