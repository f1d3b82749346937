// The snapshot the gateway hands a client in its connect answer (`hello-ok`): its health, the default
// model of new sessions and the model status as the configuration sets it (the primary model, the
// allowed models and the fallbacks). The control UI keeps it as `hello.snapshot`.
//
// Sim choices: the allowed models are the keys of `agents.defaults.models` when that is an object (the
// configuration's allow-list), else every model of `models.providers`. Scenario knob, under `hello`:
// `models: false` leaves the session defaults and the model status out, as a gateway whose snapshot
// carries only its health.
import { configuredModels } from './rpc-ui-methods.mjs';
import { isRecord, text } from './state.mjs';

/** The default model of new sessions, split as the gateway reports it: `{modelProvider, model}`. */
export function defaultModelRef(config) {
  const primary = primaryModel(config);
  const [provider, ...rest] = primary.split('/');
  return primary
    ? { modelProvider: provider, model: rest.join('/') || provider }
    : { modelProvider: '', model: '' };
}

function modelDefaults(config) {
  const agents = isRecord(config.agents) ? config.agents : {};
  return isRecord(agents.defaults) ? agents.defaults : {};
}

function primaryModel(config) {
  const model = modelDefaults(config).model;
  return typeof model === 'string' ? model.trim() : isRecord(model) ? text(model.primary) : '';
}

function modelStatus(config) {
  const defaults = modelDefaults(config);
  const model = isRecord(defaults.model) ? defaults.model : {};
  const allowed = isRecord(defaults.models)
    ? Object.keys(defaults.models)
    : configuredModels(config).map((entry) => entry.key);
  const fallbacks = Array.isArray(model.fallbacks) ? model.fallbacks.map(text).filter(Boolean) : [];
  const primary = primaryModel(config);
  return { ...(primary ? { defaultModel: primary } : {}), allowed, fallbacks };
}

export function helloSnapshot(gw) {
  const { hello } = gw.scenario();
  const knobs = isRecord(hello) ? hello : {};
  const snapshot = { health: { ok: true }, uptimeMs: Date.now() - gw.startedAt };
  if (knobs.models === false) return snapshot;
  const config = gw.readConfig();
  return { ...snapshot, defaults: defaultModelRef(config), models: modelStatus(config) };
}
