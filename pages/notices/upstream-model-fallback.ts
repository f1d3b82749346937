// The record that stands for the gateway's upstream model state when it cannot be read: no usable
// data, the fallback used, every diagnostic flag false, and the reason as the fallback reason and
// the last error.
import type { UpstreamModelState } from '../../bridge/shared/gateway-records.js';

export const upstreamModelStateReadFailed = 'upstream-model-state-read-failed';

/** The reason text of a failure: an error's message, else the value as trimmed text. */
function reasonOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error ?? '').trim();
  return text || upstreamModelStateReadFailed;
}

export function buildUpstreamModelStateFallback(error: unknown): UpstreamModelState {
  const reason = reasonOf(error);
  return {
    ok: false,
    source: 'control-ui-app',
    fallbackUsed: true,
    fallbackReason: reason,
    diagnostics: {
      upstreamAvailable: false,
      connected: false,
      hasClient: false,
      hasHelloSnapshot: false,
      hasHealthResult: false,
      hasSessionsState: false,
      hasModelCatalogState: false,
      appKeys: [],
      lastError: reason,
    },
  };
}
