// Gateway RPC methods. Each method is `async (params, ctx) => payload` and throws an Error to answer
// ok:false with its message. ctx: {gw, session, params}. To add a method, add an entry.
import { uiMethods } from './rpc-ui-methods.mjs';
import { isRecord } from './state.mjs';

function defaultModelRef(config) {
  const agents = isRecord(config.agents) ? config.agents : {};
  const defaults = isRecord(agents.defaults) ? agents.defaults : {};
  const model = defaults.model;
  const primary = typeof model === 'string' ? model : isRecord(model) ? String(model.primary || '') : '';
  const [provider, ...rest] = primary.split('/');
  return primary
    ? { modelProvider: provider, model: rest.join('/') || provider }
    : { modelProvider: '', model: '' };
}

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
};

export function listMethods() {
  return ['connect', ...Object.keys(methods)];
}
