// What a completed login or pasted token leaves behind: the profile in the store of the agent the tool
// acts for (the folder VANTRY_AGENT_DIR names when set, else the configured default agent's), its record
// `auth.profiles.<id> = {provider, mode}` in vantry.json and, with --set-default, the provider's model
// as `agents.defaults.model.primary` (added to `agents.defaults.models` when that allow-list exists).
import { defaultAgentId, writeProfile } from './auth-store.mjs';
import { allowRef, editableDefaults } from './model-config.mjs';
import { isRecord, writeConfig } from '../state.mjs';

/** The agent whose store the auth commands write. */
export function actingAgentId(ctx) {
  if (String(ctx.env.VANTRY_AGENT_DIR || '').trim()) return 'main';
  return defaultAgentId(ctx.loaded().config);
}

/** The configuration with the record `auth.profiles.<profileId> = {provider, mode}`. */
export function withProfileRecord(config, profileId, provider, mode) {
  const auth = isRecord(config.auth) ? config.auth : {};
  const profiles = isRecord(auth.profiles) ? auth.profiles : {};
  return { ...config, auth: { ...auth, profiles: { ...profiles, [profileId]: { provider, mode } } } };
}

function withPrimaryModel(config, ref) {
  const { config: next, defaults, model } = editableDefaults(config);
  model.primary = ref;
  allowRef(defaults, ref);
  return next;
}

/**
 * Stores `profile` under `profileId` and records it in the configuration; `defaultModel` also makes that
 * model primary. Answers the agent id written to.
 */
export function saveAuthProfile(ctx, { profileId, profile, mode, defaultModel = '' }) {
  const agentId = actingAgentId(ctx);
  writeProfile(ctx, profileId, profile, agentId);
  let config = withProfileRecord(ctx.reloadConfig().config, profileId, profile.provider, mode);
  if (defaultModel) config = withPrimaryModel(config, defaultModel);
  writeConfig(ctx.paths.configPath, config);
  ctx.reloadConfig();
  return agentId;
}
