// models status [--json|--plain] [--agent <id>] [--probe ...] [--check]: the model state of an agent.
//   - JSON: configPath, agentId, agentDir, defaultModel (as configured), resolvedDefault (an alias
//     resolved), imageModel, fallbacks, imageFallbacks, aliases, allowed, agents.defaults.model, auth
//     (lib/models/model-auth.mjs) and, with --probe, `probe` (lib/models/model-probe.mjs) and
//     `probeOptions`.
//   - --check: exit 1 when a provider in use has no credentials, a login has expired or a probe failed.
//   - The run reads the auth store and writes it only to note probe outcomes (never with
//     VANTRY_AUTH_STORE_READONLY=1).
// Knobs under `models.status`: `defaultField` (one of defaultModel, resolvedDefault, model, agent.model,
// agents.defaults.model.primary) carries the default alone; `aliases: "list"|"list-target"` lists
// `{alias, model}` / `{alias, target}`; `imageFallbacks: "image_fallbacks"` uses that member name;
// `stream: "stderr"` prints the JSON there; `exitCode` ends the run with that code after the JSON;
// `authStatus: {<provider>: <status>}` reports that status text (such as "disabled" or "unconfigured")
// in the provider's `auth.providers` and `auth.oauth.providers` entries, the rest of them unchanged.
import { agentDir } from '../models/auth-store.mjs';
import { optValue } from '../command-tree/argv-parser.mjs';
import { authStatus } from '../models/model-auth.mjs';
import {
  agentIds,
  aliasMap,
  allowedModels,
  modelSettings,
  modelsKnobSettings,
} from '../models/model-config.mjs';
import { probeFailed, probeProviders, recordProbes } from '../models/model-probe.mjs';
import { isRecord, text } from '../state.mjs';

const DEFAULT_FIELDS = [
  'defaultModel',
  'resolvedDefault',
  'model',
  'agent.model',
  'agents.defaults.model.primary',
];

function aliasesIn(aliases, form) {
  const pairs = Object.entries(aliases);
  if (form === 'list') return pairs.map(([alias, model]) => ({ alias, model }));
  if (form === 'list-target') return pairs.map(([alias, target]) => ({ alias, target }));
  return aliases;
}

function statusData(ctx, config, agentId, auth, knob) {
  const settings = modelSettings(config, agentId);
  const aliases = aliasMap(config);
  const resolved = aliases[settings.primary] || settings.primary;
  const imageKey = knob.imageFallbacks === 'image_fallbacks' ? 'image_fallbacks' : 'imageFallbacks';
  const model = {
    ...(resolved ? { primary: resolved } : {}),
    ...(settings.image ? { image: settings.image } : {}),
    fallbacks: settings.fallbacks,
    [imageKey]: settings.imageFallbacks,
  };
  const data = {
    configPath: ctx.paths.configPath,
    agentId,
    agentDir: agentDir(ctx, agentId),
    ...(settings.primary ? { defaultModel: settings.primary, resolvedDefault: resolved } : {}),
    ...(settings.image ? { imageModel: settings.image } : {}),
    fallbacks: settings.fallbacks,
    [imageKey]: settings.imageFallbacks,
    aliases: aliasesIn(aliases, knob.aliases),
    allowed: allowedModels(config, agentId),
    agents: { defaults: { model } },
    auth,
  };
  if (DEFAULT_FIELDS.includes(knob.defaultField)) {
    delete data.defaultModel;
    delete data.resolvedDefault;
    delete model.primary;
    if (resolved) {
      if (knob.defaultField === 'agent.model') data.agent = { id: agentId, model: resolved };
      else if (knob.defaultField === 'agents.defaults.model.primary') model.primary = resolved;
      else data[knob.defaultField] = resolved;
    }
  }
  return data;
}

/** The status texts the `authStatus` knob names, laid over the provider entries it names. */
function overrideAuthStatus(auth, overrides) {
  if (!isRecord(overrides)) return;
  for (const entry of [...auth.providers, ...auth.oauth.providers]) {
    const forced = overrides[entry.provider];
    if (typeof forced === 'string') entry.status = forced;
  }
}

function positiveNumber(value) {
  const n = Number(value);
  return value !== undefined && Number.isFinite(n) && n > 0 ? n : undefined;
}

function summary(data) {
  const lines = [
    `Default: ${data.resolvedDefault || '(none)'}`,
    `Fallbacks: ${data.fallbacks.length ? data.fallbacks.join(', ') : '(none)'}`,
    `Image: ${data.imageModel || '(none)'}`,
    `Auth store: ${data.auth.storePath}`,
    'Providers:',
    ...data.auth.providers.map((p) => `  ${p.provider}  ${p.status} (profiles: ${p.profiles.count})`),
  ];
  if (data.auth.missingProvidersInUse.length)
    lines.push(`Missing auth for models in use: ${data.auth.missingProvidersInUse.join(', ')}`);
  for (const [name, entry] of Object.entries(data.probe || {}))
    lines.push(`Probe ${name}: ${probeFailed(entry) ? `failed (${entry.error || entry.status})` : 'ok'}`);
  return `${lines.join('\n')}\n`;
}

function status(ctx) {
  const { opts } = ctx;
  const config = ctx.loaded().config;
  const agentId = text(optValue(opts, '--agent')) || 'main';
  if (!agentIds(config).includes(agentId)) {
    ctx.err(`Error: unknown agent id "${agentId}"\n`);
    return 1;
  }
  const knob = modelsKnobSettings(ctx.scenario, 'status');
  const { store, credentials, auth } = authStatus(ctx, config, agentId);
  overrideAuthStatus(auth, knob.authStatus);
  const data = statusData(ctx, config, agentId, auth, knob);
  let failedProbe = false;
  if (opts['--probe']) {
    const profileIds = []
      .concat(opts['--probe-profile'] ?? [])
      .map(text)
      .filter(Boolean);
    const entries = probeProviders(ctx, {
      config,
      agentId,
      credentials,
      inUseMissing: auth.missingProvidersInUse,
      only: text(optValue(opts, '--probe-provider')),
      profileIds,
    });
    const probeKey =
      modelsKnobSettings(ctx.scenario, 'probe').key === 'probeResults' ? 'probeResults' : 'probe';
    data[probeKey] = entries;
    data.probeOptions = {
      timeoutMs: positiveNumber(optValue(opts, '--probe-timeout')) ?? 8000,
      concurrency: positiveNumber(optValue(opts, '--probe-concurrency')) ?? 2,
      maxTokens: positiveNumber(optValue(opts, '--probe-max-tokens')) ?? 8,
      ...(profileIds.length ? { profiles: profileIds } : {}),
    };
    recordProbes(ctx, store, entries, agentId);
    failedProbe = Object.values(entries).some(probeFailed);
  }
  const failed =
    auth.missingProvidersInUse.length > 0 ||
    auth.oauth.providers.some((p) => p.status === 'expired') ||
    failedProbe;
  const write = knob.stream === 'stderr' ? ctx.err : ctx.out;
  if (opts['--json']) write(`${JSON.stringify(data, null, 2)}\n`);
  else if (opts['--plain']) write(`${data.resolvedDefault || ''}\n`);
  else write(summary(data));
  if (Number.isInteger(knob.exitCode)) return knob.exitCode;
  return opts['--check'] && failed ? 1 : 0;
}

export const modelStatusHandlers = {
  'models.status': { run: status, loadsConfig: 'strict', warns: true },
};
