// The verdict on one live API-key check, drawn from the probe entries of the status JSON (`probe`, or
// else `probeResults`): the first failed entry decides with its own text, else any entry that
// succeeded makes the key valid; no entry, or none that says either, leaves the key unconfirmed.

import type { JsonValue } from '../../../bridge/shared/json.js';
import { isPlainObject } from '../../base/plain-object.js';
import { trimmedText } from '../../base/text.js';
import { parseJsonFromOutput } from '../../vantry/commands/cli-output.js';

export type ProbeEntry = readonly [name: string, value: unknown];

export interface ProbeVerdict {
  ok: boolean;
  message: string;
}

export const probeVerdictTexts = Object.freeze({
  noEntries: 'Vantry 未返回可判定的探测结果，暂时无法确认当前输入的 API Key 是否有效。',
  failed: 'API Key 校验失败，请检查凭证是否正确或账户是否已开通对应模型权限。',
  valid: 'API Key 有效，Provider 探测成功。',
  unclear: '探测结果未明确成功，暂时无法确认当前输入的 API Key 是否有效。',
});

const failedStatuses = new Set(['error', 'missing', 'none', 'disabled', 'unconfigured']);

function entriesIn(value: unknown): ProbeEntry[] {
  return isPlainObject(value) || Array.isArray(value) ? Object.entries(value) : [];
}

/** The name and value pairs of the status JSON's `probe`, or else of its `probeResults`. */
export function probeEntriesOf(statusJson: unknown): ProbeEntry[] {
  if (!isPlainObject(statusJson)) return [];
  const probe = entriesIn(statusJson.probe);
  return probe.length > 0 ? probe : entriesIn(statusJson.probeResults);
}

function statusOf(entry: Record<string, unknown>): string {
  return typeof entry.status === 'string' ? entry.status.trim().toLowerCase() : '';
}

/** An entry that failed: `ok` false, a status that means no usable key, or a non-empty `error`. */
export function isProbeEntryFailure(entry: unknown): boolean {
  if (!isPlainObject(entry)) return false;
  return entry.ok === false || failedStatuses.has(statusOf(entry)) || trimmedText(entry.error) !== '';
}

/** An entry that succeeded: `ok` true, status "ok" in any case, or `success` true. */
export function isProbeEntrySuccess(entry: unknown): boolean {
  if (!isPlainObject(entry)) return false;
  return entry.ok === true || statusOf(entry) === 'ok' || entry.success === true;
}

/** The verdict on the probe entries. */
export function judgeProbeEntries(entries: readonly ProbeEntry[]): ProbeVerdict {
  if (entries.length === 0) return { ok: false, message: probeVerdictTexts.noEntries };
  const failed = entries.find(([, value]) => isProbeEntryFailure(value));
  if (failed) {
    const entry = failed[1] as Record<string, unknown>;
    return {
      ok: false,
      message: trimmedText(entry.error) || trimmedText(entry.message) || probeVerdictTexts.failed,
    };
  }
  if (entries.some(([, value]) => isProbeEntrySuccess(value))) {
    return { ok: true, message: probeVerdictTexts.valid };
  }
  return { ok: false, message: probeVerdictTexts.unclear };
}

/**
 * The status JSON of a run that failed, looked for in stdout and then stderr: the first text that
 * parses and holds at least one probe entry, or null.
 */
export function findProbeJson(result: { stdout?: string; stderr?: string }): JsonValue | null {
  for (const stream of [result.stdout, result.stderr]) {
    const text = String(stream ?? '').trim();
    if (!text) continue;
    try {
      const json = parseJsonFromOutput(text);
      if (probeEntriesOf(json).length > 0) return json;
    } catch {
      // not JSON: the next stream
    }
  }
  return null;
}
