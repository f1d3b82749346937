// Gateway connection details as the tool computes them (loaded by programs that talk to the gateway).
function isRecord(value) {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

function text(value) {
  return typeof value === 'string' ? value.trim() : '';
}

function gatewayPort(gateway) {
  const raw = gateway.port;
  const value = typeof raw === 'number' ? raw : /^\s*\d+\s*$/.test(String(raw ?? '')) ? Number(String(raw).trim()) : NaN;
  return Number.isInteger(value) && value >= 1 && value <= 65535 ? value : 18789;
}

function buildGatewayConnectionDetails({ config } = {}) {
  const cfg = isRecord(config) ? config : {};
  const gateway = isRecord(cfg.gateway) ? cfg.gateway : {};
  if (text(gateway.mode).toLowerCase() === 'remote') {
    const remote = isRecord(gateway.remote) ? gateway.remote : {};
    return { url: text(remote.url), mode: 'remote' };
  }
  const tls = isRecord(gateway.tls) && gateway.tls.enabled === true;
  const port = gatewayPort(gateway);
  return { url: `${tls ? 'wss' : 'ws'}://127.0.0.1:${port}`, mode: 'local', port };
}

async function resolveGatewayConnectionAuth({ config, env } = {}) {
  const cfg = isRecord(config) ? config : {};
  const vars = isRecord(env) ? env : {};
  const gateway = isRecord(cfg.gateway) ? cfg.gateway : {};
  const auth = isRecord(gateway.auth) ? gateway.auth : {};
  const token = text(auth.token) || text(vars.VANTRY_GATEWAY_TOKEN);
  const password = text(auth.password) || text(vars.VANTRY_GATEWAY_PASSWORD);
  return password ? { token, password } : { token };
}

export { buildGatewayConnectionDetails as b, resolveGatewayConnectionAuth as r };
