// Control domains: named groups of child work that can be cancelled as a whole (the OAuth login, the
// chat reply, everything at quit). The registry holds the live children and the abort handle of each
// domain; a cancel aborts the handle, sends SIGTERM and, after the grace period, SIGKILL. A run notes
// the domain's cancel count when it begins, so a child that registers after a cancel that came while
// the run was still on its way to the spawn is ended at once, and one of a run begun after the cancel
// is left alone. The signals that end a child's process tree come from process-tree.ts.

import { createKeyedInFlight } from '../in-flight.js';
import { createProcessTreeSignals, type ControlledChild, type ProcessTreeOptions } from './process-tree.js';
import { runtimeTimeouts } from '../timeouts.js';
import type { CancelBatchResult } from '../../../bridge/shared/runtime-records.js';

export type { CancelBatchResult };

export interface CancelOptions {
  /** Pause between SIGTERM and SIGKILL; `processControl.cancelGracePeriodMs` by default. */
  gracePeriodMs?: number;
}

export interface ProcessRegistryOptions extends ProcessTreeOptions {
  /** The grace period when a cancel names none. */
  gracePeriodMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

export interface DomainSnapshot {
  processCount: number;
  canceledCount: number;
  hasAbortController: boolean;
  cancelRequested: boolean;
  /** How many cancels the domain has been asked for since the launcher started. */
  cancelCount: number;
}

interface DomainRecord {
  processes: Set<ControlledChild>;
  canceledProcesses: Set<ControlledChild>;
  abortController: AbortController | null;
  cancelRequested: boolean;
  cancelCount: number;
}

export interface ProcessRegistry {
  /**
   * Registers a child in its domain (null resets the domain). `cancelEpoch` is the domain's cancel count
   * when the child's run began: with it the child is ended at once if a cancel of the domain came since,
   * and registered otherwise, also while a later cancel waits out its grace for older children. Without
   * it the child is ended at once while a cancel of the domain is under way.
   */
  setActiveProcess(child: ControlledChild | null | undefined, domain?: string, cancelEpoch?: number): void;
  clearActiveProcess(child: ControlledChild, domain?: string): void;
  setActiveAbortController(controller: AbortController | null | undefined, domain?: string): void;
  takeCanceledMark(child: ControlledChild, domain?: string): boolean;
  cancelActiveCommand(domain?: string, options?: CancelOptions): Promise<boolean>;
  cancelActiveCommands(domains: readonly string[], options?: CancelOptions): Promise<CancelBatchResult>;
  /** Sends SIGTERM or SIGKILL to a child's process group (POSIX) or process tree (Windows). */
  signalProcessTree(child: ControlledChild, signal: 'SIGTERM' | 'SIGKILL'): Promise<void>;
  describeDomain(domain: string): DomainSnapshot;
}

export function createProcessRegistry(options: ProcessRegistryOptions = {}): ProcessRegistry {
  const { signalProcessTree, finishOff } = createProcessTreeSignals(options);
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const defaultGrace = () => options.gracePeriodMs ?? runtimeTimeouts.processControl.cancelGracePeriodMs;

  const records = new Map<string, DomainRecord>();
  // The cancel under way per domain: a second request for the domain shares it.
  const cancels = createKeyedInFlight<boolean>();

  const recordOf = (domain: string): DomainRecord => {
    let record = records.get(domain);
    if (!record) {
      record = {
        processes: new Set(),
        canceledProcesses: new Set(),
        abortController: null,
        cancelRequested: false,
        cancelCount: 0,
      };
      records.set(domain, record);
    }
    return record;
  };

  const endAtOnce = (record: DomainRecord, child: ControlledChild) => {
    record.canceledProcesses.add(child);
    const grace = defaultGrace();
    void signalProcessTree(child, 'SIGTERM')
      .catch(() => undefined)
      .then(() => (grace > 0 ? sleep(grace) : undefined))
      .then(() => finishOff(child))
      .catch(() => undefined);
  };

  function setActiveProcess(
    child: ControlledChild | null | undefined,
    domain = 'global',
    cancelEpoch?: number,
  ): void {
    const record = recordOf(domain);
    if (!child) {
      record.processes.clear();
      record.canceledProcesses.clear();
      record.cancelRequested = false;
      return;
    }
    const cancelledSinceRunBegan =
      cancelEpoch === undefined ? record.cancelRequested : record.cancelCount > cancelEpoch;
    if (cancelledSinceRunBegan) {
      endAtOnce(record, child);
      return;
    }
    record.processes.add(child);
  }

  function clearActiveProcess(child: ControlledChild, domain = 'global'): void {
    recordOf(domain).processes.delete(child);
  }

  function setActiveAbortController(controller: AbortController | null | undefined, domain = 'global'): void {
    recordOf(domain).abortController = controller ?? null;
  }

  function takeCanceledMark(child: ControlledChild, domain = 'global'): boolean {
    return recordOf(domain).canceledProcesses.delete(child);
  }

  async function runCancel(domain: string, cancelOptions: CancelOptions): Promise<boolean> {
    const record = recordOf(domain);
    record.cancelRequested = true;
    record.cancelCount += 1;
    try {
      const children = [...record.processes];
      const controller = record.abortController;
      if (children.length === 0 && !controller) return false;
      record.processes.clear();
      if (controller) {
        record.abortController = null;
        controller.abort();
      }
      if (children.length === 0) return true;
      for (const child of children) record.canceledProcesses.add(child);
      await Promise.all(children.map((child) => signalProcessTree(child, 'SIGTERM').catch(() => undefined)));
      const grace = Math.max(0, cancelOptions.gracePeriodMs ?? defaultGrace());
      if (grace > 0) await sleep(grace);
      await Promise.all(children.map((child) => finishOff(child).catch(() => undefined)));
      return true;
    } finally {
      record.cancelRequested = false;
    }
  }

  // A second request while a cancel of the domain is under way shares its answer, and still reaches
  // the work registered since it began: the children and the abort handle of runs started after it.
  function joinCancel(domain: string, underWay: Promise<boolean>): Promise<boolean> {
    const record = recordOf(domain);
    record.cancelCount += 1;
    for (const child of record.processes) endAtOnce(record, child);
    record.processes.clear();
    const controller = record.abortController;
    record.abortController = null;
    controller?.abort();
    return underWay;
  }

  function cancelActiveCommand(domain = 'global', cancelOptions: CancelOptions = {}): Promise<boolean> {
    const underWay = cancels.pending(domain);
    if (underWay) return joinCancel(domain, underWay);
    return cancels.run(domain, () => runCancel(domain, cancelOptions));
  }

  async function cancelActiveCommands(
    domains: readonly string[],
    cancelOptions: CancelOptions = {},
  ): Promise<CancelBatchResult> {
    const names: string[] = [];
    for (const raw of domains ?? []) {
      const name = String(raw ?? '').trim();
      if (name && !names.includes(name)) names.push(name);
    }
    const outcomes = await Promise.allSettled(names.map((name) => cancelActiveCommand(name, cancelOptions)));
    const result: CancelBatchResult = { canceledDomains: [], failedDomains: [], untouchedDomains: [] };
    outcomes.forEach((outcome, index) => {
      const name = names[index];
      if (outcome.status === 'rejected') result.failedDomains.push(name);
      else if (outcome.value) result.canceledDomains.push(name);
      else result.untouchedDomains.push(name);
    });
    return result;
  }

  function describeDomain(domain: string): DomainSnapshot {
    const record = records.get(domain);
    return {
      processCount: record?.processes.size ?? 0,
      canceledCount: record?.canceledProcesses.size ?? 0,
      hasAbortController: Boolean(record?.abortController),
      cancelRequested: record?.cancelRequested ?? false,
      cancelCount: record?.cancelCount ?? 0,
    };
  }

  return Object.freeze({
    setActiveProcess,
    clearActiveProcess,
    setActiveAbortController,
    takeCanceledMark,
    cancelActiveCommand,
    cancelActiveCommands,
    signalProcessTree,
    describeDomain,
  });
}

/** The launcher's one registry of live children. */
export const processRegistry: ProcessRegistry = createProcessRegistry();

export const setActiveProcess = processRegistry.setActiveProcess;
export const setActiveAbortController = processRegistry.setActiveAbortController;
export const cancelActiveCommand = processRegistry.cancelActiveCommand;
export const cancelActiveCommands = processRegistry.cancelActiveCommands;

/**
 * Whether the domain was cancelled after this call: for work that waits (for a lock, for checks) before
 * it starts a child, and must then start nothing once the user cancelled.
 */
export function watchCancelSince(domain: string, registry: ProcessRegistry = processRegistry): () => boolean {
  const startedAt = registry.describeDomain(domain).cancelCount;
  return () => registry.describeDomain(domain).cancelCount !== startedAt;
}
