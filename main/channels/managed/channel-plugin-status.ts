// The records every answer about a managed channel plugin is given in: its status in four stages
// (installed on disk, registered in the tool's plugin list, loaded by the gateway, ready as a channel),
// the evidence items a channel flow logs step by step, and the outcome of an official channel flow with
// the gateway reload it asked for. The launcher has no upstream signal for "loaded" and "ready", so a
// status built here never claims them: both stay "unknown" whatever a caller passes in.
//
// Evidence keeps command lines and raw output; secrets on those command lines are masked here, so no
// status or result that reaches the page or a log carries a key in clear.

import type {
  ChannelPluginEvidence,
  ChannelPluginEvidenceSource,
  ChannelPluginStage,
  ChannelPluginStageId,
  ChannelPluginStageSource,
  ChannelPluginStageState,
  ChannelPluginStatus,
  OfficialChannelResult,
  OfficialGatewayResult,
} from '../../../bridge/shared/channel-records.js';
import { trimmedText } from '../../base/text.js';
import { collectCommandSecrets, maskCommandArgs, maskSecretsInText } from '../../process/command-secrets.js';

export const channelPluginStageOrder: readonly ChannelPluginStageId[] = Object.freeze([
  'installed',
  'registered',
  'loaded',
  'ready',
]);

/** What a caller says about one stage; the source defaults to "status". */
export interface ChannelPluginStageInput {
  state: ChannelPluginStageState;
  source?: ChannelPluginStageSource;
  message: string;
}

const defaultStages: Readonly<Record<ChannelPluginStageId, ChannelPluginStage>> = Object.freeze({
  installed: { id: 'installed', state: 'unknown', source: 'status', message: '当前未确认插件安装' },
  registered: { id: 'registered', state: 'unknown', source: 'status', message: '当前未确认插件注册状态' },
  loaded: {
    id: 'loaded',
    state: 'unknown',
    source: 'upstream-status-missing',
    message: '当前缺少上游 loaded 证明',
  },
  ready: {
    id: 'ready',
    state: 'unknown',
    source: 'upstream-probe-missing',
    message: '当前缺少上游 ready 证明',
  },
});

// Stages nothing upstream can prove: whatever is claimed, they are reported as not proven.
const unprovableStages = new Set<ChannelPluginStageId>(['loaded', 'ready']);

/**
 * Always the four stages, in the order installed, registered, loaded, ready. A stage the caller does
 * not describe gets its default; "loaded" and "ready" keep the state "unknown" in any case.
 */
export function buildChannelPluginStages(
  input: Partial<Record<ChannelPluginStageId, ChannelPluginStageInput>> = {},
): ChannelPluginStage[] {
  return channelPluginStageOrder.map((id) => {
    const given = input[id];
    if (!given) return { ...defaultStages[id] };
    const message = String(given.message ?? '').trim() || defaultStages[id].message;
    const state = unprovableStages.has(id) ? 'unknown' : given.state;
    return { id, state, source: given.source ?? 'status', message };
  });
}

/** What one evidence item is made of; `command` may be the argument list of the run. */
export interface ChannelPluginEvidenceInput {
  source: ChannelPluginEvidenceSource;
  channelId: string;
  pluginId: string;
  message: string;
  /** A command line as shown, or its argument list (the program first). */
  command?: string | readonly string[];
  detail?: string;
  jsonPaths?: readonly string[];
  /** Values that must not appear in clear in the command or the detail (besides flag values). */
  secrets?: readonly string[];
}

function commandWords(command: string | readonly string[]): string[] {
  if (typeof command === 'string') return command.trim().split(/\s+/).filter(Boolean);
  return command.map((word) => String(word ?? ''));
}

/** One evidence item: blank optional members are left out; secrets in command and detail are masked. */
export function buildChannelPluginEvidence(input: ChannelPluginEvidenceInput): ChannelPluginEvidence {
  const evidence: ChannelPluginEvidence = {
    source: input.source,
    channelId: String(input.channelId ?? ''),
    pluginId: String(input.pluginId ?? ''),
    message: String(input.message ?? ''),
  };
  const words = input.command === undefined ? [] : commandWords(input.command);
  const secrets = [...collectCommandSecrets(words), ...(input.secrets ?? [])];
  if (words.length) evidence.command = maskSecretsInText(maskCommandArgs(words).join(' '), secrets);
  const detail = maskSecretsInText(String(input.detail ?? ''), secrets);
  if (detail.trim()) evidence.detail = detail;
  if (input.jsonPaths && input.jsonPaths.length) evidence.jsonPaths = input.jsonPaths.map(String);
  return evidence;
}

export interface ChannelPluginStatusInput {
  channelId: string;
  pluginId: string;
  summary: string;
  stages?: Partial<Record<ChannelPluginStageId, ChannelPluginStageInput>>;
  evidence?: readonly ChannelPluginEvidence[];
}

/** A status record with its four stages and a copy of the evidence, in the order it was made. */
export function buildChannelPluginStatus(input: ChannelPluginStatusInput): ChannelPluginStatus {
  return {
    channelId: String(input.channelId ?? ''),
    pluginId: String(input.pluginId ?? ''),
    summary: String(input.summary ?? ''),
    stages: buildChannelPluginStages(input.stages),
    evidence: (input.evidence ?? []).map((item) => ({
      ...item,
      ...(item.jsonPaths ? { jsonPaths: [...item.jsonPaths] } : {}),
    })),
  };
}

/** What a gateway reload answered, as far as these records read it. */
export interface GatewayReloadAnswer {
  ok?: unknown;
  running?: unknown;
  summary?: unknown;
  stateCode?: unknown;
  stdout?: unknown;
  stderr?: unknown;
}

export const missingReloadSummary = '网关重载结果未返回摘要';
export const gatewayDetailLimit = 2000;

/** The record of the gateway reload an official flow made, asked for `requestedAction`. */
export function buildOfficialGatewayResult(
  reload: GatewayReloadAnswer | null | undefined,
  requestedAction: OfficialGatewayResult['requestedAction'],
): OfficialGatewayResult {
  const answer = reload ?? {};
  const result: OfficialGatewayResult = {
    ok: answer.ok === true,
    running: answer.running === true,
    requestedAction,
    summary: trimmedText(answer.summary) || missingReloadSummary,
  };
  const stateCode = trimmedText(answer.stateCode);
  if (stateCode) result.stateCode = stateCode;
  const detail = [trimmedText(answer.stderr), trimmedText(answer.stdout)].filter(Boolean).join('\n\n');
  if (detail) result.detail = detail.slice(0, gatewayDetailLimit);
  return result;
}

export interface OfficialChannelResultInput {
  ok: boolean;
  channelId: string;
  pluginId: string;
  summary: string;
  installedThisRun?: boolean;
  gatewayResult?: OfficialGatewayResult | null;
  evidence?: readonly ChannelPluginEvidence[];
  stdout?: string;
  stderr?: string;
  code?: number | null;
  message?: string;
  /** DingTalk setup only. */
  changedPaths?: readonly string[];
  /** DingTalk setup only. */
  applySummary?: string;
}

/**
 * The outcome record of an official flow. `message` is kept only when it is not blank; the DingTalk
 * setup members appear when `changedPaths` or `applySummary` is given, with `probeResult` null.
 */
export function buildOfficialChannelResult(input: OfficialChannelResultInput): OfficialChannelResult {
  const result: OfficialChannelResult = {
    ok: input.ok === true,
    channelId: String(input.channelId ?? ''),
    pluginId: String(input.pluginId ?? ''),
    summary: String(input.summary ?? ''),
    installedThisRun: input.installedThisRun === true,
    gatewayResult: input.gatewayResult ?? null,
    evidence: [...(input.evidence ?? [])],
    stdout: String(input.stdout ?? ''),
    stderr: String(input.stderr ?? ''),
    code: input.code === undefined ? null : input.code,
  };
  const message = String(input.message ?? '');
  if (message.trim()) result.message = message;
  if (input.changedPaths !== undefined || input.applySummary !== undefined) {
    result.changedPaths = [...(input.changedPaths ?? [])];
    result.applySummary = String(input.applySummary ?? '');
    result.probeResult = null;
  }
  return result;
}
