// One JSON line per run (and per gateway frame) appended to the log that tests read
// (VANTRY_SIM_LOG, else <state>/logs/sim-invocations.jsonl). Secret values are recorded as a
// fingerprint ("<redacted sha256:…>") unless the scenario or VANTRY_SIM_LOG_SECRETS names them.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import tty from 'node:tty';

/** Variables always recorded (when set). */
export const RECORDED_ENV_KEYS = [
  'PATH',
  'HOME',
  'NO_COLOR',
  'FORCE_COLOR',
  'TERM',
  'VANTRY_STATE_DIR',
  'VANTRY_CONFIG_PATH',
  'VANTRY_HOME',
  'VANTRY_PROFILE',
  'VANTRY_GATEWAY_URL',
  'VANTRY_GATEWAY_TOKEN',
  'VANTRY_AUTH_STORE_READONLY',
  'VANTRY_AGENT_DIR',
  'PI_CODING_AGENT_DIR',
  'QUORVEL_STATE_DIR',
  'QUORVEL_CONFIG_PATH',
  'QUORVEL_GATEWAY_URL',
  'QUORVEL_GATEWAY_TOKEN',
  'DRASKIN_STATE_DIR',
  'DRASKIN_CONFIG_PATH',
  'DRASKIN_GATEWAY_URL',
  'DRASKIN_GATEWAY_TOKEN',
  'OLLAMA_HOST',
  'OLLAMA_API_KEY',
  'VLLM_BASE_URL',
  'VLLM_API_KEY',
  'OPENAI_BASE_URL',
  'OPENAI_API_KEY',
  'ANTHROPIC_API_KEY',
  'GEMINI_API_KEY',
  'ZAI_API_KEY',
  'MINIMAX_API_KEY',
  'MOONSHOT_API_KEY',
  'VOLCENGINE_API_KEY',
  'QIANFAN_API_KEY',
  'OPENROUTER_API_KEY',
  'MISTRAL_API_KEY',
  'XAI_API_KEY',
  'TOGETHER_API_KEY',
  'HF_TOKEN',
  'BYTEPLUS_API_KEY',
  'VENICE_API_KEY',
  'XIAOMI_API_KEY',
  'SYNTHETIC_API_KEY',
  'LITELLM_API_KEY',
  'KILOCODE_API_KEY',
  'AI_GATEWAY_API_KEY',
  'CLOUDFLARE_AI_GATEWAY_API_KEY',
  'OPENCODE_API_KEY',
  'GOOGLE_CLOUD_PROJECT',
  'GOOGLE_CLOUD_PROJECT_ID',
  'VANTRY_GEMINI_OAUTH_CLIENT_ID',
  'GEMINI_CLI_OAUTH_CLIENT_ID',
  'GEMINI_CLI_OAUTH_CLIENT_SECRET',
  'ZEPHLIN_OPENAI_CALLBACK_PORT',
  'ZEPHLIN_OPENAI_CALLBACK_URL',
  'npm_config_cache',
  'NPM_CONFIG_CACHE',
  'npm_config_registry',
  'NPM_CONFIG_REGISTRY',
  'npm_config_prefix',
  'NPM_CONFIG_PREFIX',
  'SSL_CERT_FILE',
];

/**
 * Tested against variable names, anywhere in the name and in any case: OPENAI_API_KEY and HF_TOKEN
 * match, OLLAMA_HOST does not.
 */
const SECRET_NAME = /(KEY|TOKEN|SECRET|PASSWORD|PASSWD|CREDENTIAL)/i;
/**
 * Must match the whole flag: --token, --openai-api-key and --api-key-cn do, while --key-file does
 * not.
 */
const SECRET_FLAG =
  /^--(?:[a-z0-9-]*-)?(?:api-key|token|secret|password|app-secret|client-secret|key)(?:-cn)?$/i;

/**
 * Equal values give the same 16 hex digits, so a reader of the log can tell whether two runs had
 * the same secret without seeing it.
 */
export function fingerprint(value) {
  return `<redacted sha256:${crypto.createHash('sha256').update(String(value)).digest('hex').slice(0, 16)}>`;
}

/**
 * Accepts an array or a comma-separated string: "A, ,B" gives ["A", "B"], and a missing value
 * gives an empty list. Array items are only turned into strings, not trimmed or filtered.
 */
function listFrom(value) {
  if (Array.isArray(value)) return value.map(String);
  return String(value || '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/**
 * The environment and the scenario add to each other; neither overrides. clearSecrets serves both
 * variables and flags, so a flag has to be listed with its dashes, as "--token", to be recorded in
 * clear.
 */
export function logSettings(env, scenario) {
  return {
    extraKeys: [...listFrom(env.VANTRY_SIM_LOG_ENV), ...listFrom(scenario.logEnv)],
    clearSecrets: new Set([...listFrom(env.VANTRY_SIM_LOG_SECRETS), ...listFrom(scenario.logSecrets)]),
  };
}

/**
 * The log file: VANTRY_SIM_LOG, else <state>/logs/sim-invocations.jsonl when the state directory already
 * exists (a run never creates the state directory just to log), else none.
 */
export function logFilePath(env, paths) {
  // A value of only spaces counts as unset. The empty string returned when there is no state
  // directory tells appendLogLine to write nothing.
  const explicit = String(env.VANTRY_SIM_LOG || '').trim();
  if (explicit) return explicit;
  return fs.existsSync(paths.stateDir) ? path.join(paths.logsDir, 'sim-invocations.jsonl') : '';
}

/** argv with the value after a secret flag (or after "=") fingerprinted. */
export function maskArgv(argv, clearSecrets) {
  const out = [];
  for (let i = 0; i < argv.length; i += 1) {
    const arg = String(argv[i]);
    const eq = arg.indexOf('=');
    // Handles the one-argument form. The split is at the first "=", so with --token=a=b the whole
    // "a=b" is fingerprinted and the flag name stays readable.
    if (
      arg.startsWith('--') &&
      eq > 0 &&
      SECRET_FLAG.test(arg.slice(0, eq)) &&
      !clearSecrets.has(arg.slice(0, eq))
    ) {
      out.push(`${arg.slice(0, eq)}=${fingerprint(arg.slice(eq + 1))}`);
      continue;
    }
    out.push(arg);
    // Handles the two-argument form: the next argument is taken as the value whatever it looks
    // like, and the index moves past it so that it isn't also pushed as it stands. A secret flag
    // at the very end has no value to mask.
    if (SECRET_FLAG.test(arg) && i + 1 < argv.length && !clearSecrets.has(arg)) {
      out.push(fingerprint(argv[i + 1]));
      i += 1;
    }
  }
  return out;
}

export function selectEnv(env, settings) {
  // The set drops a name that is both built in and requested, keeping the built-in order first.
  const keys = [...new Set([...RECORDED_ENV_KEYS, ...settings.extraKeys])];
  const out = {};
  for (const key of keys) {
    // Only unset variables are skipped; one set to an empty string is still recorded.
    if (env[key] === undefined) continue;
    const secret = SECRET_NAME.test(key) && !settings.clearSecrets.has(key);
    out[key] = secret ? fingerprint(env[key]) : env[key];
  }
  return out;
}

/**
 * The append is synchronous, so the line is written before the caller goes on. Serializing happens
 * inside the try as well, so a record that can't be turned into JSON is dropped like a failed
 * write.
 */
export function appendLogLine(file, record) {
  if (!file) return;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.appendFileSync(file, `${JSON.stringify(record)}\n`);
  } catch {
    // the log is for tests; a run never fails because of it
  }
}

/**
 * Masks the arguments and the environment with the same settings before anything is written. The
 * record is returned even when there is no log file to append to.
 */
export function recordInvocation({ argv, env, paths, scenario, release }) {
  const settings = logSettings(env, scenario);
  const record = {
    kind: 'cli',
    ts: new Date().toISOString(),
    pid: process.pid,
    ppid: process.ppid,
    argv: maskArgv(argv, settings.clearSecrets),
    cwd: process.cwd(),
    isatty: { stdin: tty.isatty(0), stdout: tty.isatty(1), stderr: tty.isatty(2) },
    env: selectEnv(env, settings),
    stateDir: paths.stateDir,
    configPath: paths.configPath,
    version: release.version,
    profile: release.profileName,
  };
  appendLogLine(logFilePath(env, paths), record);
  return record;
}
