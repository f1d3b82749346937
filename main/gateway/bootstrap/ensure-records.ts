// What one ensure-running run and its repair steps share: the repair log every step writes its actions
// and evidence into, the progress stage handed to the caller's listener, the one builder of the run's
// final result, and the list of actions the run reports to the runtime reconcile record.

import type {
  GatewayBootstrapState,
  GatewayEnsureDiagnostics,
  GatewayEnsureResult,
  GatewayEvidenceItem,
  GatewayPortOwner,
  GatewayRepairOutcome,
  ControlUiErrorDetail,
  RuntimeReconcileAction,
} from '../../../bridge/shared/gateway-records.js';
import type { CommandResult } from '../../../bridge/shared/command-result.js';
import type { GatewayStateClassification } from '../../facades/gateway.js';
import { classifyGatewayState, healthySummary } from '../gateway-state.js';

/** What a run tried, in order; the ids of the table of repair actions. */
export type GatewayRepairActionId =
  | 'start-gateway'
  | 'install-service'
  | 'stop-gateway'
  | 'restart-gateway'
  | 'wait-ready'
  | 'run-doctor'
  | 'install-plugin'
  | 'migrate-port';

/** Owned by one ensure-running run and passed to every step. */
export interface GatewayRepairLog {
  /** Vantry argument lists in the order tried; one list may occur more than once. */
  attemptedCommands: string[][];
  /** Each id once, in order of first use. */
  repairActionsTried: string[];
  evidence: GatewayEvidenceItem[];
  /** The gateway port in effect. */
  effectivePort: number;
  /** The port recovery moved the gateway to a new port that was not rolled back. */
  autoPortMigrated: boolean;
  portOwner: GatewayPortOwner | null;
}

export function createGatewayRepairLog(port: number): GatewayRepairLog {
  return {
    attemptedCommands: [],
    repairActionsTried: [],
    evidence: [],
    effectivePort: port,
    autoPortMigrated: false,
    portOwner: null,
  };
}

/** Notes an action once, and its argument list (when there is one) every time it runs. */
export function recordRepairAction(
  log: GatewayRepairLog,
  actionId: GatewayRepairActionId,
  args?: readonly string[],
): void {
  if (!log.repairActionsTried.includes(actionId)) log.repairActionsTried.push(actionId);
  if (args && args.length > 0) log.attemptedCommands.push([...args]);
}

export function recordRepairEvidence(
  log: GatewayRepairLog,
  items: GatewayEvidenceItem | readonly GatewayEvidenceItem[] | null | undefined,
): void {
  if (!items) return;
  if (Array.isArray(items)) log.evidence.push(...(items as readonly GatewayEvidenceItem[]));
  else log.evidence.push(items as GatewayEvidenceItem);
}

/**
 * The items a classification built itself, without the copy of its input evidence it appends
 * at its end: what a step adds to the log, so that every item stands in the log once.
 */
export function ownClassificationEvidence(
  classification: GatewayStateClassification,
  inputEvidence: readonly GatewayEvidenceItem[],
): GatewayEvidenceItem[] {
  return classification.evidence.slice(0, classification.evidence.length - inputEvidence.length);
}

export interface BootstrapStateListener {
  onStateChange?: (state: GatewayBootstrapState) => void;
}

/** Hands a stage to the run's listener, when it has one; a listener's error reaches the caller. */
export function emitBootstrapState(
  options: BootstrapStateListener | null | undefined,
  stage: GatewayBootstrapState,
): void {
  options?.onStateChange?.(stage);
}

export interface GatewayEnsureFlags {
  running: boolean;
  autoInstalledGatewayService?: boolean;
  autoInstalledNode?: boolean;
  autoInstalledVantry?: boolean;
}

export interface GatewayEnsureOverrides {
  stateCode?: string;
  summary?: string;
  repairOutcome?: GatewayRepairOutcome;
  safeToRetry?: boolean;
  reasonDetail?: ControlUiErrorDetail | null;
  diagnostics?: GatewayEnsureDiagnostics;
}

function given(text: string | undefined): string | null {
  const trimmed = (text ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

/** The one result of a run, from the command result its outcome rests on. */
export function buildGatewayEnsureResult(
  result: Partial<CommandResult> | null | undefined,
  flags: GatewayEnsureFlags,
  log: GatewayRepairLog,
  overrides: GatewayEnsureOverrides = {},
): GatewayEnsureResult {
  const command = result ?? {};
  const ok = command.ok === true;
  const running = flags.running === true;
  const logEvidence = [...log.evidence];
  const classification = classifyGatewayState({
    ...command,
    running,
    diagnostics: overrides.diagnostics,
    evidence: logEvidence,
    portOwner: overrides.diagnostics?.portOwner ?? log.portOwner,
    stateCode: overrides.stateCode,
    summary: overrides.summary,
  });
  const confirmed = running && ok;
  const acted = log.repairActionsTried.length > 0 || log.autoPortMigrated;
  const built: GatewayEnsureResult = {
    ok,
    stdout: command.stdout ?? '',
    stderr: command.stderr ?? '',
    code: typeof command.code === 'number' && Number.isFinite(command.code) ? command.code : ok ? 0 : 1,
    running,
    autoInstalledGatewayService: flags.autoInstalledGatewayService === true,
    autoInstalledNode: flags.autoInstalledNode === true,
    autoInstalledVantry: flags.autoInstalledVantry === true,
    autoPortMigrated: log.autoPortMigrated,
    effectivePort: log.effectivePort,
    stateCode: confirmed ? 'healthy' : (given(overrides.stateCode) ?? classification.stateCode),
    summary: confirmed
      ? healthySummary
      : (given(overrides.summary) ?? given(classification.summary) ?? '网关尚未完成就绪确认'),
    attemptedCommands: log.attemptedCommands.map((args) => [...args]),
    repairActionsTried: [...log.repairActionsTried],
    evidence: [...logEvidence, ...ownClassificationEvidence(classification, logEvidence)],
    repairOutcome: overrides.repairOutcome ?? (confirmed ? (acted ? 'recovered' : 'not-needed') : 'failed'),
    safeToRetry: overrides.safeToRetry ?? (confirmed ? true : classification.safeToRetry),
    reasonDetail: overrides.reasonDetail ?? classification.reasonDetail ?? null,
  };
  if (overrides.diagnostics !== undefined) built.diagnostics = overrides.diagnostics;
  return built;
}

export interface GatewayReconcileOutcome {
  running: boolean;
  outcome: 'succeeded' | 'failed';
  summary?: string;
}

/** The actions a run reports to the runtime reconcile record: the health probe, then each repair. */
export function buildGatewayReconcileActions(
  log: GatewayRepairLog,
  settled: GatewayReconcileOutcome,
): RuntimeReconcileAction[] {
  const probe: RuntimeReconcileAction = {
    kind: 'probe',
    action: 'gateway-health',
    outcome: settled.running ? 'succeeded' : settled.outcome,
  };
  const detail = (settled.summary ?? '').trim();
  if (detail !== '') probe.detail = detail;
  return [
    probe,
    ...log.repairActionsTried.map((id): RuntimeReconcileAction => ({
      kind: id === 'migrate-port' ? 'migration' : 'repair',
      action: id,
      outcome: settled.outcome,
    })),
  ];
}
