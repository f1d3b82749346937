// The listen check of a Feishu bot: for a time window the launcher looks, every poll interval, at the
// bot agent's workspace and the bot's pairing store files, and reports the first thing that is new or
// newer than at the start. The user sends the bot a message meanwhile; activity found shows that the
// bot's traffic reaches this machine. A listen can be cancelled by its request id, and a new listen
// with the id of a running one ends the running one. The registry of listens lives only in memory.

import type { FeishuDiagnosticListenResult } from '../../../bridge/shared/channel-records.js';
import { errorText } from '../../../bridge/shared/failure.js';
import type { FeishuListenRequest } from '../../facades/channels.js';
import { accountIdOrDefault } from '../pairing/channel-identifiers.js';
import {
  findNewActivity,
  takeFeishuActivitySnapshot,
  type ActivitySnapshot,
} from './feishu-activity-snapshot.js';

export interface FeishuActivityListenOptions {
  now?: () => number;
  takeSnapshot?: (accountId: string) => Promise<ActivitySnapshot>;
  /** Waits the given milliseconds (or less, when the listen is cancelled meanwhile). */
  wait?: (ms: number) => Promise<void>;
  isCanceled?: () => boolean;
}

const defaultWindowMs = 60_000;
const minimumWindowMs = 5000;
const defaultPollMs = 2000;
const minimumPollMs = 500;

/** The given milliseconds raised to the minimum; the default when absent, zero or not a number. */
function boundedMs(value: unknown, fallback: number, minimum: number): number {
  const given = typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : fallback;
  return Math.max(minimum, given);
}

const plainSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Watches one bot's workspace and pairing store files for the window; never fails the call. */
export async function runFeishuActivityListen(
  accountIdText: unknown,
  windowMs?: unknown,
  pollMs?: unknown,
  options: FeishuActivityListenOptions = {},
): Promise<FeishuDiagnosticListenResult> {
  const now = options.now ?? Date.now;
  const takeSnapshot = options.takeSnapshot ?? ((account: string) => takeFeishuActivitySnapshot(account));
  const wait = options.wait ?? plainSleep;
  const isCanceled = options.isCanceled ?? (() => false);
  const accountId = accountIdOrDefault(accountIdText);
  const timeoutMs = boundedMs(windowMs, defaultWindowMs, minimumWindowMs);
  const interval = boundedMs(pollMs, defaultPollMs, minimumPollMs);
  const iso = (time: number) => new Date(time).toISOString();

  let startedAtMs = now();
  const ended = (
    fields: Pick<FeishuDiagnosticListenResult, 'ok' | 'detected' | 'activityKind' | 'summary' | 'code'> &
      Partial<Pick<FeishuDiagnosticListenResult, 'canceled' | 'evidencePath' | 'stderr'>>,
    endedAtMs: number,
  ): FeishuDiagnosticListenResult => ({
    ok: fields.ok,
    detected: fields.detected,
    ...(fields.canceled ? { canceled: true as const } : {}),
    accountId,
    activityKind: fields.activityKind,
    summary: fields.summary,
    ...(fields.evidencePath !== undefined ? { evidencePath: fields.evidencePath } : {}),
    startedAt: iso(startedAtMs),
    endedAt: iso(endedAtMs),
    timeoutMs,
    waitedMs: Math.max(0, endedAtMs - startedAtMs),
    code: fields.code,
    ...(fields.stderr !== undefined ? { stderr: fields.stderr } : {}),
  });
  const canceled = (at: number) =>
    ended(
      {
        ok: true,
        detected: false,
        canceled: true,
        activityKind: 'none',
        summary: '已取消监听当前机器人活动。',
        code: null,
      },
      at,
    );

  try {
    if (isCanceled()) return canceled(startedAtMs);
    const baseline = await takeSnapshot(accountId);
    if (isCanceled()) return canceled(now());
    for (;;) {
      if (isCanceled()) return canceled(now());
      if (now() - startedAtMs >= timeoutMs) {
        return ended(
          {
            ok: true,
            detected: false,
            activityKind: 'none',
            summary: '监听窗口内未检测到当前机器上的机器人本地活动。',
            code: 0,
          },
          now(),
        );
      }
      await wait(interval);
      if (isCanceled()) return canceled(now());
      const change = findNewActivity(baseline, await takeSnapshot(accountId));
      if (change) {
        return ended(
          {
            ok: true,
            detected: true,
            activityKind: change.kind,
            summary:
              change.kind === 'pairing-store'
                ? '已在当前机器检测到新的配对授权痕迹。'
                : '已在当前机器检测到该机器人的本地活动。',
            ...(change.latestPath !== undefined ? { evidencePath: change.latestPath } : {}),
            code: 0,
          },
          now(),
        );
      }
    }
  } catch (error) {
    startedAtMs = now();
    return ended(
      {
        ok: false,
        detected: false,
        activityKind: 'none',
        summary: '监听当前机器人活动失败，请稍后重试。',
        code: 1,
        stderr: errorText(error),
      },
      startedAtMs,
    );
  }
}

/** A running listen's cancel token: marked once, and the waits it cuts short. */
interface ListenToken {
  canceled: boolean;
  readonly wakers: Set<() => void>;
}

const listenRegistry = new Map<string, ListenToken>();

function cancelToken(token: ListenToken): void {
  token.canceled = true;
  for (const wake of [...token.wakers]) wake();
}

/** A sleep that the token cuts short; one on a cancelled token ends at once. */
function tokenSleep(token: ListenToken, ms: number): Promise<void> {
  if (token.canceled) return Promise.resolve();
  return new Promise((resolve) => {
    const wake = () => {
      clearTimeout(timer);
      token.wakers.delete(wake);
      resolve();
    };
    const timer = setTimeout(wake, ms);
    token.wakers.add(wake);
  });
}

/**
 * The listen channel's worker. With a request id the listen can be cancelled, and ends a running
 * listen of the same id.
 */
export async function listenFeishuBotDiagnosticActivity(
  request: FeishuListenRequest | null | undefined,
): Promise<FeishuDiagnosticListenResult> {
  const requestId = typeof request?.requestId === 'string' ? request.requestId.trim() : '';
  const token: ListenToken = { canceled: false, wakers: new Set() };
  if (requestId !== '') {
    const running = listenRegistry.get(requestId);
    if (running) cancelToken(running);
    listenRegistry.set(requestId, token);
  }
  try {
    return await runFeishuActivityListen(request?.accountId, request?.timeoutMs, undefined, {
      wait: (ms) => tokenSleep(token, ms),
      isCanceled: () => token.canceled,
    });
  } finally {
    if (requestId !== '' && listenRegistry.get(requestId) === token) listenRegistry.delete(requestId);
  }
}

/** Cancels the running listen of a request id; `ok` false when none runs under it. */
export function cancelFeishuBotDiagnosticListen(requestId: unknown): { ok: boolean } {
  const id = typeof requestId === 'string' ? requestId.trim() : '';
  const token = id === '' ? undefined : listenRegistry.get(id);
  if (!token) return { ok: false };
  cancelToken(token);
  return { ok: true };
}
