// The builders of the `vantry models` command lines that list and scan: the model list, the status
// with its probe options, the scan of a provider, and the aliases, fallbacks and image fallbacks with
// their add, remove, list and clear actions. Only the JSON listings carry a flag the capability record
// gates; the other actions are gated by their sub-command alone.

import {
  ArgList,
  built,
  commandGate,
  gatedCommand,
  gateFlags,
  refuse,
  text,
  type BuilderCapabilities,
  type CommandBuildResult,
  type GatedCommandSpec,
} from './command-build-rules.js';

export function buildModelsListCommand(capabilities?: BuilderCapabilities): CommandBuildResult {
  return gatedCommand(
    capabilities,
    {
      words: ['models', 'list'],
      supports: 'modelsListAllJson',
      unsupported: 'This Vantry build does not support models list --all --json.',
    },
    (list) => list.switch('--all', true).switch('--json', true),
  );
}

export interface ModelsStatusRequest {
  agentId?: string | null;
  probe?: boolean;
  probeProvider?: string | null;
  probeTimeoutMs?: number | null;
  probeConcurrency?: number | null;
  probeMaxTokens?: number | null;
  probeProfile?: string | readonly string[] | null;
  check?: boolean;
}

export function buildModelsStatusCommand(
  request: ModelsStatusRequest | null | undefined = {},
  capabilities?: BuilderCapabilities,
): CommandBuildResult {
  const r = request ?? {};
  const spec: GatedCommandSpec = {
    words: ['models', 'status'],
    supports: 'modelsStatusJson',
    unsupported: 'This Vantry build does not support models status --json.',
  };
  return gatedCommand(capabilities, spec, (list) => {
    list.switch('--json', true);
    list.value('--agent', r.agentId);
    list.switch('--probe', r.probe);
    list.value('--probe-provider', r.probeProvider);
    list.count('--probe-timeout', r.probeTimeoutMs);
    list.count('--probe-concurrency', r.probeConcurrency);
    list.count('--probe-max-tokens', r.probeMaxTokens);
    const profiles = Array.isArray(r.probeProfile) ? r.probeProfile : [r.probeProfile];
    for (const profile of profiles) list.value('--probe-profile', profile);
    list.switch('--check', r.check);
  });
}

export interface ModelsScanRequest {
  provider?: string | null;
  json?: boolean;
  yes?: boolean;
  noProbe?: boolean;
  setDefault?: boolean;
  setImage?: boolean;
  maxCandidates?: number | null;
  timeoutMs?: number | null;
  concurrency?: number | null;
  maxAgeDays?: number | null;
  minParams?: number | null;
  noInput?: boolean;
}

export function buildModelsScanCommand(
  request: ModelsScanRequest | null | undefined = {},
  capabilities?: BuilderCapabilities,
): CommandBuildResult {
  const r = request ?? {};
  const spec: GatedCommandSpec = {
    words: ['models', 'scan'],
    supports: 'modelsScan',
    unsupported: 'This Vantry build does not support models scan.',
  };
  return gatedCommand(capabilities, spec, (list) => {
    list.value('--provider', r.provider);
    list.switch('--json', r.json);
    list.switch('--yes', r.yes);
    list.switch('--no-probe', r.noProbe);
    list.switch('--set-default', r.setDefault);
    list.switch('--set-image', r.setImage);
    list.count('--max-candidates', r.maxCandidates);
    list.count('--timeout', r.timeoutMs);
    list.count('--concurrency', r.concurrency);
    list.count('--max-age-days', r.maxAgeDays);
    list.count('--min-params', r.minParams);
    list.switch('--no-input', r.noInput);
  });
}

export interface ModelListParams {
  alias?: unknown;
  model?: unknown;
}

export function buildModelsAliasesCommand(
  action: unknown,
  params: ModelListParams | null | undefined,
  capabilities?: BuilderCapabilities,
): CommandBuildResult {
  const p = params ?? {};
  const kind = action === 'add' || action === 'remove' ? action : 'list';
  const id = `models.aliases.${kind}`;
  const gate = commandGate(capabilities, 'aliases', id, 'This Vantry build does not support models aliases.');
  if (gate) return gate;
  const alias = text(p.alias);
  const model = text(p.model);
  if (kind === 'add') {
    if (!alias || !model) return refuse(id, 'invalid_input', 'alias and model are required');
    return built(id, new ArgList('models', 'aliases', 'add').plain(alias, model));
  }
  if (kind === 'remove') {
    if (!alias) return refuse(id, 'invalid_input', 'alias is required');
    return built(id, new ArgList('models', 'aliases', 'remove').plain(alias));
  }
  const list = new ArgList('models', 'aliases', 'list').switch('--json', true);
  return gateFlags(capabilities, id, list);
}

function buildFallbackListCommand(
  group: 'fallbacks' | 'image-fallbacks',
  key: 'fallbacks' | 'imageFallbacks',
  action: unknown,
  params: ModelListParams | null | undefined,
  capabilities: BuilderCapabilities,
): CommandBuildResult {
  const kind = action === 'add' || action === 'remove' || action === 'list' ? action : 'clear';
  const id = `models.${group}.${kind}`;
  const gate = commandGate(capabilities, key, id, `This Vantry build does not support models ${group}.`);
  if (gate) return gate;
  if (kind === 'add' || kind === 'remove') {
    const model = text(params?.model);
    if (!model) return refuse(id, 'invalid_input', 'model is required');
    return built(id, new ArgList('models', group, kind).plain(model));
  }
  if (kind === 'list') {
    const list = new ArgList('models', group, 'list').switch('--json', true);
    return gateFlags(capabilities, id, list);
  }
  return built(id, new ArgList('models', group, 'clear'));
}

export function buildModelsFallbacksCommand(
  action: unknown,
  params: ModelListParams | null | undefined,
  capabilities?: BuilderCapabilities,
): CommandBuildResult {
  return buildFallbackListCommand('fallbacks', 'fallbacks', action, params, capabilities);
}

export function buildModelsImageFallbacksCommand(
  action: unknown,
  params: ModelListParams | null | undefined,
  capabilities?: BuilderCapabilities,
): CommandBuildResult {
  return buildFallbackListCommand('image-fallbacks', 'imageFallbacks', action, params, capabilities);
}
