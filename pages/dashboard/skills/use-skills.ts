// The skills centre's state and actions: the listing read into the installed map, one skill change at
// a time (install, switch or uninstall; the other controls wait), the toast with its 3000 ms timers and
// the restart banner.
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText, isFailure } from '../../../bridge/shared/failure.js';
import type { PageApi } from '../../shared/page-api.js';
import { useRestartBanner } from '../page-actions/restart-gateway.js';
import { installedMapOf, installFailureToast, toastName, type SkillListEntry } from './skill-cards.js';

export const toastMs = 3_000;

export const skillTexts = {
  installed: '✅ 安装成功',
  toggleFailed: '❌ 操作失败',
  uninstallFailed: '❌ 卸载失败',
  installing: (name: string) => `⏳ 正在安装「${name}」...`,
  switchedOn: (name: string) => `✅ 已启用「${name}」`,
  switchedOff: (name: string) => `已关闭「${name}」`,
  uninstalled: (name: string) => `已卸载「${name}」`,
};

/** The change that runs: while one runs the other skill controls are disabled. */
export interface SkillChange {
  kind: 'install' | 'toggle' | 'uninstall';
  id: string;
}

/**
 * Demands `ok` to be exactly true. An undefined answer, which is what optional chaining gives for
 * a method the bridge lacks, therefore counts as a failure.
 */
const succeeded = (answer: unknown): boolean =>
  !isFailure(answer) &&
  typeof answer === 'object' &&
  answer !== null &&
  (answer as { ok?: unknown }).ok === true;

/**
 * Bridge answers flow into the installed map, and the page redraws from it. Install and uninstall
 * read the listing again after success, whereas a toggle edits its own entry. Each action goes
 * through `runChange`, so two changes cannot overlap.
 */
export function useSkills(api: Partial<PageApi> | undefined) {
  const [installed, setInstalled] = useState<Map<string, SkillListEntry>>(() => new Map());
  // Starts true and is only ever set to false, so it marks the first read and not later refreshes.
  const [loading, setLoading] = useState(true);
  const [toast, setToast] = useState('');
  const [change, setChange] = useState<SkillChange | null>(null);
  // A ref beside the `change` state because state is seen only after a render: two clicks before
  // the next render would both find `change` null, while the ref already stops the second.
  const changing = useRef(false);
  const live = useRef(true);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const restart = useRestartBanner(api);

  /** A new toast replaces the shown one; each toast's timer clears whatever shows when it fires. */
  const showToast = useCallback((text: string) => {
    setToast(text);
    // With toasts at 0 ms and 2000 ms, the first timer fires at 3000 ms and clears the second
    // toast after one second.
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      if (live.current) setToast('');
    }, toastMs);
    timers.current.add(timer);
  }, []);

  const load = useCallback(async () => {
    try {
      const answer = await api?.skillsList?.();
      if (!live.current || !succeeded(answer)) return;
      const map = installedMapOf(String((answer as { stdout?: unknown }).stdout ?? ''));
      // Null means unreadable output and keeps the old map. An empty listing gives an empty Map,
      // which is truthy, so it does replace the old one.
      if (map) setInstalled(map);
    } catch {
      // A failed listing keeps the previous map.
    } finally {
      // Runs after the early returns too, so a refused first read still ends the loader.
      if (live.current) setLoading(false);
    }
  }, [api]);

  /** Runs one change unless another one runs; the flag goes in `finally`. */
  const runChange = useCallback(async (next: SkillChange, work: () => Promise<void>) => {
    // A second change is dropped, not queued.
    if (changing.current) return;
    changing.current = true;
    setChange(next);
    try {
      await work();
    } finally {
      changing.current = false;
      if (live.current) setChange(null);
    }
  }, []);

  const toggle = useCallback(
    (entry: SkillListEntry) =>
      runChange({ kind: 'toggle', id: entry.key }, async () => {
        const enabled = !entry.enabled;
        let ok = false;
        try {
          ok = succeeded(await api?.skillsToggle?.(entry.key, enabled));
        } catch {
          ok = false;
        }
        if (!live.current) return;
        if (!ok) {
          showToast(skillTexts.toggleFailed);
          return;
        }
        // Copies the latest map instead of the one from render time, so a refresh that landed
        // during the call is kept. The new Map object is what makes the page rebuild its cards.
        setInstalled((map) => new Map(map).set(entry.key, { ...entry, enabled }));
        const name = toastName(entry.key);
        showToast(enabled ? skillTexts.switchedOn(name) : skillTexts.switchedOff(name));
        restart.raise();
      }),
    [api, restart, runChange, showToast],
  );

  const install = useCallback(
    (id: string) =>
      runChange({ kind: 'install', id }, async () => {
        showToast(skillTexts.installing(toastName(id)));
        try {
          const answer = await api?.skillsInstall?.(id);
          if (!live.current) return;
          if (succeeded(answer)) {
            showToast(skillTexts.installed);
            restart.raise();
            // Awaited inside the change, so the controls stay locked until the list is fresh.
            // `load` catches its own errors, so a failed listing does not turn into an install
            // failure toast.
            await load();
          } else if (isFailure(answer)) {
            showToast(installFailureToast(answer.message));
          } else {
            // Reached for an answer without `ok` true, or for no answer at all; the latter gives
            // undefined here and the toast says 未知错误.
            showToast(installFailureToast((answer as { stderr?: unknown } | undefined)?.stderr));
          }
        } catch (error) {
          if (live.current) showToast(`❌ 安装失败: ${errorText(error)}`);
        }
      }),
    [api, load, restart, runChange, showToast],
  );

  const uninstall = useCallback(
    (id: string) =>
      runChange({ kind: 'uninstall', id }, async () => {
        let ok = false;
        try {
          ok = succeeded(await api?.skillsUninstall?.(id));
        } catch {
          ok = false;
        }
        if (!live.current) return;
        if (!ok) {
          showToast(skillTexts.uninstallFailed);
          return;
        }
        showToast(skillTexts.uninstalled(toastName(id)));
        restart.raise();
        // The card changes through this reload: a catalogue skill goes back to its install button,
        // and an extra one disappears because the map was its only source.
        await load();
      }),
    [api, load, restart, runChange, showToast],
  );

  useEffect(() => {
    // Set again on every run, because the cleanup sets it to false and the effect reruns when
    // `load` changes; otherwise later answers would be ignored.
    live.current = true;
    const pending = timers.current;
    void load();
    return () => {
      live.current = false;
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, [load]);

  return { installed, loading, toast, change, restart, load, toggle, install, uninstall };
}
