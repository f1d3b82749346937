// The Vantry plugin of a local model server (Ollama, vLLM) is enabled before its models are listed:
// `vantry plugins enable <plugin>`, where a run that failed but says the plugin is enabled already
// counts as done. A Vantry build without the command stops the scan with its own text.

import type { CommandResult } from '../../../bridge/shared/command-result.js';
import type { ModelCommandResult } from '../../../bridge/shared/model-records.js';
import { runtimeTimeouts } from '../../base/timeouts.js';
import type { BuilderCapabilities } from '../../vantry/capabilities/command-build-rules.js';
import { buildPluginsEnableCommand } from '../../vantry/capabilities/models-auth-command-builders.js';
import { runCli } from '../../vantry/runs/vantry-runs.js';
import { failedResult, settledRun } from '../config-commands/model-command-runs.js';

/** Enables one plugin and answers the run. */
export type PluginEnabler = (pluginId: string) => Promise<CommandResult>;

export const pluginsEnableUnsupportedText =
  '当前 Vantry 版本不支持 plugins enable，无法启用本地 provider 插件。';

/** The plain enable run: `plugins enable <plugin>` in the plugin-install domain, 30 seconds. */
export const defaultPluginEnabler: PluginEnabler = (pluginId) =>
  runCli(['plugins', 'enable', pluginId], {
    controlDomain: 'plugin-install',
    timeout: runtimeTimeouts.auth.pluginEnableTimeoutMs,
  });

/**
 * True when an enable run counts as done: it succeeded, or its output (stdout, a line break and
 * stderr, in any case) says "already enabled" or "enabled plugin".
 */
export function isPluginEnableOk(result: Partial<CommandResult> | null | undefined): boolean {
  if (!result) return false;
  if (result.ok === true) return true;
  const text = `${result.stdout ?? ''}\n${result.stderr ?? ''}`.toLowerCase();
  return text.includes('already enabled') || text.includes('enabled plugin');
}

/**
 * Enables the plugin of a scan; null once it is enabled, else the result that stops the scan (the
 * build lacks the command, or the run failed).
 */
export async function enableScanPlugin(
  pluginId: string,
  capabilities: BuilderCapabilities,
  enable: PluginEnabler,
): Promise<ModelCommandResult | null> {
  const command = ['plugins', 'enable', pluginId];
  const built = buildPluginsEnableCommand(pluginId, capabilities);
  if (!built.ok) {
    return {
      ok: false,
      action: 'scan-models',
      command,
      stdout: '',
      stderr: '',
      code: null,
      errorCode: 'unsupported_capability',
      message: pluginsEnableUnsupportedText,
    };
  }
  const result = await settledRun(() => enable(pluginId));
  if (isPluginEnableOk(result)) return null;
  return failedResult('scan-models', command, result, `启用本地 provider 插件失败（${pluginId}）`);
}
