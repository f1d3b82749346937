// The guarded writes of Vantry's main configuration and `.env`: after the gate of guard-preparation.ts
// passed, the write reads, writes and records the chosen install's own files (never those of another
// install that happens to be active), and records which file and, for the configuration, which JSON
// paths it changed. A configuration is prepared as every plain write stores it (the channels' repairs)
// before its changed paths are taken, so the record names exactly the paths written, and the discovery
// is told of the write, so what it knows of the install still holds for the next one. An existing
// configuration that does not parse as an object is never replaced: the write fails and the file stays
// as it is. Every guarded write waits its turn on the one guarded write queue.

import { errorText } from '../../../bridge/shared/failure.js';
import type {
  CandidateHint,
  GuardedConfigWriteRequest,
  GuardedEnvWriteRequest,
  GuardedWriteResult,
  InstallCandidate,
} from '../../../bridge/shared/install-records.js';
import type { VantryConfig } from '../../../bridge/shared/runtime-records.js';
import { isPlainObject } from '../../base/plain-object.js';
import { channelsFacade } from '../../facades/channels.js';
import { assertPageEnvKeys, writePageEnvFileWith } from '../../vantry/config/page-env-file.js';
import {
  assertConfigFileReplaceable,
  configNotObjectMessage,
  envUpdatesNotObjectMessage,
  readConfig,
  readEnvFile,
  writeConfig,
  type ConfigAccessOptions,
} from '../../vantry/config/vantry-config.js';
import {
  appendFeishuConfigDiagnostic,
  isFeishuRelevantWrite,
  summarizeFeishuConfig,
} from './feishu-config-diagnostics.js';
import { noteInstallFilesWritten } from '../discovery/install-facts.js';
import { candidateVantryPaths, resolveGuardCandidate } from './guard-candidate.js';
import { prepareGuardedWrite, type GuardPreparation } from './guard-preparation.js';
import { runGuardedWrite } from './guarded-queue.js';
import { listChangedJsonPaths } from './json-change-paths.js';
import { summarizeOwnership } from '../ownership/ownership-entries.js';
import {
  getOwnershipDetails,
  recordManagedConfigWrite,
  recordManagedEnvWrite,
} from '../ownership/ownership-store.js';

export const guardedWriteMessages = {
  configWritten: '当前配置已通过 DataGuard 写入。',
  configUnchanged: '配置没有发生变化，无需写入。',
  envWritten: '环境变量已通过 DataGuard 写入。',
  envUnchanged: '.env 没有发生变化，无需写入。',
};

type Target = GuardedWriteResult['target'];

function refused(target: Target, preparation: GuardPreparation): GuardedWriteResult {
  return {
    ok: false,
    blocked: preparation.blocked,
    wrote: false,
    target,
    snapshotCreated: preparation.snapshotCreated,
    snapshot: preparation.snapshot,
    changedJsonPaths: [],
    ownershipSummary: null,
    message: preparation.message ?? '',
    ...(preparation.errorCode ? { errorCode: preparation.errorCode } : {}),
  };
}

function failed(target: Target, preparation: GuardPreparation, error: unknown): GuardedWriteResult {
  return {
    ...refused(target, preparation),
    blocked: false,
    message: errorText(error),
    errorCode: 'write_failed',
  };
}

function carriedOut(
  target: Target,
  preparation: GuardPreparation,
  wrote: boolean,
  changedJsonPaths: string[],
  ownership: Parameters<typeof summarizeOwnership>[0],
  message: string,
): GuardedWriteResult {
  return {
    ok: true,
    blocked: false,
    wrote,
    target,
    snapshotCreated: preparation.snapshotCreated,
    snapshot: preparation.snapshot,
    changedJsonPaths,
    ownershipSummary: summarizeOwnership(ownership),
    message,
  };
}

function accessOf(candidate: InstallCandidate): ConfigAccessOptions {
  const paths = candidateVantryPaths(candidate);
  return { getVantryPaths: () => paths };
}

/**
 * The candidate's configuration as it is now: an empty object when the file is missing or blank. A file
 * that holds something other than a JSON object, or cannot be read, fails here, so nothing built from
 * an empty configuration ever replaces it.
 */
export async function readCandidateConfig(candidate: InstallCandidate): Promise<VantryConfig> {
  const current = await readConfig(accessOf(candidate));
  if (current) return current;
  await assertConfigFileReplaceable(candidate.configPath);
  return {};
}

/** What a configuration write did, with the two configurations its change paths were taken between. */
export interface ConfigWriteOutcome {
  result: GuardedWriteResult;
  /** The file's configuration before the write (empty when missing); null when nothing was read. */
  before: VantryConfig | null;
  /** The configuration as written (prepared); null when nothing was read. */
  after: VantryConfig | null;
}

/**
 * The guarded configuration write of an install already chosen; the caller holds the guarded write
 * queue. `build` turns the file's current configuration into the one to write; it runs after the gate,
 * right before the write. The built configuration is prepared as a plain write stores it, and the
 * prepared one is what is compared, written and recorded. A build that asks for no change, or whose
 * change the preparation takes back, writes nothing.
 */
export async function writeCandidateConfig(
  found: InstallCandidate | null,
  reasonText: unknown,
  build: (current: VantryConfig) => VantryConfig,
): Promise<ConfigWriteOutcome> {
  const preparation = await prepareGuardedWrite(found);
  const candidate = preparation.candidate;
  if (!preparation.ok || !candidate)
    return { result: refused('config', preparation), before: null, after: null };
  const reason = (typeof reasonText === 'string' ? reasonText.trim() : '') || 'unknown';
  let diagnostic: Record<string, unknown> = { reason };
  try {
    const before = await readCandidateConfig(candidate);
    const built = build(before);
    if (!isPlainObject(built)) throw new Error(configNotObjectMessage);
    const after = await channelsFacade.prepareConfigForWrite(built);
    if (!isPlainObject(after)) throw new Error(configNotObjectMessage);
    const asked = listChangedJsonPaths(before, built).length > 0;
    const changedJsonPaths = asked ? listChangedJsonPaths(before, after) : [];
    if (changedJsonPaths.length === 0) {
      const stored = await getOwnershipDetails(candidate.installFingerprint);
      const result = carriedOut(
        'config',
        preparation,
        false,
        [],
        stored,
        guardedWriteMessages.configUnchanged,
      );
      return { result, before, after };
    }
    diagnostic = {
      reason,
      changedJsonPaths,
      beforeFeishu: summarizeFeishuConfig(before),
      afterFeishu: summarizeFeishuConfig(after),
    };
    const relevant = isFeishuRelevantWrite({
      reason,
      changedJsonPaths,
      beforeConfig: before,
      afterConfig: after,
    });
    if (relevant) await appendFeishuConfigDiagnostic(candidate, 'config-guard-write-start', diagnostic);
    // Prepared already: written as it is, so the file holds exactly what was compared.
    await writeConfig(after, { ...accessOf(candidate), prepare: null });
    await noteInstallFilesWritten(candidate.installFingerprint);
    const record = await recordManagedConfigWrite(candidate, {
      filePath: candidate.configPath,
      jsonPaths: changedJsonPaths,
    });
    if (relevant) await appendFeishuConfigDiagnostic(candidate, 'config-guard-write-complete', diagnostic);
    const result = carriedOut(
      'config',
      preparation,
      true,
      changedJsonPaths,
      record,
      guardedWriteMessages.configWritten,
    );
    return { result, before, after };
  } catch (error) {
    await appendFeishuConfigDiagnostic(candidate, 'config-guard-write-failed', {
      reason,
      message: errorText(error),
    });
    return { result: failed('config', preparation, error), before: null, after: null };
  }
}

/**
 * Writes a whole configuration to the named (else the active) install, under the DataGuard rules, on
 * the guarded write queue (discovery included).
 */
export function guardedWriteConfig(
  request: GuardedConfigWriteRequest,
  hint?: CandidateHint | null,
): Promise<GuardedWriteResult> {
  return runGuardedWrite(async () => {
    const found = await resolveGuardCandidate(hint);
    const config = isPlainObject(request) ? request.config : undefined;
    const outcome = await writeCandidateConfig(
      found,
      isPlainObject(request) ? request.reason : '',
      () => config as VantryConfig,
    );
    return outcome.result;
  });
}

function updateText(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/**
 * Merges `.env` updates into the named (else the active) install's `.env`, under the DataGuard rules
 * and through the page's `.env` check (keys, values, and no key that changes how programs load code),
 * on the guarded write queue (discovery included).
 */
export function guardedWriteEnvFile(
  request: GuardedEnvWriteRequest,
  hint?: CandidateHint | null,
): Promise<GuardedWriteResult> {
  return runGuardedWrite(() => writeEnvFileUnqueued(request, hint));
}

async function writeEnvFileUnqueued(
  request: GuardedEnvWriteRequest,
  hint: CandidateHint | null | undefined,
): Promise<GuardedWriteResult> {
  const preparation = await prepareGuardedWrite(await resolveGuardCandidate(hint));
  const candidate = preparation.candidate;
  if (!preparation.ok || !candidate) return refused('env', preparation);
  try {
    const updates = isPlainObject(request) ? request.updates : undefined;
    if (!isPlainObject(updates)) throw new Error(envUpdatesNotObjectMessage);
    // A key the page may not touch is refused even when the file already holds the value sent.
    assertPageEnvKeys(updates);
    const access = accessOf(candidate);
    const current = await readEnvFile(access);
    const changed = new Set<string>();
    for (const [rawKey, value] of Object.entries(updates)) {
      const key = rawKey.trim();
      if (!key) continue;
      const wanted = updateText(value);
      const has = Object.prototype.hasOwnProperty.call(current, key);
      // A removal always counts: "absent" is a value of its own, not the same as a removal.
      if (!(has && wanted !== null && current[key] === wanted)) changed.add(key);
    }
    if (changed.size === 0) {
      const stored = await getOwnershipDetails(candidate.installFingerprint);
      return carriedOut('env', preparation, false, [], stored, guardedWriteMessages.envUnchanged);
    }
    await writePageEnvFileWith(updates, access);
    await noteInstallFilesWritten(candidate.installFingerprint);
    const record = await recordManagedEnvWrite(candidate, {
      filePath: candidateVantryPaths(candidate).envFile,
    });
    const paths = [...changed].sort((a, b) => a.localeCompare(b)).map((key) => `$.${key}`);
    return carriedOut('env', preparation, true, paths, record, guardedWriteMessages.envWritten);
  } catch (error) {
    return failed('env', preparation, error);
  }
}
