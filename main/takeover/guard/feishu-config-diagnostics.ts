// Diagnostic lines of guarded configuration writes that concern the Feishu bots: what the Feishu
// section held before and after, appended to the same log file as the Feishu installer's own lines,
// so that a support case shows every change of the bots in one place. Only when ZEPHLIN_FEISHU_DIAG is
// "1"; a line that cannot be written is dropped, never the write it reports on.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { InstallCandidate } from '../../../bridge/shared/install-records.js';
import { isPlainObject } from '../../base/plain-object.js';
import { trimmedText } from '../../base/text.js';

export interface FeishuConfigSummary {
  defaultAppId: string;
  accountAppIds: { accountId: string; appId: string }[];
  botCount: number;
  dmPolicy: string;
  groupPolicy: string;
  allowFromCount: number;
}

/** The bots and policies of a configuration's `channels.feishu` section. */
export function summarizeFeishuConfig(config: unknown): FeishuConfigSummary {
  const channels = isPlainObject(config) ? config.channels : undefined;
  const section = isPlainObject(channels) && isPlainObject(channels.feishu) ? channels.feishu : {};
  const accounts = isPlainObject(section.accounts) ? section.accounts : {};
  const accountAppIds = Object.entries(accounts)
    .map(([key, entry]) => ({
      accountId: key.trim(),
      appId: isPlainObject(entry) ? trimmedText(entry.appId) : '',
    }))
    .filter((item) => item.accountId !== '' && item.appId !== '')
    .sort((a, b) => a.accountId.localeCompare(b.accountId, 'en'));
  const defaultAppId = trimmedText(section.appId);
  return {
    defaultAppId,
    accountAppIds,
    botCount: (defaultAppId ? 1 : 0) + accountAppIds.length,
    dmPolicy: trimmedText(section.dmPolicy),
    groupPolicy: trimmedText(section.groupPolicy),
    allowFromCount: Array.isArray(section.allowFrom) ? section.allowFrom.length : 0,
  };
}

const relevantPrefixes = ['$.channels.feishu', '$.agents', '$.bindings', '$.session'];

/** True when the write may change how the Feishu bots behave. */
export function isFeishuRelevantWrite(input: {
  reason: string;
  changedJsonPaths: readonly string[];
  beforeConfig: unknown;
  afterConfig: unknown;
}): boolean {
  if (input.reason.includes('feishu') || input.reason.includes('channel-connect')) return true;
  if (summarizeFeishuConfig(input.beforeConfig).botCount > 0) return true;
  if (summarizeFeishuConfig(input.afterConfig).botCount > 0) return true;
  return input.changedJsonPaths.some((item) => relevantPrefixes.some((prefix) => item.startsWith(prefix)));
}

export type FeishuConfigEvent =
  'config-guard-write-start' | 'config-guard-write-complete' | 'config-guard-write-failed';

/** Appends one line to `<state root>/logs/zephlin-feishu-installer-diag.jsonl`. Never fails. */
export async function appendFeishuConfigDiagnostic(
  candidate: Pick<InstallCandidate, 'stateRoot' | 'installFingerprint' | 'configPath'>,
  event: FeishuConfigEvent,
  fields: Record<string, unknown>,
  env: Readonly<Record<string, string | undefined>> = process.env,
): Promise<void> {
  try {
    if ((env.ZEPHLIN_FEISHU_DIAG ?? '').trim() !== '1') return;
    const stateRoot = trimmedText(candidate.stateRoot);
    if (!stateRoot) return;
    const logs = path.join(stateRoot, 'logs');
    await fs.mkdir(logs, { recursive: true });
    const line = {
      ts: new Date().toISOString(),
      pid: process.pid,
      source: 'zephlin-config',
      event,
      installFingerprint: candidate.installFingerprint,
      configPath: trimmedText(candidate.configPath),
      ...fields,
    };
    await fs.appendFile(path.join(logs, 'zephlin-feishu-installer-diag.jsonl'), `${JSON.stringify(line)}\n`);
  } catch {
    // A diagnostic line is never worth a failed write.
  }
}
