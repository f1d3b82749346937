// Which model providers have credentials, as `models status` and `models list` report them: the
// profiles of the agent's auth store (lib/models/auth-store.mjs), the providers' API-key variables of the
// environment (.env under the process environment) and `models.providers.<id>.apiKey` of vantry.json,
// in that order of precedence. Builds the `auth` member of the status: `storePath`, `providers`,
// `oauth.providers` and `missingProvidersInUse` (providers of the models in use without credentials).
import { authStoreFile, readAuthStore } from './auth-store.mjs';
import { modelProviderId, modelSettings, providerOfRef, refsInUse } from './model-config.mjs';
import { isRecord, text } from '../state.mjs';

/** The API-key variable of each model provider. */
const PROVIDER_ENV_KEYS = Object.freeze({
  openai: 'OPENAI_API_KEY',
  anthropic: 'ANTHROPIC_API_KEY',
  google: 'GEMINI_API_KEY',
  zai: 'ZAI_API_KEY',
  minimax: 'MINIMAX_API_KEY',
  moonshot: 'MOONSHOT_API_KEY',
  volcengine: 'VOLCENGINE_API_KEY',
  qianfan: 'QIANFAN_API_KEY',
  openrouter: 'OPENROUTER_API_KEY',
  mistral: 'MISTRAL_API_KEY',
  xai: 'XAI_API_KEY',
  together: 'TOGETHER_API_KEY',
  huggingface: 'HF_TOKEN',
  byteplus: 'BYTEPLUS_API_KEY',
  venice: 'VENICE_API_KEY',
  xiaomi: 'XIAOMI_API_KEY',
  ollama: 'OLLAMA_API_KEY',
  vllm: 'VLLM_API_KEY',
});

const DAY_MS = 24 * 60 * 60 * 1000;

/** A secret as the status shows it: its first and last characters only. */
function maskSecret(value) {
  const secret = String(value);
  return secret.length > 10 ? `${secret.slice(0, 3)}…${secret.slice(-4)}` : '…';
}

function profileSecret(profile) {
  return text(profile.key) || text(profile.token) || text(profile.access);
}

/** When a profile's token runs out (ms since the epoch), or null. */
function expiresAt(profile) {
  const raw = profile.expires ?? profile.expiresAt;
  const value = typeof raw === 'number' ? raw : Date.parse(text(raw));
  return Number.isFinite(value) ? value : null;
}

function profileStatus(profile, now) {
  const expiry = expiresAt(profile);
  if (expiry !== null && expiry <= now) return 'expired';
  if (expiry !== null && expiry - now < DAY_MS) return 'expiring';
  return 'ok';
}

function configApiKey(entry, env) {
  if (!isRecord(entry)) return '';
  if (typeof entry.apiKey === 'string') return entry.apiKey.trim();
  if (isRecord(entry.apiKey) && entry.apiKey.source === 'env') return text(env[text(entry.apiKey.id)]);
  return '';
}

/**
 * The credentials of every provider that has some: provider id -> {profiles: [{id, type, secret,
 * status, expiresAt}], env: {name, value} | null, config: {value} | null}.
 */
export function collectCredentials({ store, env, config, now = Date.now() }) {
  const out = new Map();
  const slot = (provider) => {
    if (!out.has(provider)) out.set(provider, { profiles: [], env: null, config: null });
    return out.get(provider);
  };
  for (const [id, profile] of Object.entries(store.profiles)) {
    if (!isRecord(profile)) continue;
    const provider = (text(profile.provider) || id.split(':')[0]).toLowerCase();
    if (!provider) continue;
    slot(provider).profiles.push({
      id,
      type: text(profile.type) || 'api_key',
      secret: profileSecret(profile),
      status: profileStatus(profile, now),
      expiresAt: expiresAt(profile),
    });
  }
  for (const [provider, name] of Object.entries(PROVIDER_ENV_KEYS)) {
    const value = text(env[name]);
    if (value) slot(provider).env = { name, value };
  }
  const section = isRecord(config.models) && isRecord(config.models.providers) ? config.models.providers : {};
  for (const [provider, entry] of Object.entries(section)) {
    const value = configApiKey(entry, env);
    if (value) slot(provider.toLowerCase()).config = { value };
  }
  return out;
}

/** Whether a provider (any id of its family) has a credential that is not expired. */
export function hasCredentials(credentials, provider) {
  const wanted = modelProviderId(provider);
  for (const [id, entry] of credentials) {
    if (modelProviderId(id) !== wanted) continue;
    if (entry.env || entry.config || entry.profiles.some((p) => p.status !== 'expired')) return true;
  }
  return false;
}

function providerEntry(provider, entry) {
  const usable = entry.profiles.filter((p) => p.status !== 'expired');
  const record = {
    provider,
    status: usable.length || entry.env || entry.config ? 'ok' : entry.profiles.length ? 'expired' : 'missing',
    profiles: {
      count: entry.profiles.length,
      apiKey: entry.profiles.filter((p) => p.type === 'api_key').length,
      token: entry.profiles.filter((p) => p.type === 'token').length,
      oauth: entry.profiles.filter((p) => p.type === 'oauth').length,
      labels: entry.profiles.map((p) => p.id),
    },
  };
  if (usable.length) record.effective = { kind: 'profiles', detail: usable[0].id };
  else if (entry.env) record.effective = { kind: 'env', detail: entry.env.name };
  else if (entry.config)
    record.effective = { kind: 'models.json', detail: `models.providers.${provider}.apiKey` };
  if (entry.env) record.env = { source: entry.env.name, value: maskSecret(entry.env.value) };
  if (entry.config)
    record.modelsJson = { source: `models.providers.${provider}`, value: maskSecret(entry.config.value) };
  return record;
}

/** The `auth` member of `models status --json` for one agent, and the credentials it was built from. */
export function authStatus(ctx, config, agentId = 'main') {
  const store = readAuthStore(ctx, agentId);
  const credentials = collectCredentials({ store, env: ctx.toolEnv(), config });
  const inUse = [...new Set(refsInUse(modelSettings(config, agentId)).map(providerOfRef).filter(Boolean))];
  const missingProvidersInUse = inUse.filter((provider) => !hasCredentials(credentials, provider));
  const providers = [...credentials].map(([provider, entry]) => providerEntry(provider, entry));
  for (const provider of missingProvidersInUse) {
    if (!credentials.has(provider))
      providers.push(providerEntry(provider, { profiles: [], env: null, config: null }));
  }
  const oauthProviders = [];
  for (const [provider, entry] of credentials) {
    const logins = entry.profiles.filter((p) => p.type === 'oauth' || p.type === 'token');
    if (!logins.length) continue;
    const states = logins.map((p) => p.status);
    oauthProviders.push({
      provider,
      status: states.includes('ok') ? 'ok' : states.includes('expiring') ? 'expiring' : 'expired',
      profiles: logins.map((p) => ({
        profileId: p.id,
        type: p.type,
        status: p.status,
        ...(p.expiresAt !== null ? { expiresAt: new Date(p.expiresAt).toISOString() } : {}),
      })),
    });
  }
  return {
    store,
    credentials,
    auth: {
      storePath: authStoreFile(ctx, agentId),
      providers,
      oauth: { providers: oauthProviders },
      missingProvidersInUse,
    },
  };
}
