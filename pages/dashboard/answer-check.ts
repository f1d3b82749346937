// How the dashboard pages read an answer that changes something: a bridge method that is missing or
// rejects fails the action, and an answer with `ok` false (a command result, a refusal or a failure
// record) gives the text the page shows: its `stderr`, `error` or `message`.
import { errorText } from '../../bridge/shared/failure.js';

/** The text shown when a failed answer carries none of its own. */
export const noFailureText = '操作失败';

/** Calls one bridge member; a missing one throws like a rejected call. */
export async function callBridge<A extends unknown[], R>(
  fn: ((...args: A) => Promise<R>) | undefined,
  ...args: A
): Promise<R> {
  if (typeof fn !== 'function') throw new Error('页面桥接不可用');
  return fn(...args);
}

/** The failure text of an answer with `ok` false, or null for an answer that says it worked. */
export function failureOf(answer: unknown): string | null {
  if (!answer || typeof answer !== 'object') return noFailureText;
  const record = answer as { ok?: unknown; stderr?: unknown; error?: unknown; message?: unknown };
  if (record.ok === true) return null;
  for (const value of [record.stderr, record.error, record.message]) {
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return noFailureText;
}

/** The text of a rejected call. */
export function rejectionText(error: unknown): string {
  return errorText(error) || noFailureText;
}
