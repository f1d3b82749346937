// The model settings of vantry.json as the models commands, the status and the gateway read them:
// `agents.defaults.model` (primary, image, fallbacks, imageFallbacks; a plain text is the primary), a
// per-agent `agents.list[].model`, the allow-list `agents.defaults.models.<ref>` with its `alias`, and
// the models of `models.providers`. Also the provider id families the tool's auth flows and model
// references use for one vendor, and the `models` scenario knob.
import { isRecord, text } from '../state.mjs';

/** Auth provider ids that name the vendor of another model provider id. */
const PROVIDER_FAMILIES = {
  'openai-codex': 'openai',
  gemini: 'google',
  'google-gemini-cli': 'google',
  'qwen-portal': 'qwen',
  'minimax-portal': 'minimax',
};

/** The model provider id an auth or model provider id stands for, lower-cased. */
export function modelProviderId(id) {
  const normalized = text(id).toLowerCase();
  return PROVIDER_FAMILIES[normalized] || normalized;
}

/** The provider of a model reference ("openai/gpt-5" gives "openai"), '' without a "/". */
export function providerOfRef(ref) {
  const value = text(ref);
  const slash = value.indexOf('/');
  return slash > 0 ? value.slice(0, slash).toLowerCase() : '';
}

/** A member of the `models` scenario knob; undefined when the knob is not an object. */
export function modelsKnob(scenario, member) {
  return isRecord(scenario.models) ? scenario.models[member] : undefined;
}

/** A member of the `models` knob that holds settings: {} when it is not an object. */
export function modelsKnobSettings(scenario, member) {
  const value = modelsKnob(scenario, member);
  return isRecord(value) ? value : {};
}

function defaultsOf(config) {
  const agents = isRecord(config.agents) ? config.agents : {};
  return isRecord(agents.defaults) ? agents.defaults : {};
}

function refList(value) {
  return Array.isArray(value) ? value.map(text).filter(Boolean) : [];
}

/** The configured agents: `agents.list[].id`, with "main" always among them. */
export function agentIds(config) {
  const list = isRecord(config.agents) && Array.isArray(config.agents.list) ? config.agents.list : [];
  return [
    ...new Set(['main', ...list.map((entry) => (isRecord(entry) ? text(entry.id) : '')).filter(Boolean)]),
  ];
}

/**
 * `{primary, image, fallbacks, imageFallbacks}` of the defaults, with an agent's own model over them
 * (none for agent null).
 */
export function modelSettings(config, agentId = 'main') {
  const model = defaultsOf(config).model;
  const record = isRecord(model) ? model : {};
  const settings = {
    primary: typeof model === 'string' ? model.trim() : text(record.primary),
    image: text(record.image),
    fallbacks: refList(record.fallbacks),
    imageFallbacks: refList(record.imageFallbacks),
  };
  const list = isRecord(config.agents) && Array.isArray(config.agents.list) ? config.agents.list : [];
  const agent = list.find((entry) => isRecord(entry) && text(entry.id) === agentId);
  if (agent && typeof agent.model === 'string' && agent.model.trim()) settings.primary = agent.model.trim();
  if (agent && isRecord(agent.model)) {
    if (text(agent.model.primary)) settings.primary = text(agent.model.primary);
    if (Array.isArray(agent.model.fallbacks)) settings.fallbacks = refList(agent.model.fallbacks);
  }
  return settings;
}

/** The allow-list `agents.defaults.models` (ref -> settings), or null when there is none. */
export function allowList(config) {
  const models = defaultsOf(config).models;
  return isRecord(models) ? models : null;
}

/** Aliases of the allow-list: alias -> ref. */
export function aliasMap(config) {
  const out = {};
  for (const [ref, entry] of Object.entries(allowList(config) || {})) {
    if (isRecord(entry) && text(entry.alias)) out[text(entry.alias)] = ref;
  }
  return out;
}

/** Every model of `models.providers`, as `models.list` of the gateway answers them. */
export function configuredModels(config) {
  const models = isRecord(config.models) ? config.models : {};
  const providers = isRecord(models.providers) ? models.providers : {};
  const out = [];
  for (const [provider, entry] of Object.entries(providers)) {
    const list = isRecord(entry) && Array.isArray(entry.models) ? entry.models : [];
    for (const model of list) {
      const id = isRecord(model) ? text(model.id) : text(model);
      if (id)
        out.push({
          key: `${provider}/${id}`,
          provider,
          name: (isRecord(model) && text(model.name)) || id,
          available: true,
        });
    }
  }
  return out;
}

/** The refs the settings use: primary, image, fallbacks and image fallbacks, each once. */
export function refsInUse(settings) {
  return [
    ...new Set(
      [settings.primary, settings.image, ...settings.fallbacks, ...settings.imageFallbacks].filter(Boolean),
    ),
  ];
}

/**
 * The models an agent may use: the allow-list when there is one; else the models of the configured
 * providers followed by the refs the settings use.
 */
export function allowedModels(config, agentId = 'main') {
  const list = allowList(config);
  if (list) return Object.keys(list);
  const keys = configuredModels(config).map((entry) => entry.key);
  for (const ref of refsInUse(modelSettings(config, agentId))) {
    if (ref.includes('/') && !keys.includes(ref)) keys.push(ref);
  }
  return keys;
}

/** A model argument as a ref: "provider/model" as given, or an alias of the allow-list. */
export function resolveModelArg(config, arg) {
  const value = text(arg);
  if (!value) return { error: "error: missing required argument 'model'" };
  const slash = value.indexOf('/');
  if (slash > 0 && slash < value.length - 1) return { ref: value };
  const target = aliasMap(config)[value];
  if (target) return { ref: target };
  return { error: `Error: unknown model "${value}": use provider/model or an alias` };
}

/**
 * A copy of the configuration with `agents.defaults` made an object with a `model` object (a plain
 * text model becomes its primary), for an edit to change in place.
 */
export function editableDefaults(config) {
  const next = structuredClone(config);
  if (!isRecord(next.agents)) next.agents = {};
  if (!isRecord(next.agents.defaults)) next.agents.defaults = {};
  const defaults = next.agents.defaults;
  if (typeof defaults.model === 'string') defaults.model = { primary: defaults.model.trim() };
  if (!isRecord(defaults.model)) defaults.model = {};
  return { config: next, defaults, model: defaults.model };
}

/** Keeps an existing allow-list complete: a ref the configuration starts using is added to it. */
export function allowRef(defaults, ref) {
  if (isRecord(defaults.models) && !isRecord(defaults.models[ref])) defaults.models[ref] = {};
}
