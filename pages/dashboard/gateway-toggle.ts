// The frame's gateway state: the health poll (once at mount, then every 5 seconds until unmount; a
// failed read keeps the last state) and the start / stop button's sequence. Every bridge failure is
// swallowed; the home page is where gateway errors are shown.
import { useCallback, useEffect, useRef, useState } from 'react';
import { isFailure } from '../../bridge/shared/failure.js';
import type { PageApi } from '../shared/page-api.js';

export const gatewayPollMs = 5000;

/** The `running` of a health answer, or null for a call that failed or gave no record. */
async function readRunning(api: Partial<PageApi> | undefined): Promise<boolean | null> {
  const health = api?.gatewayHealth;
  if (typeof health !== 'function') return null;
  const answer = await health();
  if (!answer || typeof answer !== 'object' || isFailure(answer)) return null;
  return answer.running === true;
}

export interface GatewayToggle {
  running: boolean;
  busy: boolean;
  toggle: () => Promise<void>;
}

export function useGatewayToggle(api: Partial<PageApi> | undefined): GatewayToggle {
  const [running, setRunning] = useState(false);
  const [busy, setBusy] = useState(false);
  const runningRef = useRef(false);
  const mounted = useRef(true);

  const apply = useCallback((value: boolean) => {
    runningRef.current = value;
    if (mounted.current) setRunning(value);
  }, []);

  useEffect(() => {
    mounted.current = true;
    const tick = () => {
      readRunning(api).then(
        (value) => value !== null && apply(value),
        () => undefined,
      );
    };
    tick();
    const timer = setInterval(tick, gatewayPollMs);
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, [api, apply]);

  const toggle = useCallback(async () => {
    setBusy(true);
    try {
      if (runningRef.current) {
        const stop = api?.gatewayStop;
        if (typeof stop !== 'function') return;
        await stop();
        apply(false);
      } else {
        const ensure = api?.ensureGatewayRunning;
        if (typeof ensure !== 'function') return;
        await ensure();
        const value = await readRunning(api);
        if (value !== null) apply(value);
      }
    } catch {
      // The indicator keeps its last state.
    } finally {
      if (mounted.current) setBusy(false);
    }
  }, [api, apply]);

  return { running, busy, toggle };
}
