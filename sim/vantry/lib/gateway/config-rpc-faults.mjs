// Faults of the configuration RPCs, for the launcher's fallbacks around an upstream configuration write.
// Scenario knob, under `configRpc`:
//   `get: "invalid"`   `config.get` answers its snapshot with `valid: false` and an issue;
//   `get: "no-hash"`   the snapshot without any hash (the configuration still there);
//   `get: "no-config"` the snapshot with its hash but without the configuration;
//   `applyError: "<text>"` `config.apply` refuses with that text and writes nothing.
import { isRecord } from '../state.mjs';

function knobs(gw) {
  const scenario = gw.scenario();
  return isRecord(scenario.configRpc) ? scenario.configRpc : {};
}

/** The `config.get` answer as the scenario bends it. */
export function faultyConfigSnapshot(gw, snapshot) {
  const fault = knobs(gw).get;
  if (fault === 'invalid')
    return { ...snapshot, valid: false, issues: [{ path: '', message: 'config invalid (scenario)' }] };
  if (fault === 'no-hash') {
    const { hash: _hash, baseHash: _baseHash, ...rest } = snapshot;
    return rest;
  }
  if (fault === 'no-config') {
    const { config: _config, ...rest } = snapshot;
    return rest;
  }
  return snapshot;
}

/** Throws the scenario's refusal of `config.apply`, if it has one. */
export function refuseConfigApply(gw) {
  const text = knobs(gw).applyError;
  if (typeof text === 'string' && text !== '') throw new Error(text);
}
