// Whether the Vantry command-line tool lists a plugin as registered: one `vantry plugins list --json`,
// rerun once when the tool's warnings named stale plugin entries that were pruned, and the ids read
// from whatever form the tool printed (a list, a list under one of several members, a map by id). The
// check never fails: a run that fails, or output without JSON, leaves the registration "unknown" with
// the raw output or the parse error as the evidence's detail.

import type {
  ChannelPluginEvidence,
  ChannelPluginStageState,
} from '../../../bridge/shared/channel-records.js';
import { errorText } from '../../../bridge/shared/failure.js';
import { isPlainObject } from '../../base/plain-object.js';
import { runtimeTimeouts } from '../../base/timeouts.js';
import type { CommandResult } from '../../process/command-result.js';
import { parseJsonFromCommandResult } from '../../vantry/commands/cli-output.js';
import { runWithStalePluginRepair } from '../../vantry/runs/stale-plugin-rerun.js';
import { runCli, type CliRunOptions } from '../../vantry/runs/vantry-runs.js';
import { buildChannelPluginEvidence } from '../managed/channel-plugin-status.js';
import { repairStalePluginConfigFromCommandResult } from '../plugins/stale-plugin-prune.js';

/** The command line the evidence of the check shows. */
export const pluginsListCommand = 'vantry plugins list --json';

export interface RegistrationProbe {
  state: ChannelPluginStageState;
  evidence: ChannelPluginEvidence;
}

export interface RegistrationProbeRequest {
  channelId: string;
  pluginId: string;
}

export interface RegistrationProbeOptions {
  /** Collaborators of the Vantry run (environment, probes, child control). */
  cli?: CliRunOptions;
}

const listMembers = ['plugins', 'items', 'list', 'entries', 'data'] as const;
const idMembers = ['id', 'pluginId', 'name'] as const;
const nestedMembers = ['manifest', 'plugin', 'extension'] as const;

function listEntries(document: unknown): unknown[] {
  if (Array.isArray(document)) return document;
  if (!isPlainObject(document)) return [];
  for (const member of listMembers) {
    const value = document[member];
    if (Array.isArray(value)) return value;
  }
  const map = document.plugins;
  if (!isPlainObject(map)) return [];
  // A map by id: the key is the entry's id unless the value names its own.
  return Object.entries(map).map(([key, value]) =>
    isPlainObject(value) ? { id: key, ...value } : { id: key },
  );
}

function contributions(entry: unknown): unknown[] {
  if (typeof entry === 'string') return [entry];
  if (!isPlainObject(entry)) return [];
  const found: unknown[] = idMembers.map((member) => entry[member]);
  for (const member of nestedMembers) {
    const nested = entry[member];
    if (isPlainObject(nested)) found.push(nested.id);
  }
  return found;
}

/** The ids a parsed plugin list names, trimmed and lower-cased, each once in first-seen order. */
export function extractRegisteredPluginIds(document: unknown): string[] {
  const ids = new Set<string>();
  for (const entry of listEntries(document)) {
    for (const value of contributions(entry)) {
      if (typeof value !== 'string') continue;
      const id = value.trim().toLowerCase();
      if (id) ids.add(id);
    }
  }
  return [...ids];
}

async function listRun(options: RegistrationProbeOptions): Promise<CommandResult | null> {
  try {
    return await runWithStalePluginRepair(
      () =>
        runCli(['plugins', 'list', '--json'], {
          ...options.cli,
          timeout: runtimeTimeouts.cli.defaultCommandTimeoutMs,
          controlDomain: 'plugin-install',
        }),
      {
        repairStalePluginConfigFromCommandResult: (result) =>
          repairStalePluginConfigFromCommandResult(result),
      },
    );
  } catch {
    return null;
  }
}

/** Runs the plugin list and tells whether it names the plugin; never fails. */
export async function probePluginRegistration(
  request: RegistrationProbeRequest,
  options: RegistrationProbeOptions = {},
): Promise<RegistrationProbe> {
  const { channelId, pluginId } = request;
  const evidence = (message: string, detail?: string) =>
    buildChannelPluginEvidence({
      source: 'plugins-list',
      channelId,
      pluginId,
      message,
      command: pluginsListCommand,
      detail,
    });
  const result = await listRun(options);
  if (!result || !result.ok) {
    const detail = String(result?.stderr ?? '').trim() || String(result?.stdout ?? '').trim();
    return {
      state: 'unknown',
      evidence: evidence(
        '当前命令行工具未提供可解析的 plugins list，registered 暂记为 unknown / 未证实',
        detail,
      ),
    };
  }
  let document: unknown;
  try {
    document = parseJsonFromCommandResult(result);
  } catch (error) {
    return {
      state: 'unknown',
      evidence: evidence('plugins list 输出暂不可解析，registered 暂记为 unknown / 未证实', errorText(error)),
    };
  }
  const wanted = String(pluginId ?? '')
    .trim()
    .toLowerCase();
  return extractRegisteredPluginIds(document).includes(wanted)
    ? { state: 'verified', evidence: evidence('已在上游 plugins list 中确认插件已注册') }
    : { state: 'missing', evidence: evidence('当前未在上游 plugins list 中确认插件已注册') };
}
