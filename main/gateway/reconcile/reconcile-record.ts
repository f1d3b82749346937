// The runtime reconcile record on disk: `runtime/vantry-runtime-reconcile.json` in the launcher's data
// folder (resolved again at every access). It tells the pages whether the running gateway has consumed
// the latest changes made on the user's behalf; nothing is refused because of it.
//
// Every transition is one locked read-change-write of the whole file, so an auth login and a gateway
// bootstrap that advance the record at the same time never lose one another's change, and no revision
// ever goes down. A file that does not parse reads as the default record and is moved aside before the
// next transition writes a fresh one.

import type {
  RuntimeMutationSource,
  VantryRuntimeReconcileState,
} from '../../../bridge/shared/gateway-records.js';
import { dataFolderFile } from '../../base/files/data-folder.js';
import { readJsonStore, updateJsonStore, type JsonStoreFile } from '../../base/files/json-store.js';
import type {
  ReconcileFinishOutcome,
  ReconcileRequestOptions,
  ReconcileStartOptions,
} from '../../facades/gateway.js';
import { normalizeRuntimeReconcileState } from './reconcile-state.js';
import {
  applyObservedVantryVersion,
  applyReconcileFinish,
  applyReconcileRequest,
  applyReconcileStart,
} from './reconcile-transitions.js';

const reconcileStore: JsonStoreFile<VantryRuntimeReconcileState> = {
  file: () => dataFolderFile('runtime', 'vantry-runtime-reconcile.json'),
  normalize: normalizeRuntimeReconcileState,
  write: { description: 'Vantry runtime reconcile 状态' },
};

const systemClock = () => new Date();

function transition(
  change: (state: VantryRuntimeReconcileState) => VantryRuntimeReconcileState,
): Promise<VantryRuntimeReconcileState> {
  return updateJsonStore(reconcileStore, (state) => {
    const next = change(state);
    return { write: true, value: next, result: next };
  });
}

/** The record as the file holds it, normalised; the default record when it cannot be read. */
export function getVantryRuntimeReconcileState(): Promise<VantryRuntimeReconcileState> {
  return readJsonStore(reconcileStore);
}

/** Asks for a new revision: a number above both revisions, with the reason pending. */
export function requestRuntimeReconcile(
  source: RuntimeMutationSource,
  reason: string,
  options: ReconcileRequestOptions = {},
): Promise<VantryRuntimeReconcileState> {
  return transition((state) => applyReconcileRequest(state, source, reason, options, systemClock));
}

/** Marks a revision as being applied. */
export function startRuntimeReconcile(
  revision: number,
  options: ReconcileStartOptions = {},
): Promise<VantryRuntimeReconcileState> {
  return transition((state) => applyReconcileStart(state, revision, options, systemClock));
}

/** Confirms a revision, or records why the gateway has not consumed it. */
export function finishRuntimeReconcile(
  outcome: ReconcileFinishOutcome,
): Promise<VantryRuntimeReconcileState> {
  return transition((state) => applyReconcileFinish(state, outcome, systemClock));
}

/** Records the Vantry version seen now, with its compatibility against the one seen before. */
export function recordObservedVantryVersion(
  version: string,
  options: { seenAt?: string } = {},
): Promise<VantryRuntimeReconcileState> {
  return transition((state) => applyObservedVantryVersion(state, version, options.seenAt, systemClock));
}
