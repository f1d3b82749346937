// The live probe of `models status --probe`: one entry per provider, judging the credential the
// provider would use (its first usable profile, else its environment key, else its configured key).
// No provider is reached over the network; the scenario says which keys are good and may fix a
// provider's verdict:
//   models.validKeys: [keys] or {<provider>: [keys]}  keys that pass (default: every non-empty key)
//   models.probe: {verdicts: {<provider>|"*": "ok"|"missing"|"unclear"|{error, message, status, ok}},
//                  empty: true, key: "probeResults"}
// A probe of profiles notes its outcome in the store (`usageStats.<profileId>`, `lastGood.<provider>`)
// unless VANTRY_AUTH_STORE_READONLY=1.
import { authStoreReadOnly, writeAuthStore } from './auth-store.mjs';
import {
  modelProviderId,
  modelsKnob,
  modelsKnobSettings,
  modelSettings,
  providerOfRef,
  refsInUse,
} from './model-config.mjs';
import { BUILTIN_MODELS } from './model-catalog.mjs';
import { isRecord, text } from '../state.mjs';

function keyIsValid(scenario, provider, value) {
  if (!value) return false;
  const valid = modelsKnob(scenario, 'validKeys');
  if (Array.isArray(valid)) return valid.map(String).includes(value);
  if (isRecord(valid)) {
    const list = valid[provider] ?? valid[modelProviderId(provider)];
    return Array.isArray(list) ? list.map(String).includes(value) : true;
  }
  return true;
}

/** The model a probe of the provider asks: one the configuration uses, else a built-in one. */
function probeModel(config, agentId, provider) {
  const family = modelProviderId(provider);
  const own = refsInUse(modelSettings(config, agentId)).find(
    (ref) => modelProviderId(providerOfRef(ref)) === family,
  );
  if (own) return own;
  const builtin = BUILTIN_MODELS.find((entry) => modelProviderId(providerOfRef(entry.key)) === family);
  return builtin ? builtin.key : `${provider}/default`;
}

/** The probe outcome of a provider's credential: {ok, error?, missing?, source, profileId?}. */
export function judgeCredential(scenario, provider, entry, profileIds = []) {
  const profiles = entry.profiles.filter((p) => !profileIds.length || profileIds.includes(p.id));
  const profile = profiles.find((p) => p.status !== 'expired') || profiles[0];
  if (profile) {
    const base = { source: 'profile', profileId: profile.id };
    if (profile.status === 'expired')
      return { ...base, ok: false, error: `${profile.type} credential expired; log in again` };
    if (profile.type === 'api_key' && !keyIsValid(scenario, provider, profile.secret))
      return { ...base, ok: false, error: 'HTTP 401: invalid api key' };
    return { ...base, ok: true };
  }
  if (profileIds.length) return { source: 'profile', ok: false, missing: true };
  const key = entry.env || entry.config;
  if (!key) return { source: 'none', ok: false, missing: true };
  const base = { source: entry.env ? `env: ${entry.env.name}` : 'models.json' };
  return keyIsValid(scenario, provider, key.value)
    ? { ...base, ok: true }
    : { ...base, ok: false, error: 'HTTP 401: invalid api key' };
}

function verdictEntry(provider, model, verdict, outcome) {
  const { missing, ok, error, ...origin } = outcome;
  const base = { provider, model, ...origin };
  if (verdict === 'ok') return { ...base, ok: true, status: 'ok', latencyMs: 42 };
  if (verdict === 'missing') return { ...base, status: 'missing' };
  if (verdict === 'unclear') return { ...base, status: 'unknown' };
  if (isRecord(verdict)) return { ...base, ok: !verdict.error && verdict.ok !== false, ...verdict };
  if (missing)
    return { ...base, ok: false, status: 'missing', error: `No credentials found for ${provider}` };
  return ok ? { ...base, ok, status: 'ok', latencyMs: 42 } : { ...base, ok, status: 'error', error };
}

/**
 * The probe entries (name -> entry) for the providers to probe: the one `--probe-provider` names (its id
 * family counts), else every provider with credentials and every provider in use.
 */
export function probeProviders(ctx, { config, agentId, credentials, inUseMissing, only, profileIds }) {
  const knob = modelsKnobSettings(ctx.scenario, 'probe');
  if (knob.empty) return {};
  const verdicts = isRecord(knob.verdicts) ? knob.verdicts : {};
  const names = only
    ? [
        [...credentials.keys()].find((id) => modelProviderId(id) === modelProviderId(only)) ||
          text(only).toLowerCase(),
      ]
    : [...new Set([...credentials.keys(), ...inUseMissing])];
  const entries = {};
  for (const provider of names) {
    const entry = credentials.get(provider) || { profiles: [], env: null, config: null };
    if (profileIds.length && !entry.profiles.some((p) => profileIds.includes(p.id))) continue;
    const outcome = judgeCredential(ctx.scenario, provider, entry, profileIds);
    const verdict = verdicts[provider] ?? verdicts[modelProviderId(provider)] ?? verdicts['*'];
    entries[provider] = verdictEntry(provider, probeModel(config, agentId, provider), verdict, outcome);
  }
  return entries;
}

/** Whether a probe entry failed: `ok` false, a status that is no success, or an error text. */
export function probeFailed(entry) {
  const status = text(entry.status).toLowerCase();
  return (
    entry.ok === false ||
    ['error', 'missing', 'none', 'disabled', 'unconfigured'].includes(status) ||
    Boolean(text(entry.error))
  );
}

/** Notes the outcome of profile probes in the agent's store, unless the run may not write it. */
export function recordProbes(ctx, store, entries, agentId) {
  if (authStoreReadOnly(ctx)) return;
  const probed = Object.values(entries).filter((entry) => entry.profileId);
  if (!probed.length) return;
  const next = { ...store, usageStats: isRecord(store.usageStats) ? { ...store.usageStats } : {} };
  next.lastGood = isRecord(store.lastGood) ? { ...store.lastGood } : {};
  const at = new Date().toISOString();
  for (const entry of probed) {
    next.usageStats[entry.profileId] = {
      ...(isRecord(next.usageStats[entry.profileId]) ? next.usageStats[entry.profileId] : {}),
      lastProbeAt: at,
      lastProbeOk: !probeFailed(entry),
    };
    if (!probeFailed(entry)) next.lastGood[entry.provider] = entry.profileId;
  }
  writeAuthStore(ctx, next, agentId);
}
