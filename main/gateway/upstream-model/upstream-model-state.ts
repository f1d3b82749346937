// What the running gateway itself believes about models, read through its control UI: the inspection
// of the page's application element, shaped into the launcher's view, or a fallback answer that says why
// the caller should use the command-line model status instead. Never fails.

import type {
  ControlUiAppInspection,
  UpstreamModelDiagnostics,
  UpstreamModelState,
} from '../../../bridge/shared/gateway-records.js';
import { errorText } from '../../../bridge/shared/failure.js';
import { isPlainObject } from '../../base/plain-object.js';
import { readConfig, readEnvFile } from '../../vantry/config/vantry-config.js';
import { inspectControlUiAppViaBrowser } from '../control-ui/control-ui-bridge.js';
import {
  hasModelState,
  inspectedAppKeys,
  shapeUpstreamModelData,
  upstreamSources,
} from './upstream-model-shape.js';

/** How a look at the control UI ended: what it saw, or why it could not look. */
export type UpstreamInspectionOutcome =
  { ok: true; inspection: ControlUiAppInspection } | { ok: false; error: unknown };

/** Inspects the control UI; the default uses the real configuration and `.env` readers. */
export type UpstreamInspector = () => Promise<ControlUiAppInspection>;

const defaultInspector: UpstreamInspector = () =>
  inspectControlUiAppViaBrowser({ readConfig: () => readConfig(), readEnvFile: () => readEnvFile() });

function diagnosticsOf(inspection: ControlUiAppInspection): UpstreamModelDiagnostics {
  const connected = inspection.connected === true;
  const hasClient = inspection.hasClient === true;
  const hasHelloSnapshot = isPlainObject(inspection.helloSnapshot);
  const hasHealthResult = isPlainObject(inspection.healthResult);
  const lastError = typeof inspection.lastError === 'string' ? inspection.lastError.trim() : '';
  return {
    upstreamAvailable: connected || hasClient || hasHelloSnapshot || hasHealthResult,
    connected,
    hasClient,
    hasHelloSnapshot,
    hasHealthResult,
    hasSessionsState: isPlainObject(inspection.sessionsState),
    hasModelCatalogState: isPlainObject(inspection.modelCatalogState),
    appKeys: inspectedAppKeys(inspection),
    ...(lastError !== '' ? { lastError } : {}),
  };
}

function fallback(reason: string, diagnostics: UpstreamModelDiagnostics): UpstreamModelState {
  return { ok: false, source: 'control-ui-app', fallbackUsed: true, fallbackReason: reason, diagnostics };
}

/** The answer for one inspection outcome: the shaped data, or the first fallback reason that applies. */
export function chooseUpstreamModelState(outcome: UpstreamInspectionOutcome): UpstreamModelState {
  if (!outcome.ok) {
    const text = errorText(outcome.error).trim() || 'control-ui-inspect-failed';
    return fallback(text, {
      upstreamAvailable: false,
      connected: false,
      hasClient: false,
      hasHelloSnapshot: false,
      hasHealthResult: false,
      hasSessionsState: false,
      hasModelCatalogState: false,
      appKeys: [],
      lastError: text,
    });
  }
  const { inspection } = outcome;
  const diagnostics = diagnosticsOf(inspection);
  if (!diagnostics.connected && diagnostics.lastError !== undefined)
    return fallback(`control-ui-app-error:${diagnostics.lastError}`, diagnostics);
  if (!diagnostics.connected && !diagnostics.hasClient)
    return fallback('control-ui-app-unavailable', diagnostics);
  const sources = upstreamSources(inspection);
  if (!hasModelState(sources)) return fallback('control-ui-app-missing-model-state', diagnostics);
  return {
    ok: true,
    source: 'control-ui-app',
    fallbackUsed: false,
    data: shapeUpstreamModelData(inspection, sources),
    diagnostics,
  };
}

/** Inspects with `inspect` and answers the state; a failed or refused inspection becomes a fallback. */
export async function readUpstreamModelState(
  inspect: UpstreamInspector = defaultInspector,
): Promise<UpstreamModelState> {
  let outcome: UpstreamInspectionOutcome;
  try {
    const inspection = await inspect();
    // An answer that is no record at all is a failed inspection without a text of its own.
    outcome = isPlainObject(inspection) ? { ok: true, inspection } : { ok: false, error: null };
  } catch (error) {
    outcome = { ok: false, error };
  }
  try {
    return chooseUpstreamModelState(outcome);
  } catch (error) {
    // An answer the shaping cannot read is a failed inspection as well.
    return chooseUpstreamModelState({ ok: false, error });
  }
}

/** The gateway's model state through a fresh control-UI page; never fails. */
export function getModelUpstreamState(): Promise<UpstreamModelState> {
  return readUpstreamModelState();
}
