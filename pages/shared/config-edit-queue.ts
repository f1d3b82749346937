// One queue for every configuration read-modify-write the pages start: each edit reads the
// configuration when its turn comes, changes it, writes it back and checks the answer, so two saves
// started close together never write over each other. Buttons that start an edit read the queue's
// busy state and stay disabled while one runs.
import { useSyncExternalStore } from 'react';
import { errorText, isFailure } from '../../bridge/shared/failure.js';
import type { VantryConfig } from '../../bridge/shared/runtime-records.js';
import type { PageApi } from './page-api.js';

export const configEditTexts = {
  noBridge: '页面桥接不可用，配置未保存。',
  noAnswer: '保存配置时没有收到应答，请重试。',
};

/** What one edit gives back: the configuration to write, or a reason to write nothing. */
export type ConfigEditStep<T> = { config: VantryConfig; value: T } | { skip: string };

export type ConfigEditOutcome<T> =
  { ok: true; config: VantryConfig; value: T } | { ok: false; message: string; skipped?: true };

type ConfigApi = Pick<Partial<PageApi>, 'readConfig' | 'writeConfig'>;

let tail: Promise<unknown> = Promise.resolve();
let running = 0;
const listeners = new Set<() => void>();

function setRunning(delta: number): void {
  running += delta;
  for (const listener of listeners) listener();
}

/** True while an edit is queued or running. */
export function configEditBusy(): boolean {
  return running > 0;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The queue's busy state for a page: true while an edit is queued or running. */
export function useConfigEditBusy(): boolean {
  return useSyncExternalStore(subscribe, configEditBusy, configEditBusy);
}

/**
 * Queues one edit. The configuration is read when the edit's turn comes (a missing one counts as
 * empty; the main side never replaces a file it cannot parse), `edit` works on a copy, and the write's
 * answer is checked: a refusal, a failure record or a rejection comes back with its text.
 */
export function runConfigEdit<T>(
  api: ConfigApi | undefined,
  edit: (config: VantryConfig) => ConfigEditStep<T> | Promise<ConfigEditStep<T>>,
): Promise<ConfigEditOutcome<T>> {
  setRunning(1);
  const turn = tail.then(() => editOnce(api, edit));
  tail = turn.catch(() => undefined);
  return turn.finally(() => setRunning(-1));
}

async function editOnce<T>(
  api: ConfigApi | undefined,
  edit: (config: VantryConfig) => ConfigEditStep<T> | Promise<ConfigEditStep<T>>,
): Promise<ConfigEditOutcome<T>> {
  const read = api?.readConfig;
  const write = api?.writeConfig;
  if (typeof read !== 'function' || typeof write !== 'function') {
    return { ok: false, message: configEditTexts.noBridge };
  }
  try {
    const current = await read();
    if (isFailure(current)) return { ok: false, message: current.message || configEditTexts.noAnswer };
    const step = await edit(structuredClone(current ?? {}));
    if ('skip' in step) return { ok: false, message: step.skip, skipped: true };
    const answer = await write(step.config);
    if (!answer || typeof answer !== 'object') return { ok: false, message: configEditTexts.noAnswer };
    if (isFailure(answer)) return { ok: false, message: answer.message || configEditTexts.noAnswer };
    if (answer.ok !== true) return { ok: false, message: answer.error || configEditTexts.noAnswer };
    return { ok: true, config: step.config, value: step.value };
  } catch (error) {
    return { ok: false, message: errorText(error) || configEditTexts.noAnswer };
  }
}
