// What one ensure-running run carries from step to step, and its two ways out: a success exit builds a
// confirmed result from the texts it names, settles the reconcile record and shows the final stage; a
// failure exit builds its result from a command result and overrides and settles the record; the
// official repair of a refused configuration ends the run through one or the other. Stages reach the
// caller's listener through a guard, so a listener that throws never ends or corrupts a run.

import type { CommandResult } from '../../../bridge/shared/command-result.js';
import type { GatewayBootstrapState, GatewayEnsureResult } from '../../../bridge/shared/gateway-records.js';
import type { GatewayHealth } from '../../../bridge/shared/runtime-records.js';
import { errorText } from '../../../bridge/shared/failure.js';
import {
  buildGatewayEnsureResult,
  emitBootstrapState,
  type GatewayEnsureOverrides,
  type GatewayRepairLog,
} from './ensure-records.js';
import {
  classifyBootstrapFailure,
  type BootstrapFailure,
  type ControlUiInspector,
} from './gateway-bootstrap-failures.js';
import {
  requestBootstrapRevision,
  settleBootstrapRevision,
  type BootstrapRevision,
} from './gateway-bootstrap-reconcile.js';
import { commandOutputText } from '../gateway-health-probe.js';
import { runOfficialDoctorRepair, type DoctorRepairTrigger } from '../repairs/doctor-repair.js';
import type { GatewayStepOptions } from './step-records.js';

/** The state of one run, local to it. */
export interface BootstrapRun {
  /** The options every step receives; their listener is the guarded one. */
  steps: GatewayStepOptions;
  log: GatewayRepairLog;
  revision: BootstrapRevision;
  autoInstalledNode: boolean;
  autoInstalledVantry: boolean;
  serviceInstalled: boolean;
  reloadUsed: boolean;
  /** The look at the control UI at the failure points; the real one by default. */
  inspectControlUi?: ControlUiInspector;
}

/** A listener that cannot fail: what it throws is reported once per stage and otherwise dropped. */
export function guardStateListener(
  listener: ((state: GatewayBootstrapState) => void) | undefined,
  report: (line: string) => void = (line) => console.warn(line),
): ((state: GatewayBootstrapState) => void) | undefined {
  if (!listener) return undefined;
  return (state) => {
    try {
      const answer: unknown = listener(state);
      // A listener that answers a promise may fail later; that failure is caught too.
      if (answer instanceof Promise) answer.catch((error: unknown) => report(listenerFailure(state, error)));
    } catch (error) {
      report(listenerFailure(state, error));
    }
  };
}

function listenerFailure(state: GatewayBootstrapState, error: unknown): string {
  const message = errorText(error);
  return `[gateway] bootstrap state listener failed at ${state.phase} ${state.progress}: ${message}`;
}

/** Output texts of a success exit: the first non-empty candidate of each. */
export function pickTexts(
  ...sources: (Partial<Pick<CommandResult, 'stdout' | 'stderr'>> | GatewayHealth | null | undefined)[]
): { stdout: string; stderr: string } {
  const first = (read: (source: NonNullable<(typeof sources)[number]>) => unknown): string => {
    for (const source of sources) {
      if (!source) continue;
      const text = read(source);
      if (typeof text === 'string' && text.trim() !== '') return text;
    }
    return '';
  };
  return {
    stdout: first((source) => ('raw' in source ? source.raw : (source as Partial<CommandResult>).stdout)),
    stderr: first((source) => source.stderr),
  };
}

function flags(run: BootstrapRun, running: boolean) {
  return {
    running,
    autoInstalledGatewayService: run.serviceInstalled,
    autoInstalledNode: run.autoInstalledNode,
    autoInstalledVantry: run.autoInstalledVantry,
  };
}

/** How a success exit ends. */
export interface SuccessExit {
  texts: { stdout: string; stderr: string };
  settleSummary: string;
  finalDetail: string;
  elapsedMs?: number;
  /** The final stage goes out before the settle (the plain readiness exit). */
  doneFirst?: boolean;
  /** The health probe of this run that saw the gateway running; the result's diagnostics carry it. */
  health?: GatewayHealth;
}

/** A success exit: a confirmed result, the settle and the final stage. */
export async function succeed(run: BootstrapRun, exit: SuccessExit): Promise<GatewayEnsureResult> {
  const done: GatewayBootstrapState = {
    phase: 'done',
    title: '网关已确认可用',
    detail: exit.finalDetail,
    progress: 100,
    ...(exit.elapsedMs !== undefined ? { elapsedMs: exit.elapsedMs } : {}),
  };
  if (exit.doneFirst) emitBootstrapState(run.steps, done);
  const result = buildGatewayEnsureResult(
    { ok: true, code: 0, stdout: exit.texts.stdout, stderr: exit.texts.stderr },
    flags(run, true),
    run.log,
  );
  if (exit.health) {
    result.diagnostics = { lastHealth: exit.health, doctor: null, portOwner: run.log.portOwner ?? null };
  }
  await settleBootstrapRevision(run.revision, run.log, result, exit.settleSummary);
  if (!exit.doneFirst) emitBootstrapState(run.steps, done);
  return result;
}

/** A failure exit: the result from a command result and overrides, then the settle. */
export async function fail(
  run: BootstrapRun,
  command: Partial<CommandResult> | null | undefined,
  overrides: GatewayEnsureOverrides,
  settleSummary?: string,
): Promise<GatewayEnsureResult> {
  const result = buildGatewayEnsureResult(command, flags(run, false), run.log, overrides);
  await settleBootstrapRevision(run.revision, run.log, result, settleSummary);
  return result;
}

/** The overrides of a failure exit from a failure point's classification. */
export function failureOverrides(failure: BootstrapFailure) {
  const { classification, diagnostics } = failure;
  return {
    stateCode: classification.stateCode,
    summary: classification.summary,
    safeToRetry: classification.safeToRetry,
    reasonDetail: classification.reasonDetail,
    diagnostics,
  };
}

/** The words of one point that asks for the official repair: the revision's reason and the trigger. */
export interface OfficialRepairWords extends DoctorRepairTrigger {
  revisionSummary: string;
}

/**
 * The official doctor repair of a configuration the gateway refuses, ending the run: the
 * revision request, the repair, then a success exit or the failure exit classified after it. `start` is
 * the failed start with its classified summary when the start command met the refusal.
 */
export async function officialRepairExit(
  run: BootstrapRun,
  words: OfficialRepairWords,
  start?: { result: CommandResult; summary: string },
): Promise<GatewayEnsureResult> {
  await requestBootstrapRevision(run.revision, 'gateway_official_repair_required', words.revisionSummary);
  const doctor = await runOfficialDoctorRepair(run.steps, run.log, words);
  if (doctor.recovered) {
    return succeed(run, {
      texts: pickTexts(doctor.health, start?.result),
      settleSummary: doctor.summary,
      finalDetail: doctor.summary,
    });
  }
  const output = commandOutputText(start?.result);
  const failure = await classifyBootstrapFailure(
    run.log,
    {
      output: { stderr: doctor.summary, stdout: output },
      lastHealth: doctor.health,
      doctor: doctor.doctorDiagnostics,
    },
    run.inspectControlUi,
  );
  const { classification } = failure;
  return fail(
    run,
    { ok: false, stdout: output, stderr: doctor.summary || start?.summary || '', code: 1 },
    {
      ...failureOverrides(failure),
      summary: classification.reasonDetail
        ? classification.summary
        : doctor.summary || classification.summary,
      repairOutcome: classification.safeToRetry ? 'failed' : 'blocked',
    },
    doctor.summary,
  );
}
