// The model auth of `onboard --auth-choice <c>`:
//   - API-key choices take the key of their flag (the 24 `--<p>-api-key` flags and --minimax-api-key-cn)
//     into the profile `<provider>:default` of the main agent's store (VANTRY_AGENT_DIR when set), its
//     record `auth.profiles.<id>` in vantry.json and the provider's variable in `.env`;
//   - token choices take --token; custom-api-key writes `models.providers.<id>` (one record per endpoint
//     and model: a run for an endpoint and model already configured updates that record, unless
//     --custom-provider-id names the record) and makes its model primary; browser logins refuse.
// The `onboardAuth` knob: `fail` (already-configured, config-invalid, or econnrefused while the gateway
// does not answer) for the first `times` runs or every run, `rotateToken`, and `customProvider` "late"
// (written by a detached writer `customDelayMs` after the run, once `customReleaseFile` exists when
// one is named) or "twice" (a second record, same endpoint and model).
import fs from 'node:fs';
import { optValue } from '../command-tree/argv-parser.mjs';
import { ONBOARD_AUTH_CHOICES } from '../command-tree/onboard-options.mjs';
import { writeProfile } from './auth-store.mjs';
import { withProfileRecord } from './auth-writes.mjs';
import { requestHealth } from '../gateway/gateway-control.mjs';
import { writeConfigLater } from './late-config-writer.mjs';
import { editableDefaults } from './model-config.mjs';
import { countRun } from '../scenario.mjs';
import { gatewaySettings, isRecord } from '../state.mjs';

/** Auth choice -> [key flag, provider, variable in .env]. */
const KEY_CHOICES = {
  'anthropic-api-key': ['--anthropic-api-key', 'anthropic', 'ANTHROPIC_API_KEY'],
  'openai-api-key': ['--openai-api-key', 'openai', 'OPENAI_API_KEY'],
  'gemini-api-key': ['--gemini-api-key', 'google', 'GEMINI_API_KEY'],
  'openrouter-api-key': ['--openrouter-api-key', 'openrouter', 'OPENROUTER_API_KEY'],
  'mistral-api-key': ['--mistral-api-key', 'mistral', 'MISTRAL_API_KEY'],
  'xai-api-key': ['--xai-api-key', 'xai', 'XAI_API_KEY'],
  'moonshot-api-key': ['--moonshot-api-key', 'moonshot', 'MOONSHOT_API_KEY'],
  'kimi-code-api-key': ['--kimi-code-api-key', 'kimi-code', 'MOONSHOT_API_KEY'],
  'zai-api-key': ['--zai-api-key', 'zai', 'ZAI_API_KEY'],
  'qianfan-api-key': ['--qianfan-api-key', 'qianfan', 'QIANFAN_API_KEY'],
  'volcengine-api-key': ['--volcengine-api-key', 'volcengine', 'VOLCENGINE_API_KEY'],
  'minimax-api': ['--minimax-api-key', 'minimax', 'MINIMAX_API_KEY'],
  'minimax-api-key-cn': ['--minimax-api-key-cn', 'minimax', 'MINIMAX_API_KEY'],
  'xiaomi-api-key': ['--xiaomi-api-key', 'xiaomi', 'XIAOMI_API_KEY'],
  'together-api-key': ['--together-api-key', 'together', 'TOGETHER_API_KEY'],
  'huggingface-api-key': ['--huggingface-api-key', 'huggingface', 'HF_TOKEN'],
  'venice-api-key': ['--venice-api-key', 'venice', 'VENICE_API_KEY'],
  'synthetic-api-key': ['--synthetic-api-key', 'synthetic', 'SYNTHETIC_API_KEY'],
  'litellm-api-key': ['--litellm-api-key', 'litellm', 'LITELLM_API_KEY'],
  'kilocode-api-key': ['--kilocode-api-key', 'kilocode', 'KILOCODE_API_KEY'],
  'ai-gateway-api-key': ['--ai-gateway-api-key', 'ai-gateway', 'AI_GATEWAY_API_KEY'],
  'cloudflare-ai-gateway-api-key': [
    '--cloudflare-ai-gateway-api-key',
    'cloudflare-ai-gateway',
    'CLOUDFLARE_AI_GATEWAY_API_KEY',
  ],
  'opencode-zen': ['--opencode-zen-api-key', 'opencode-zen', 'OPENCODE_API_KEY'],
  'byteplus-api-key': ['--byteplus-api-key', 'byteplus', 'BYTEPLUS_API_KEY'],
};

const BROWSER_CHOICES = new Set([
  'openai-codex',
  'google-gemini-cli',
  'minimax-portal',
  'qwen-portal',
  'github-copilot',
]);

export function onboardKnob(scenario) {
  return isRecord(scenario.onboardAuth) ? scenario.onboardAuth : {};
}

/** Replaces or appends `key=value` in a `.env` file, keeping its other lines. */
function setDotEnv(envFile, key, value) {
  let lines = [];
  try {
    lines = fs.readFileSync(envFile, 'utf8').split(/\r?\n/);
  } catch {
    // a new file
  }
  if (lines.length && lines[lines.length - 1] === '') lines.pop();
  const at = lines.findIndex(
    (line) =>
      line
        .replace(/^\s*export\s+/, '')
        .split('=')[0]
        .trim() === key,
  );
  if (at >= 0) lines[at] = `${key}=${value}`;
  else lines.push(`${key}=${value}`);
  fs.writeFileSync(envFile, `${lines.join('\n')}\n`, { mode: 0o600 });
}

function trimSlashes(url) {
  return String(url || '')
    .trim()
    .replace(/\/+$/, '');
}

function derivedProviderId(baseUrl) {
  let host = 'endpoint';
  try {
    host = new URL(baseUrl).host || host;
  } catch {
    // keep the default
  }
  return `custom-${host
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')}`;
}

function servesModel(record, baseUrl, modelId) {
  return (
    isRecord(record) &&
    trimSlashes(record.baseUrl) === trimSlashes(baseUrl) &&
    Array.isArray(record.models) &&
    record.models.some((m) => (isRecord(m) ? m.id : m) === modelId)
  );
}

/** The record a custom endpoint and model go to: the one that serves them, else a free derived id. */
function customProviderId(providers, baseUrl, modelId) {
  const serving = Object.keys(providers).find((id) => servesModel(providers[id], baseUrl, modelId));
  if (serving) return serving;
  const base = derivedProviderId(baseUrl);
  let id = base;
  for (
    let n = 2;
    isRecord(providers[id]) && trimSlashes(providers[id].baseUrl) !== trimSlashes(baseUrl);
    n += 1
  )
    id = `${base}-${n}`;
  return id;
}

function setPrimaryModel(config, ref) {
  const edit = editableDefaults(config);
  edit.model.primary = ref;
  config.agents = edit.config.agents;
}

/** custom-api-key: the provider record(s) in `config`, or handed to the late writer. */
function applyCustomProvider(ctx, config, knob) {
  const { opts } = ctx;
  const baseUrl = String(optValue(opts, '--custom-base-url') || '').trim();
  const modelId = String(optValue(opts, '--custom-model-id') || '').trim();
  if (!baseUrl || !modelId)
    return '--auth-choice custom-api-key requires --custom-base-url and --custom-model-id';
  const compatibility = String(optValue(opts, '--custom-compatibility') || 'openai')
    .trim()
    .toLowerCase();
  if (compatibility !== 'openai' && compatibility !== 'anthropic') {
    return `--custom-compatibility must be openai or anthropic, got '${compatibility}'`;
  }
  const explicit = String(optValue(opts, '--custom-provider-id') || '').trim();
  if (explicit && !/^[A-Za-z0-9-]+$/.test(explicit))
    return `--custom-provider-id may hold only letters, digits and hyphens, got '${explicit}'`;
  const models = isRecord(config.models) ? config.models : {};
  const providers = isRecord(models.providers) ? models.providers : {};
  const id = explicit || customProviderId(providers, baseUrl, modelId);
  const apiKey = String(optValue(opts, '--custom-api-key') || '').trim();
  const before = isRecord(providers[id]) && Array.isArray(providers[id].models) ? providers[id].models : [];
  const record = {
    baseUrl,
    api: compatibility === 'anthropic' ? 'anthropic-messages' : 'openai-completions',
    ...(apiKey ? { apiKey } : {}),
    models: [...before.filter((m) => (isRecord(m) ? m.id : m) !== modelId), { id: modelId, name: modelId }],
  };
  const written = { [id]: record };
  if (knob.customProvider === 'twice') written[`${id}-2`] = structuredClone(record);
  const primary = `${id}/${modelId}`;
  if (knob.customProvider === 'late') {
    const delayMs = knob.customDelayMs ?? 3000;
    const release = String(knob.customReleaseFile ?? '');
    writeConfigLater(ctx.paths.configPath, ctx.env, { providers: written, primary }, delayMs, release);
    return null;
  }
  config.models = { ...models, providers: { ...providers, ...written } };
  setPrimaryModel(config, primary);
  return null;
}

/** Applies the auth choice to the configuration and the stores; answers an error text or null. */
export function applyAuthChoice(ctx, choice, config, interactive) {
  const { opts } = ctx;
  if (choice === 'skip') return null;
  if (!ONBOARD_AUTH_CHOICES.includes(choice)) return `unknown auth choice '${choice}'`;
  if (BROWSER_CHOICES.has(choice)) {
    return interactive
      ? `auth choice '${choice}' opens a browser login, which this simulator build does not run (use a scenario rule with oauth)`
      : `auth choice '${choice}' needs a browser login; run onboarding without --non-interactive`;
  }
  if (choice === 'token' || choice === 'setup-token') {
    const token = String(optValue(opts, '--token') || '').trim();
    const provider = String(optValue(opts, '--token-provider') || 'anthropic').trim();
    if (!token) return `--auth-choice ${choice} requires --token`;
    writeProfile(ctx, `${provider}:default`, { type: 'token', provider, token });
    return null;
  }
  if (choice === 'custom-api-key') return applyCustomProvider(ctx, config, onboardKnob(ctx.scenario));
  const [flag, provider, envKey] = KEY_CHOICES[choice] || [];
  if (!flag) return `auth choice '${choice}' is not available in this simulator build`;
  const value = String(optValue(opts, flag) || '').trim();
  if (!value) return `--auth-choice ${choice} requires ${flag}`;
  const profileId = `${provider}:default`;
  writeProfile(ctx, profileId, { type: 'api_key', provider, key: value });
  config.auth = withProfileRecord(config, profileId, provider, 'api_key').auth;
  setDotEnv(ctx.paths.envFile, envKey, value);
  return null;
}

/** The knob's failure text for this run, or ''. */
export async function onboardFailure(ctx, knob) {
  const kind = String(knob.fail || '');
  if (!kind) return '';
  if (knob.times !== undefined) {
    if (countRun(ctx.scenario, ctx.paths.stateDir, `onboard:${kind}`) > Number(knob.times)) return '';
  }
  if (kind === 'already-configured')
    return 'Error: Vantry is already configured for this workspace (run onboard --reset to start over)';
  if (kind === 'config-invalid')
    return `Config invalid: ${ctx.paths.configPath}: gateway.auth: expected an object`;
  if (kind !== 'econnrefused') return '';
  const settings = gatewaySettings(ctx.loaded().config, ctx.toolEnv());
  const health = await requestHealth(settings.port, settings.auth, 2000);
  if (health.kind === 'ok' || health.kind === 'rejected') return '';
  return `Error: connect ECONNREFUSED 127.0.0.1:${settings.port}`;
}
