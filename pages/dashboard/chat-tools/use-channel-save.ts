// The save of a bot tab (Telegram, Feishu): the fields come from the configuration once when the tab
// opens, and a save runs through the pages' configuration queue, merging into the channel's object.
// Only a write the main side accepted shows "✓ 已保存" and raises the restart banner; a refusal shows
// its text.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { VantryConfig } from '../../../bridge/shared/runtime-records.js';
import { runConfigEdit, useConfigEditBusy } from '../../shared/config-edit-queue.js';
import type { PageApi } from '../../shared/page-api.js';
import { useRestartBanner } from '../page-actions/restart-gateway.js';

export const savedMarkMs = 2_000;

export function useChannelSave(api: Partial<PageApi> | undefined, channel: 'telegram' | 'feishu') {
  const busy = useConfigEditBusy();
  const [saved, setSaved] = useState(false);
  const [error, setError] = useState('');
  const restart = useRestartBanner(api);
  const live = useRef(true);
  const savedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      clearTimeout(savedTimer.current);
    };
  }, []);

  const save = useCallback(
    async (edit: (config: VantryConfig) => VantryConfig) => {
      setError('');
      const outcome = await runConfigEdit(api, (config) => ({ config: edit(config), value: null }));
      if (!live.current) return;
      if (!outcome.ok) {
        console.error(`Save ${channel} error:`, outcome.message);
        setError(outcome.message);
        return;
      }
      setSaved(true);
      clearTimeout(savedTimer.current);
      savedTimer.current = setTimeout(() => {
        if (live.current) setSaved(false);
      }, savedMarkMs);
      restart.raise();
    },
    [api, channel, restart],
  );

  return { busy, saved, error, restart, save };
}

/** Reads the configuration once when a tab opens; a failed read gives nothing. */
export function useConfigOnOpen(api: Partial<PageApi> | undefined, take: (config: unknown) => void): void {
  const taken = useRef(take);
  taken.current = take;
  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        const config = await api?.readConfig?.();
        if (live && config && typeof config === 'object' && !('errorCode' in config)) taken.current(config);
      } catch {
        // An unreadable configuration leaves the fields empty.
      }
    })();
    return () => {
      live = false;
    };
  }, [api]);
}
