// State directory, configuration file and .env handling, resolved the way the tool resolves them
// on every run: VANTRY_STATE_DIR / VANTRY_CONFIG_PATH first, then the home folder's `.vantry`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const DEFAULT_GATEWAY_PORT = 18789;

/** Legacy aliases of the canonical variables; only releases before 2026.3.22 still read them. */
const LEGACY_PREFIXES = ['QUORVEL_', 'DRASKIN_'];

/** A string value without its surrounding blanks; '' for anything else. */
function text(value) {
  return typeof value === 'string' ? value.trim() : '';
}

function canonicalEnv(env, key, { legacyAliases }) {
  const own = text(env[`VANTRY_${key}`]);
  if (own) return own;
  if (!legacyAliases) return '';
  for (const prefix of LEGACY_PREFIXES) {
    const alias = text(env[`${prefix}${key}`]);
    if (alias) return alias;
  }
  return '';
}

/** The home folder the tool works from: VANTRY_HOME replaces the user's home (used for throw-away homes). */
export function resolveToolHome(env) {
  return text(env.VANTRY_HOME) || text(env.HOME) || text(env.USERPROFILE) || os.homedir();
}

export function expandHome(p, home) {
  const value = text(p);
  if (value === '~') return home;
  if (value.startsWith('~/') || value.startsWith('~\\')) return path.join(home, value.slice(2));
  return value;
}

export function toDisplayPath(p, home) {
  const h = home.replace(/\/+$/, '');
  if (!h) return p;
  if (p === h) return '~';
  if (p.startsWith(`${h}/`)) return `~${p.slice(h.length)}`;
  return p;
}

/**
 * @param {NodeJS.ProcessEnv} env
 * @param {{ legacyAliases?: boolean }} [opts]
 */
export function resolveStatePaths(env, opts = {}) {
  const legacyAliases = Boolean(opts.legacyAliases);
  const home = resolveToolHome(env);
  const profileName = text(env.VANTRY_PROFILE);
  const stateFromEnv = canonicalEnv(env, 'STATE_DIR', { legacyAliases });
  const configFromEnv = canonicalEnv(env, 'CONFIG_PATH', { legacyAliases });
  const defaultRoot = path.join(home, profileName ? `.vantry-${profileName}` : '.vantry');
  const stateDir = path.resolve(stateFromEnv ? expandHome(stateFromEnv, home) : defaultRoot);
  const configPath = path.resolve(
    configFromEnv ? expandHome(configFromEnv, home) : path.join(stateDir, 'vantry.json'),
  );
  return {
    home,
    stateDir,
    configPath,
    envFile: path.join(stateDir, '.env'),
    credentialsDir: path.join(stateDir, 'credentials'),
    agentsDir: path.join(stateDir, 'agents'),
    extensionsDir: path.join(stateDir, 'extensions'),
    logsDir: path.join(stateDir, 'logs'),
    gatewayDir: path.join(stateDir, 'gateway'),
    pidFile: path.join(stateDir, 'gateway', 'daemon.pid'),
    serviceFile: path.join(stateDir, 'gateway', 'service.json'),
    abortFile: path.join(stateDir, 'gateway', 'last-abort.txt'),
    gatewayLog: path.join(stateDir, 'logs', 'gateway.log'),
    displayStateDir: toDisplayPath(stateDir, home),
    displayConfigPath: toDisplayPath(configPath, home),
  };
}

/** Reads vantry.json: {exists, config, raw, error?: {kind: 'parse'|'read', message, code?}}. */
export function loadConfig(configPath) {
  let raw;
  try {
    raw = fs.readFileSync(configPath, 'utf8');
  } catch (err) {
    if (err && err.code === 'ENOENT') return { exists: false, config: {}, raw: '' };
    return {
      exists: true,
      config: {},
      raw: '',
      error: { kind: 'read', code: err.code, message: err.message },
    };
  }
  if (!raw.trim()) return { exists: true, config: {}, raw };
  try {
    const parsed = JSON.parse(raw);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      return {
        exists: true,
        config: {},
        raw,
        error: { kind: 'parse', message: 'top level must be an object' },
      };
    }
    return { exists: true, config: parsed, raw };
  } catch (err) {
    return { exists: true, config: {}, raw, error: { kind: 'parse', message: err.message } };
  }
}

/** Writes the whole configuration atomically (temp file + rename), keeping the file's mode (0600 when new). */
export function writeConfig(configPath, config) {
  fs.mkdirSync(path.dirname(configPath), { recursive: true });
  let mode = 0o600;
  try {
    mode = fs.statSync(configPath).mode & 0o777;
  } catch {
    // new file
  }
  const tmp = `${configPath}.${process.pid}.${Date.now()}.tmp`;
  fs.writeFileSync(tmp, `${JSON.stringify(config, null, 2)}\n`, { mode });
  fs.chmodSync(tmp, mode);
  fs.renameSync(tmp, configPath);
}

/** KEY=VALUE lines; blank and '#' lines skipped; an optional `export `; one pair of matching quotes dropped. */
export function parseDotEnv(content) {
  const out = {};
  for (const line of String(content).split(/\r?\n/)) {
    const trimmed = line.trim();
    if (!trimmed || trimmed.startsWith('#')) continue;
    const body = trimmed.startsWith('export ') ? trimmed.slice(7) : trimmed;
    const eq = body.indexOf('=');
    if (eq <= 0) continue;
    const key = body.slice(0, eq).trim();
    let value = body.slice(eq + 1).trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.at(-1) === value[0]) {
      value = value.slice(1, -1);
    }
    out[key] = value;
  }
  return out;
}

export function readDotEnv(envFile) {
  try {
    return parseDotEnv(fs.readFileSync(envFile, 'utf8'));
  } catch {
    return {};
  }
}

/** The environment the tool works with: .env values overlaid by the process environment. */
export function effectiveEnv(env, envFile) {
  return { ...readDotEnv(envFile), ...env };
}

function isRecord(value) {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

/** Gateway port: an integer 1..65535 (number or all-digit text); anything else is a configuration error. */
export function resolveGatewayPort(config) {
  const gateway = isRecord(config.gateway) ? config.gateway : {};
  const raw = gateway.port;
  if (raw === undefined || raw === null || (typeof raw === 'string' && !raw.trim())) {
    return { port: DEFAULT_GATEWAY_PORT };
  }
  const value =
    typeof raw === 'number' ? raw : /^\s*\d+\s*$/.test(String(raw)) ? Number(String(raw).trim()) : NaN;
  if (Number.isInteger(value) && value >= 1 && value <= 65535) return { port: value };
  return {
    port: DEFAULT_GATEWAY_PORT,
    error: `gateway.port: expected a port number from 1 to 65535, got ${JSON.stringify(raw)}`,
  };
}

/** Token/password the gateway requires, from the configuration first, then VANTRY_GATEWAY_TOKEN / _PASSWORD. */
export function resolveGatewayAuth(config, env) {
  const gateway = isRecord(config.gateway) ? config.gateway : {};
  const auth = isRecord(gateway.auth) ? gateway.auth : {};
  const mode = text(auth.mode).toLowerCase();
  if (mode === 'none') return { mode: 'none', token: '', password: '' };
  const token = text(auth.token) || text(env.VANTRY_GATEWAY_TOKEN);
  const password = text(auth.password) || text(env.VANTRY_GATEWAY_PASSWORD);
  if (mode === 'password') return { mode: 'password', token: '', password };
  if (token) return { mode: 'token', token, password: '' };
  if (password) return { mode: 'password', token: '', password };
  return { mode: 'none', token: '', password: '' };
}

export function gatewaySettings(config, env) {
  const gateway = isRecord(config.gateway) ? config.gateway : {};
  const { port, error } = resolveGatewayPort(config);
  const tls = isRecord(gateway.tls) && gateway.tls.enabled === true;
  return {
    mode: text(gateway.mode).toLowerCase(),
    bind: text(gateway.bind) || 'loopback',
    port,
    portError: error,
    tls,
    url: `${tls ? 'wss' : 'ws'}://127.0.0.1:${port}`,
    auth: resolveGatewayAuth(config, env),
  };
}

export { isRecord, text };
