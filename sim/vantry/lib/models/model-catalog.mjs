// The model catalog `models list` reports: the built-in models of the providers the tool knows, the
// models of `models.providers` in vantry.json and the refs the configuration uses, each as a catalog
// entry `{key, name, input, contextWindow, local, available, tags, missing}`. `available` says whether
// the provider has credentials (lib/models/model-auth.mjs); `tags` name the entry's roles in the
// configuration ("default", "fallback#1", "image", "img-fallback#1", "configured", "alias:<a>",
// "local").
import { aliasMap, allowList, modelProviderId, modelSettings, providerOfRef } from './model-config.mjs';
import { isRecord, text } from '../state.mjs';

function model(key, name, input, contextWindow) {
  return Object.freeze({ key, name, input, contextWindow });
}

/** The built-in models, in listing order. */
export const BUILTIN_MODELS = Object.freeze([
  model('openai/gpt-5.2', 'GPT-5.2', 'text+image', 400000),
  model('openai/gpt-5-mini', 'GPT-5 mini', 'text+image', 400000),
  model('openai/gpt-4o', 'GPT-4o', 'text+image', 128000),
  model('anthropic/claude-opus-4-6', 'Claude Opus 4.6', 'text+image', 200000),
  model('anthropic/claude-sonnet-4-6', 'Claude Sonnet 4.6', 'text+image', 200000),
  model('google/gemini-3-flash', 'Gemini 3 Flash', 'text+image', 1048576),
  model('google/gemini-2.5-pro', 'Gemini 2.5 Pro', 'text+image', 1048576),
  model('zai/glm-5', 'GLM-5', 'text', 200000),
  model('minimax/MiniMax-M2.5', 'MiniMax M2.5', 'text', 204800),
  model('moonshot/kimi-k2.5', 'Kimi K2.5', 'text+image', 262144),
  model('volcengine/doubao-seed-1-6', 'Doubao Seed 1.6', 'text+image', 256000),
  model('qianfan/ernie-4.5-turbo', 'ERNIE 4.5 Turbo', 'text', 128000),
  model('openrouter/auto', 'OpenRouter Auto', 'text+image', 2000000),
  model('mistral/mistral-large-latest', 'Mistral Large', 'text', 131072),
  model('xai/grok-3', 'Grok 3', 'text', 131072),
  model('together/deepseek-ai/DeepSeek-V3', 'DeepSeek V3 (Together)', 'text', 131072),
]);

/** Providers whose models run on a local server. */
const LOCAL_PROVIDERS = new Set(['ollama', 'vllm', 'custom-openai']);

function isLoopbackUrl(value) {
  try {
    const host = new URL(text(value)).hostname;
    return host === '127.0.0.1' || host === 'localhost' || host === '[::1]' || host === '::1';
  } catch {
    return false;
  }
}

/** Entries of `models.providers`: their input kinds, context window and whether they are local. */
function providerEntries(config) {
  const section = isRecord(config.models) && isRecord(config.models.providers) ? config.models.providers : {};
  const out = [];
  for (const [provider, entry] of Object.entries(section)) {
    if (!isRecord(entry) || !Array.isArray(entry.models)) continue;
    for (const item of entry.models) {
      const id = isRecord(item) ? text(item.id) : text(item);
      if (!id) continue;
      const input = isRecord(item) && Array.isArray(item.input) ? item.input.map(String) : ['text'];
      out.push({
        key: `${provider}/${id}`,
        name: (isRecord(item) && text(item.name)) || id,
        input: input.includes('image') ? 'text+image' : 'text',
        ...(isRecord(item) && typeof item.contextWindow === 'number'
          ? { contextWindow: item.contextWindow }
          : {}),
        local: isLoopbackUrl(entry.baseUrl),
      });
    }
  }
  return out;
}

/** The roles of each ref in the configuration, as catalog tags. */
function configTags(config, agentId) {
  const settings = modelSettings(config, agentId);
  const tags = new Map();
  const add = (ref, tag) => {
    if (!ref) return;
    if (!tags.has(ref)) tags.set(ref, []);
    if (!tags.get(ref).includes(tag)) tags.get(ref).push(tag);
  };
  add(settings.primary, 'default');
  settings.fallbacks.forEach((ref, i) => add(ref, `fallback#${i + 1}`));
  add(settings.image, 'image');
  settings.imageFallbacks.forEach((ref, i) => add(ref, `img-fallback#${i + 1}`));
  for (const ref of Object.keys(allowList(config) || {})) add(ref, 'configured');
  for (const entry of providerEntries(config)) add(entry.key, 'configured');
  for (const [alias, ref] of Object.entries(aliasMap(config))) add(ref, `alias:${alias}`);
  return tags;
}

/**
 * The catalog entries. `all`: the built-in models too, else only those the configuration names.
 * `provider`: only that provider's (its id family counts). `isAvailable(provider)` says whether a
 * provider has credentials.
 */
export function catalogEntries(config, { all, provider, agentId = 'main', isAvailable }) {
  const tags = configTags(config, agentId);
  const byKey = new Map();
  const put = (entry) => {
    const known = byKey.get(entry.key);
    byKey.set(entry.key, known ? { ...entry, ...known } : entry);
  };
  for (const entry of BUILTIN_MODELS) if (all || tags.has(entry.key)) put({ ...entry, local: false });
  for (const entry of providerEntries(config)) put(entry);
  for (const ref of tags.keys())
    if (ref.includes('/')) put({ key: ref, name: ref.slice(ref.indexOf('/') + 1) });
  const wanted = provider ? modelProviderId(provider) : '';
  const out = [];
  for (const entry of byKey.values()) {
    const owner = providerOfRef(entry.key);
    if (wanted && modelProviderId(owner) !== wanted) continue;
    const local = Boolean(entry.local) || LOCAL_PROVIDERS.has(owner);
    const available = isAvailable(owner);
    out.push({
      key: entry.key,
      name: entry.name,
      input: entry.input || 'text',
      ...(entry.contextWindow !== undefined ? { contextWindow: entry.contextWindow } : {}),
      local,
      available,
      tags: [...(tags.get(entry.key) || []), ...(local ? ['local'] : [])],
      missing: available ? [] : ['auth'],
    });
  }
  return out;
}
