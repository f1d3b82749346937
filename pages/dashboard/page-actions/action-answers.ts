// How the dashboard pages read the answer of a bridge call that changes something: a failure record,
// a rejection, an answer with `ok` false or no answer at all is a failure with a text to show, so no
// page ever shows a success that did not happen. Links go to the system browser only when they are
// http(s) addresses.
import { errorText, isFailure } from '../../../bridge/shared/failure.js';
import type { PageApi } from '../../shared/page-api.js';

export type ActionOutcome = { ok: true } | { ok: false; message: string };

export const actionTexts = {
  noBridge: '页面桥接不可用，请重启应用后重试。',
  noAnswer: '没有收到应答，请重试。',
  notHttp: '只能在浏览器中打开 http(s) 链接。',
  openFailed: '无法打开浏览器，请稍后重试。',
};

/** True for an absolute http or https address. */
export function isHttpAddress(value: unknown): value is string {
  if (typeof value !== 'string' || !/^https?:\/\//i.test(value.trim())) return false;
  try {
    const url = new URL(value.trim());
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.host !== '';
  } catch {
    return false;
  }
}

/**
 * The outcome of one answer: a failure record gives its message, an `ok` other than true gives the
 * answer's own text (`error`, `message`, `stderr`, in that order) or `fallback`.
 */
export function answerOutcome(answer: unknown, fallback: string): ActionOutcome {
  if (isFailure(answer)) return { ok: false, message: answer.message || fallback };
  if (!answer || typeof answer !== 'object') return { ok: false, message: fallback };
  const record = answer as { ok?: unknown; error?: unknown; message?: unknown; stderr?: unknown };
  if (record.ok === true) return { ok: true };
  for (const text of [record.error, record.message, record.stderr]) {
    if (typeof text === 'string' && text.trim()) return { ok: false, message: text.trim() };
  }
  return { ok: false, message: fallback };
}

/** Runs one bridge call that changes something and reads its answer; it never throws. */
export async function runAction(
  call: (() => Promise<unknown>) | undefined,
  fallback: string,
): Promise<ActionOutcome> {
  if (!call) return { ok: false, message: actionTexts.noBridge };
  try {
    return answerOutcome(await call(), fallback);
  } catch (error) {
    return { ok: false, message: errorText(error) || fallback };
  }
}

/** Opens an http(s) address in the system browser; anything else is refused before the bridge. */
export function openExternalLink(api: Partial<PageApi> | undefined, url: string): Promise<ActionOutcome> {
  if (!isHttpAddress(url)) return Promise.resolve({ ok: false, message: actionTexts.notHttp });
  const open = api?.openExternal;
  return runAction(open ? () => open(url.trim()) : undefined, actionTexts.openFailed);
}
