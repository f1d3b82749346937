// Gateway connection details as the tool computes them (loaded by programs that talk to the gateway).
// The address and the credentials come from the same readers the gateway daemon uses, so what this
// module answers is what the running gateway expects.
import { gatewaySettings, isRecord, resolveGatewayAuth } from '../lib/state.mjs';

function text(value) {
  return typeof value === 'string' ? value.trim() : '';
}

function buildGatewayConnectionDetails({ config } = {}) {
  const settings = gatewaySettings(isRecord(config) ? config : {}, {});
  if (settings.mode === 'remote') {
    const gateway = isRecord(config.gateway) ? config.gateway : {};
    const remote = isRecord(gateway.remote) ? gateway.remote : {};
    return { url: text(remote.url), mode: 'remote' };
  }
  return { url: settings.url, mode: 'local', port: settings.port };
}

async function resolveGatewayConnectionAuth({ config, env } = {}) {
  const { token, password } = resolveGatewayAuth(isRecord(config) ? config : {}, isRecord(env) ? env : {});
  return password ? { token, password } : { token };
}

export { buildGatewayConnectionDetails as b, resolveGatewayConnectionAuth as r };
