// The working record of one DingTalk flow and what is built from it: the context made from the managed
// channel registry's "dingtalk" row, the evidence items the steps append, the collected output, the
// answers of the flows, and the pure pieces of the setup (the credentials check, the channel
// configuration it writes, the text describing the write). The Client Secret and the gateway token
// are configuration values only: no evidence item, output or answer built here carries them.

import type {
  ChannelPluginEvidence,
  ChannelPluginEvidenceSource,
  OfficialChannelResult,
  OfficialGatewayResult,
} from '../../../bridge/shared/channel-records.js';
import { isPlainObject } from '../../base/plain-object.js';
import { trimmedText } from '../../base/text.js';
import type { PluginConfig } from '../../facades/channels.js';
import { findManagedChannelEntry, type ManagedChannelEntry } from '../../vantry/managed-channels.js';
import { buildChannelPluginEvidence, buildOfficialChannelResult } from '../managed/channel-plugin-status.js';
import { cloneConfig } from '../plugins/plugin-allowlist-hygiene.js';

export const dingtalkChannelId = 'dingtalk';
/** Root keys of older setups, removed before any DingTalk work. */
export const dingtalkRootChannelKeys: readonly string[] = Object.freeze([
  'dmPolicy',
  'groupPolicy',
  'streaming',
]);

export interface DingtalkChannelContext {
  pluginId: string;
  packageName: string;
  cleanupPluginIds: string[];
  evidence: ChannelPluginEvidence[];
  outputParts: { stdout: string[]; stderr: string[] };
  installedThisRun: boolean;
  gatewayResult: OfficialGatewayResult | null;
}

/** What a step answers. */
export type DingtalkStepOutcome = { ok: true } | { ok: false; message: string; code: number | null };

export interface DingtalkSetupInput {
  clientId?: unknown;
  clientSecret?: unknown;
}

/** A context from the registry row; null when there is no row or it names no package. */
export function createDingtalkChannelContext(
  row:
    | Pick<ManagedChannelEntry, 'pluginId' | 'packageName' | 'cleanupPluginIds'>
    | null
    | undefined = findManagedChannelEntry(dingtalkChannelId),
): DingtalkChannelContext | null {
  if (!row || !trimmedText(row.packageName)) return null;
  return {
    pluginId: row.pluginId,
    packageName: trimmedText(row.packageName),
    cleanupPluginIds: [...row.cleanupPluginIds],
    evidence: [],
    outputParts: { stdout: [], stderr: [] },
    installedThisRun: false,
    gatewayResult: null,
  };
}

export interface DingtalkEvidenceFields {
  command?: string;
  detail?: string;
  jsonPaths?: readonly string[];
}

/** Appends one evidence item of the flow's channel and plugin. */
export function addDingtalkEvidence(
  context: DingtalkChannelContext,
  source: ChannelPluginEvidenceSource,
  message: string,
  fields: DingtalkEvidenceFields = {},
): void {
  context.evidence.push(
    buildChannelPluginEvidence({
      source,
      channelId: dingtalkChannelId,
      pluginId: context.pluginId,
      message,
      ...fields,
    }),
  );
}

/** Keeps the trimmed, non-empty output of a run. */
export function collectDingtalkOutput(context: DingtalkChannelContext, result: unknown): void {
  const read = (member: 'stdout' | 'stderr') =>
    isPlainObject(result) && typeof result[member] === 'string' ? result[member].trim() : '';
  const stdout = read('stdout');
  const stderr = read('stderr');
  if (stdout) context.outputParts.stdout.push(stdout);
  if (stderr) context.outputParts.stderr.push(stderr);
}

export interface DingtalkAnswerFields {
  ok?: boolean;
  summary: string;
  message?: string;
  code?: number | null;
  /** Setup only. */
  setup?: { changedPaths: readonly string[]; applySummary: string };
}

/** The answer of a flow as the context stands. */
export function dingtalkAnswer(
  context: DingtalkChannelContext,
  fields: DingtalkAnswerFields,
): OfficialChannelResult {
  return buildOfficialChannelResult({
    ok: fields.ok === true,
    channelId: dingtalkChannelId,
    pluginId: context.pluginId,
    summary: fields.summary,
    installedThisRun: context.installedThisRun,
    gatewayResult: context.gatewayResult,
    evidence: context.evidence,
    stdout: context.outputParts.stdout.join('\n\n'),
    stderr: context.outputParts.stderr.join('\n\n'),
    code: fields.code ?? null,
    message: fields.message,
    ...(fields.setup ?? {}),
  });
}

const metadataMissingText = '钉钉官方插件元数据缺失，无法继续执行安装。';

/** The answer when the registry row gives no package: nothing ran. */
export function dingtalkMetadataMissingAnswer(setup: boolean): OfficialChannelResult {
  const context: DingtalkChannelContext = {
    pluginId: 'dingtalk-connector',
    packageName: '',
    cleanupPluginIds: [],
    evidence: [],
    outputParts: { stdout: [], stderr: [] },
    installedThisRun: false,
    gatewayResult: null,
  };
  return dingtalkAnswer(context, {
    summary: metadataMissingText,
    message: metadataMissingText,
    code: 1,
    setup: setup ? { changedPaths: [], applySummary: '' } : undefined,
  });
}

/** The Chinese refusal of blank credentials, in the order Client ID, Client Secret; null when both are set. */
export function dingtalkCredentialsRefusal(input: DingtalkSetupInput | null | undefined): string | null {
  const given = isPlainObject(input) ? input : {};
  if (!trimmedText(given.clientId)) return '请输入Client ID';
  if (!trimmedText(given.clientSecret)) return '请输入Client Secret';
  return null;
}

/** A copy without the root keys of older setups. */
export function withoutDingtalkRootKeys(config: unknown): PluginConfig {
  const copy = cloneConfig(config);
  for (const key of dingtalkRootChannelKeys) delete copy[key];
  return copy;
}

function objectAt(parent: Record<string, unknown>, key: string): Record<string, unknown> {
  if (!isPlainObject(parent[key])) parent[key] = {};
  return parent[key] as Record<string, unknown>;
}

/** The configuration with the DingTalk channel set up; fails for blank credentials. */
export function buildDingtalkSetupConfig(config: unknown, input: DingtalkSetupInput): PluginConfig {
  const refusal = dingtalkCredentialsRefusal(input);
  if (refusal) throw new Error(refusal);
  const next = withoutDingtalkRootKeys(config);
  const channels = objectAt(next, 'channels');
  const entry = objectAt(channels, 'dingtalk-connector');
  entry.enabled = true;
  entry.clientId = trimmedText(input.clientId);
  entry.clientSecret = trimmedText(input.clientSecret);
  const gateway = isPlainObject(next.gateway) ? next.gateway : {};
  const auth = isPlainObject(gateway.auth) ? gateway.auth : {};
  const token = trimmedText(auth.token) || trimmedText(entry.gatewayToken);
  if (token) entry.gatewayToken = token;
  const endpoints = objectAt(objectAt(objectAt(next, 'gateway'), 'http'), 'endpoints');
  objectAt(endpoints, 'chatCompletions').enabled = true;
  return next;
}

/** What the setup's configuration write says to the user. */
export function describeDingtalkConfigApply(write: {
  wrote: boolean;
  message?: string;
  changedPaths: readonly string[];
}): string {
  const message = trimmedText(write.message);
  if (message) return message;
  if (!write.wrote) return '钉钉配置没有发生变化，已复用现有配置。';
  return write.changedPaths.length === 0
    ? '钉钉配置已补齐。'
    : `钉钉配置已补齐，共写入 ${write.changedPaths.length} 处变更。`;
}
