// How an ensure-running run classifies a failure at one of its failure points: the texts with the last
// health record, the doctor run, the port owner and the run's evidence; for the handshake failures a
// look at the gateway's control UI as well, and the classification repeated with what it showed. The
// classification's own evidence goes into the run's log; the diagnostics go into the result.

import type { CommandResult } from '../../../bridge/shared/command-result.js';
import type {
  ControlUiAppInspection,
  GatewayEnsureDiagnostics,
} from '../../../bridge/shared/gateway-records.js';
import type { JsonObject } from '../../../bridge/shared/json.js';
import type { GatewayHealth } from '../../../bridge/shared/runtime-records.js';
import type { GatewayStateClassification } from '../../facades/gateway.js';
import { readConfig, readEnvFile } from '../../vantry/config/vantry-config.js';
import { inspectControlUiAppViaBrowser } from '../control-ui/control-ui-bridge.js';
import { ownClassificationEvidence, recordRepairEvidence, type GatewayRepairLog } from './ensure-records.js';
import { classifyGatewayState } from '../gateway-state.js';

/** What the summary of a control-UI inspection holds. */
export interface ControlUiInspectionSummary extends JsonObject {
  source: 'control-ui-app';
  connected: boolean;
  hasClient: boolean;
  lastError?: string;
  appKeys: string[];
}

/** Looks at the control UI; resolves to nothing when it cannot. */
export type ControlUiInspector = () => Promise<ControlUiAppInspection | null | undefined>;

const inspectedStates = new Set(['token_mismatch', 'websocket_1006', 'auth_missing']);

const defaultInspector: ControlUiInspector = () =>
  inspectControlUiAppViaBrowser({ readConfig: () => readConfig(), readEnvFile: () => readEnvFile() });

/** The summary of an inspection's answer. */
function summarizeControlUiInspection(inspection: ControlUiAppInspection): ControlUiInspectionSummary {
  const lastError = typeof inspection.lastError === 'string' ? inspection.lastError.trim() : '';
  const appKeys = Array.isArray(inspection.appKeys)
    ? inspection.appKeys.map((key) => (typeof key === 'string' ? key.trim() : '')).filter((key) => key !== '')
    : [];
  return {
    source: 'control-ui-app',
    connected: inspection.connected === true,
    hasClient: inspection.hasClient === true,
    ...(lastError !== '' ? { lastError } : {}),
    appKeys,
  };
}

/**
 * @public For the handshake and auth states only, the summary of a look at the control UI; nothing for
 * the other states, on any failure and when the look gave no answer.
 */
export async function inspectControlUiForState(
  stateCode: string,
  inspect: ControlUiInspector = defaultInspector,
): Promise<ControlUiInspectionSummary | undefined> {
  if (!inspectedStates.has(stateCode)) return undefined;
  try {
    const answer = await inspect();
    return answer && typeof answer === 'object' ? summarizeControlUiInspection(answer) : undefined;
  } catch {
    return undefined;
  }
}

/** What a failure point classifies. */
export interface BootstrapFailureInput {
  /** The texts (or a whole command result). */
  output: Partial<CommandResult>;
  /** The health record the classification reads. */
  lastHealth: GatewayHealth | null;
  doctor: CommandResult | null;
  /** The health record the result's diagnostics carry; the classification's by default. */
  resultHealth?: GatewayHealth | null;
}

export interface BootstrapFailure {
  classification: GatewayStateClassification;
  diagnostics: GatewayEnsureDiagnostics;
}

/** Classifies a failure at a failure point and notes the classification's own evidence. */
export async function classifyBootstrapFailure(
  log: GatewayRepairLog,
  input: BootstrapFailureInput,
  inspect?: ControlUiInspector,
): Promise<BootstrapFailure> {
  const inputEvidence = [...log.evidence];
  const texts = { ...input.output };
  const base = {
    ...texts,
    diagnostics: { lastHealth: input.lastHealth, doctor: input.doctor },
    portOwner: log.portOwner,
    evidence: inputEvidence,
  };
  let classification = classifyGatewayState(base);
  const controlUiApp = await inspectControlUiForState(classification.stateCode, inspect);
  if (controlUiApp) {
    classification = classifyGatewayState({
      ...base,
      diagnostics: { ...base.diagnostics, portOwner: log.portOwner, controlUiApp },
    });
  }
  recordRepairEvidence(log, ownClassificationEvidence(classification, inputEvidence));
  const diagnostics: GatewayEnsureDiagnostics = {
    lastHealth: input.resultHealth === undefined ? input.lastHealth : input.resultHealth,
    doctor: input.doctor,
    portOwner: log.portOwner,
    ...(controlUiApp ? { controlUiApp } : {}),
  };
  return { classification, diagnostics };
}
