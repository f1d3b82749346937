// The usage of the official relay key on the models page: asked for on the page's own occasions (the
// tab shown with a relay key, a save, the key field left, "🔄 刷新" and "点击重试"), never on a
// keystroke. An answer that comes after a newer question was asked is dropped.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { RelayUsage, RemoteModelList } from '../../shared/official-service/official-replies.js';
import type { OfficialServiceClient } from '../../shared/official-service/official-service-client.js';
import { isRelayKey } from './models-choices.js';

export function useRelayUsage(client: OfficialServiceClient, modelList: RemoteModelList | null) {
  const [usage, setUsage] = useState<RelayUsage | null>(null);
  const [querying, setQuerying] = useState(false);
  const asked = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const query = useCallback(
    async (key: string) => {
      if (!isRelayKey(key)) return;
      const turn = ++asked.current;
      setQuerying(true);
      try {
        const answer = await client.queryRelayUsage(key.trim(), { modelList });
        if (mounted.current && turn === asked.current && answer) setUsage(answer);
      } finally {
        if (mounted.current && turn === asked.current) setQuerying(false);
      }
    },
    [client, modelList],
  );

  /** Forgets the shown usage, for a key that changed. */
  const forget = useCallback(() => {
    asked.current += 1;
    setUsage(null);
    setQuerying(false);
  }, []);

  return { usage, querying, query, forget };
}
