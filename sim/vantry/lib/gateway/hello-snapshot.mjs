// The snapshot the gateway hands a client in its connect answer (`hello-ok`): its health, the default
// model of new sessions and the model status as the configuration sets it (the primary model, the
// allowed models and the fallbacks). The control UI keeps it as `hello.snapshot`.
//
// Sim choices: the allowed models are those `models status` names (lib/models/model-config.mjs): the
// keys of `agents.defaults.models` when that is an object (the configuration's allow-list), else every
// model of `models.providers` and the models the defaults use. Scenario knob, under `hello`:
// `models: false` leaves the session defaults and the model status out, as a gateway whose snapshot
// carries only its health.
import { allowedModels, modelSettings } from '../models/model-config.mjs';
import { isRecord } from '../state.mjs';

/** The default model of new sessions, split as the gateway reports it: `{modelProvider, model}`. */
export function defaultModelRef(config) {
  const { primary } = modelSettings(config);
  const [provider, ...rest] = primary.split('/');
  return primary
    ? { modelProvider: provider, model: rest.join('/') || provider }
    : { modelProvider: '', model: '' };
}

function modelStatus(config) {
  const { primary, fallbacks } = modelSettings(config);
  return { ...(primary ? { defaultModel: primary } : {}), allowed: allowedModels(config), fallbacks };
}

export function helloSnapshot(gw) {
  const { hello } = gw.scenario();
  const knobs = isRecord(hello) ? hello : {};
  const snapshot = { health: { ok: true }, uptimeMs: Date.now() - gw.startedAt };
  if (knobs.models === false) return snapshot;
  const config = gw.readConfig();
  return { ...snapshot, defaults: defaultModelRef(config), models: modelStatus(config) };
}
