// The restart banner's state on the dashboard pages: a change that needs a gateway restart raises it,
// and it goes away only when the forced restart answered `ok`; a failed restart keeps it up with the
// failure's text.
import { useCallback, useRef, useState } from 'react';
import type { PageApi } from '../../shared/page-api.js';
import { runAction } from './action-answers.js';

export const restartTexts = {
  failed: '重启 Gateway 失败，请稍后重试。',
};

export interface RestartBannerState {
  /** The banner is shown. */
  needed: boolean;
  /** A restart is running. */
  restarting: boolean;
  /** The text of the last failed restart, or ''. */
  error: string;
  /** Raises the banner after a change. */
  raise(): void;
  restart(): Promise<void>;
}

export function useRestartBanner(api: Partial<PageApi> | undefined): RestartBannerState {
  const [needed, setNeeded] = useState(false);
  const [restarting, setRestarting] = useState(false);
  const [error, setError] = useState('');
  const running = useRef(false);
  const raise = useCallback(() => setNeeded(true), []);
  const restart = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setRestarting(true);
    setError('');
    try {
      const call = api?.gatewayForceRestart;
      const outcome = await runAction(call ? () => call() : undefined, restartTexts.failed);
      if (outcome.ok) setNeeded(false);
      else setError(outcome.message);
    } finally {
      running.current = false;
      setRestarting(false);
    }
  }, [api]);
  return { needed, restarting, error, raise, restart };
}
