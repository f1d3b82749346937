// What the model step asks of the official service each time it is shown: the relay key for this
// device (the device id found first) and the official model list, side by side. Each request keeps the
// client's time limit; a key request that failed or timed out leaves a message and a retry, never an
// endless spinner. Answers that come back after the step was left are dropped.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { OfficialModelPreset } from '../shared/official-service/official-relay.js';
import { officialFailureText, type OfficialModelEntry } from '../shared/official-service/official-replies.js';
import { createOfficialServiceClient } from '../shared/official-service/official-service-client.js';
import type { PageApi } from '../shared/page-api.js';
import { relayKeyNotice } from './model-choice.js';

export const relayKeyFailureText = '体验额度获取失败，请稍后重试。';

export interface OfficialStart {
  /** The relay key request is running. */
  busy: boolean;
  /** The notice of a key that was filled in; empty when none. */
  notice: string;
  /** Why the last key request gave no key; empty when it did or none was made. */
  failure: string;
  /** The official entry of the model list; null while the built-in texts stand. */
  official: OfficialModelEntry | null;
  preset: OfficialModelPreset;
  /** Asks for the relay key again. */
  retry(): void;
}

/**
 * `onRelayKey` is offered each fetched key and answers whether it took it (the step takes it only while
 * its choice is still empty, so a late reply never replaces what the user entered).
 */
export function useOfficialStart(
  api: Partial<PageApi> | undefined,
  onRelayKey: (apiKey: string) => boolean,
): OfficialStart {
  const client = useMemo(() => createOfficialServiceClient({ api: api ?? null }), [api]);
  const [busy, setBusy] = useState(true);
  const [notice, setNotice] = useState('');
  const [failure, setFailure] = useState('');
  const [official, setOfficial] = useState<OfficialModelEntry | null>(null);
  const onKey = useRef(onRelayKey);
  onKey.current = onRelayKey;
  const shown = useRef(false);
  const attempt = useRef(0);

  const activate = useCallback(async () => {
    attempt.current += 1;
    const mine = attempt.current;
    const current = () => shown.current && mine === attempt.current;
    setBusy(true);
    setFailure('');
    try {
      const machineId = await client.resolveWizardMachineId();
      if (!current()) return;
      const result = await client.activateRelayAccount(machineId);
      if (!current()) return;
      const apiKey = result.ok && typeof result.reply.apiKey === 'string' ? result.reply.apiKey.trim() : '';
      if (result.ok && apiKey) {
        if (onKey.current(apiKey))
          setNotice(relayKeyNotice(result.reply.alreadyActivated, result.reply.freeYuan));
      } else {
        setFailure(result.ok ? relayKeyFailureText : officialFailureText(result, relayKeyFailureText));
      }
    } finally {
      if (current()) setBusy(false);
    }
  }, [client]);

  useEffect(() => {
    shown.current = true;
    // One turn later, so the unmount and remount of React's strict mode sends each request once.
    const start = setTimeout(() => {
      void activate();
      void client.fetchRemoteModelList().then((result) => {
        const entry = result.ok ? result.reply.official : undefined;
        if (shown.current && entry && typeof entry === 'object' && !Array.isArray(entry)) setOfficial(entry);
      });
    }, 0);
    return () => {
      clearTimeout(start);
      shown.current = false;
    };
  }, [client, activate]);

  return {
    busy,
    notice,
    failure,
    official,
    preset: client.officialModelPreset,
    retry: () => void activate(),
  };
}
