// The home page's live log, pure: the line a gateway start-up stage gives, the cut that keeps the log
// at most 101 lines after a stage, the colour a line is drawn in, and the time of day it is stamped with.
import type { GatewayBootstrapState } from '../../../bridge/shared/gateway-records.js';

export interface LiveLogEntry {
  /** Hours, minutes and seconds, 24-hour (14:03:07). */
  time: string;
  msg: string;
}

/** Lines a stage event keeps before it is appended. */
export const stageLogKeep = 100;

/** The line of one stage: its non-empty title and detail joined by " — ", or none. */
export function stageMessage(state: Pick<GatewayBootstrapState, 'title' | 'detail'>): string {
  const parts = [state.title, state.detail].filter((part) => typeof part === 'string' && part !== '');
  return parts.join(' — ');
}

export function timeOfDay(date: Date): string {
  return date.toLocaleTimeString('zh-CN', {
    hour12: false,
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}

/** The log after a stage's line: its last 100 lines, then the new one. */
export function appendStageLine(log: readonly LiveLogEntry[], entry: LiveLogEntry): LiveLogEntry[] {
  return [...log.slice(-stageLogKeep), entry];
}

export type LogTone = 'error' | 'success' | 'plain';

/** Red for a line about an error or a failure, green for a success mark, else the default colour. */
export function logTone(msg: string): LogTone {
  if (msg.includes('error') || msg.includes('Error') || msg.includes('失败')) return 'error';
  if (msg.includes('✅')) return 'success';
  return 'plain';
}
