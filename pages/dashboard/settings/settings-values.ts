// The settings page's rules: the version shown for a tool check, and the line an update check ends
// with.
import type { ZephlinUpdateStatus } from '../../../bridge/shared/install-records.js';
import { isFailure } from '../../../bridge/shared/failure.js';

/** What a value shows before, or without, an answer. */
export const missingValue = '—';

/** The version of a tool check: its `version` when `installed` and the version is non-empty. */
export function installedVersion(answer: unknown): string | undefined {
  if (typeof answer !== 'object' || answer === null || isFailure(answer)) return undefined;
  const { installed, version } = answer as { installed?: unknown; version?: unknown };
  const text = typeof version === 'string' ? version.trim() : '';
  return installed === true && text ? text : undefined;
}

export interface UpdateMessage {
  kind: 'success' | 'info' | 'error';
  text: string;
}

const failedText = '检查失败，请检查网络';

/**
 * The line of one update check. A failed call or an answer with `ok` false is an error; "available"
 * names the offered version; "disabled" gives the main side's own line (the launcher's update is not
 * offered on this platform), any other answer says the launcher is up to date.
 */
export function updateMessage(
  answer: { value: ZephlinUpdateStatus | unknown } | { error: unknown },
): UpdateMessage {
  if ('error' in answer) return { kind: 'error', text: failedText };
  const value = answer.value;
  if (typeof value !== 'object' || value === null || (value as { ok?: unknown }).ok !== true) {
    return { kind: 'error', text: failedText };
  }
  const status = value as Partial<ZephlinUpdateStatus>;
  if (status.status === 'available') {
    const version = (
      typeof status.availableVersion === 'string' ? status.availableVersion.trim() : ''
    ).replace(/^v/i, '');
    return { kind: 'success', text: `发现新版本 v${version}！` };
  }
  if (status.status === 'disabled') {
    return { kind: 'info', text: typeof status.message === 'string' ? status.message.trim() : '' };
  }
  return { kind: 'info', text: '当前已是最新版本 ✓' };
}
