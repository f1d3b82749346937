// Lists the models of a local model server (Ollama, vLLM or any OpenAI-compatible endpoint) through
// `vantry models list --all --local --json`: the server's Vantry plugin is enabled first, and the run
// gets the server's address and key variables, or has them removed, so the user's own values never
// decide which server is asked.

import type { LocalModelScanRequest, ModelCommandResult } from '../../../bridge/shared/model-records.js';
import { runtimeTimeouts } from '../../base/timeouts.js';
import type { EnvOverlay } from '../../vantry/config/legacy-env-aliases.js';
import {
  defaultRunCommand,
  defaultRunCommandWithEnv,
  failedResult,
  ranResult,
  resolveCapabilities,
  settledRun,
  wrapJsonCommandResult,
  type ModelCommandOptions,
} from '../config-commands/model-command-runs.js';
import { localProviderEnvKeys, type LocalProviderEnvKeys } from '../provider-catalog.js';
import { defaultPluginEnabler, enableScanPlugin, type PluginEnabler } from './plugin-enable.js';
import { normalizeScannedModels, saysNoModelsFound } from './scanned-models.js';

export interface LocalModelScanOptions extends ModelCommandOptions {
  /** Enables the server's plugin; by default `plugins enable`, none when a `runCommand` was injected. */
  enablePluginCommand?: PluginEnabler;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The local server of a provider id, compared exactly as a lower-case catalog id. */
function localServerOf(provider: string): LocalProviderEnvKeys | null {
  return Object.prototype.hasOwnProperty.call(localProviderEnvKeys, provider)
    ? localProviderEnvKeys[provider]
    : null;
}

/**
 * The overlay of a local scan: the server's address (given, else its default, else removed) and key
 * (given, else removed). Null for a provider that is not one of the three local servers.
 */
export function buildLocalScanEnv(request: LocalModelScanRequest | null | undefined): EnvOverlay | null {
  const server = localServerOf(textOf(request?.provider));
  if (!server) return null;
  const baseUrl = textOf(request?.baseUrl).trim() || server.defaultBaseUrl || null;
  const apiKey = textOf(request?.apiKey).trim() || null;
  return { [server.baseUrlEnvKey]: baseUrl, [server.apiKeyEnvKey]: apiKey };
}

/** Lists the models of a local server and answers them as `data` (`count` and `models`). */
export async function scanLocalModels(
  request: LocalModelScanRequest | null = {},
  options: LocalModelScanOptions = {},
): Promise<ModelCommandResult> {
  const action = 'scan-models';
  const provider = textOf(request?.provider);
  const capabilities = await resolveCapabilities(options);
  const pluginId = localServerOf(provider)?.pluginId ?? null;
  const enable = options.enablePluginCommand ?? (options.runCommand ? null : defaultPluginEnabler);
  if (pluginId && enable) {
    const stop = await enableScanPlugin(pluginId, capabilities, enable);
    if (stop) return stop;
  }

  const command = ['models', 'list', '--all', '--local', '--json'];
  if (provider.trim() !== '') command.push('--provider', provider);
  const timeout =
    typeof request?.timeoutMs === 'number' && Number.isFinite(request.timeoutMs)
      ? request.timeoutMs
      : runtimeTimeouts.modelConfig.actionTimeoutMs;
  const overlay = buildLocalScanEnv(request);
  const runWithEnv = options.runCommandWithEnv ?? (options.runCommand ? null : defaultRunCommandWithEnv);
  const runPlain = options.runCommand ?? defaultRunCommand;
  const result = await settledRun(() =>
    overlay && runWithEnv ? runWithEnv(command, timeout, overlay) : runPlain(command, timeout),
  );
  if (!result.ok) return failedResult(action, command, result, 'Local model discovery failed');

  const parsed = wrapJsonCommandResult(action, command, result);
  if (parsed.ok) return { ...parsed, data: normalizeScannedModels(parsed.data, provider) };
  if (saysNoModelsFound(result.stdout))
    return { ...ranResult(action, command, result), data: { count: 0, models: [] } };
  return parsed;
}
