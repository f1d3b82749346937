// Where a restore writes, and how it runs the Vantry tool of that place. The target is always found
// again by a fresh discovery: the install with the archive's fingerprint, else the install whose state
// folder or configuration file the archive recorded, else the active install, else the default paths.
// The paths in a manifest only pick among discovered installs; they never become a target themselves.
// Commands for the target run its own executable, with the active install's `.env` values turned
// into the target's.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { BackupEntry, InstallCandidate } from '../../../bridge/shared/install-records.js';
import { unquoteEnvValue } from '../../base/env-file-text.js';
import { runtimeTimeouts } from '../../base/timeouts.js';
import type { CommandResult } from '../../process/command-result.js';
import { resolveRuntimeVantryPaths } from '../../vantry/paths/runtime-vantry-paths.js';
import { parseEnvFileValues } from '../../vantry/config/vantry-config.js';
import type { VantryPaths } from '../../vantry/paths/vantry-paths.js';
import { runCli, runCliWithBinary } from '../../vantry/runs/vantry-runs.js';
import { discoverVantry } from '../discovery/discovery.js';
import { candidateVantryPaths } from '../guard/guard-candidate.js';

export interface RestoreTargetResolution {
  targetPaths: VantryPaths;
  candidate: InstallCandidate | null;
  warning?: string;
}

export const restoreTargetTexts = Object.freeze({
  fellBackToActive: '备份记录的原始恢复路径未匹配当前 Vantry 安装，已回退到当前活动安装。',
  fellBackToDefault: '备份记录的原始恢复路径未匹配当前 Vantry 安装，已回退到当前默认路径。',
});

/** Trimmed and absolute (any case on Windows); blank stays blank. */
export function normaliseRestorePath(value: string | null | undefined, platform = process.platform): string {
  const given = (value ?? '').trim();
  if (!given) return '';
  const resolved = (platform === 'win32' ? path.win32 : path.posix).resolve(given);
  return platform === 'win32' ? resolved.toLowerCase() : resolved;
}

/** The discovered install the archive came from, else the active one, else the default paths. */
export async function resolveRestoreTarget(
  backup: Pick<BackupEntry, 'installFingerprint' | 'sourceStateRoot' | 'sourceConfigPath'>,
): Promise<RestoreTargetResolution> {
  const stateRoot = normaliseRestorePath(backup.sourceStateRoot);
  const configPath = normaliseRestorePath(backup.sourceConfigPath);
  const fingerprint = (backup.installFingerprint ?? '').trim();
  const recorded = stateRoot !== '' || configPath !== '';
  const { candidates } = await discoverVantry();
  const match =
    (fingerprint ? candidates.find((c) => c.installFingerprint === fingerprint) : undefined) ??
    candidates.find(
      (c) =>
        (stateRoot !== '' && normaliseRestorePath(c.stateRoot) === stateRoot) ||
        (configPath !== '' && normaliseRestorePath(c.configPath) === configPath),
    );
  if (match) return { targetPaths: candidateVantryPaths(match), candidate: match };
  const active = candidates.find((c) => c.isPathActive) ?? candidates[0];
  if (active) {
    return {
      targetPaths: candidateVantryPaths(active),
      candidate: active,
      ...(recorded ? { warning: restoreTargetTexts.fellBackToActive } : {}),
    };
  }
  return {
    targetPaths: await resolveRuntimeVantryPaths(),
    candidate: null,
    ...(recorded ? { warning: restoreTargetTexts.fellBackToDefault } : {}),
  };
}

/** A `.env` as a key map, values unquoted; a missing or unreadable file gives an empty map. */
export async function readEnvKeyMap(envFile: string): Promise<Record<string, string>> {
  let text: string;
  try {
    text = await fs.readFile(envFile, 'utf8');
  } catch {
    return {};
  }
  const values = parseEnvFileValues(text.replace(/\r\n/g, '\n'));
  return Object.fromEntries(Object.entries(values).map(([key, value]) => [key, unquoteEnvValue(value)]));
}

/**
 * The variables that turn the active install's `.env` into the target's for one child: each key whose
 * value differs takes the target's value; a key only the active `.env` has is removed. Empty when the
 * two agree.
 */
export function envOverlay(
  active: Record<string, string>,
  target: Record<string, string>,
): Record<string, string | null> {
  const overlay: Record<string, string | null> = {};
  for (const key of new Set([...Object.keys(active), ...Object.keys(target)])) {
    if (active[key] === target[key]) continue;
    overlay[key] = Object.prototype.hasOwnProperty.call(target, key) ? (target[key] as string) : null;
  }
  return overlay;
}

export interface TargetCommandOptions {
  /** Milliseconds; `cli.defaultCommandTimeoutMs` when absent. */
  timeout?: number;
  /** Default "config-write". */
  controlDomain?: string;
}

/** Runs one Vantry command for the restore target. */
export type TargetCommandRunner = (
  resolution: RestoreTargetResolution,
  args: readonly string[],
  options?: TargetCommandOptions,
) => Promise<CommandResult>;

/** The target's own executable with its `.env` values, or the plain runner when there is no install. */
export const runTargetCli: TargetCommandRunner = async (resolution, args, options = {}) => {
  const run = {
    timeout: options.timeout ?? runtimeTimeouts.cli.defaultCommandTimeoutMs,
    controlDomain: options.controlDomain ?? 'config-write',
  };
  const binaryPath = resolution.candidate?.binaryPath.trim() ?? '';
  if (!binaryPath) return runCli(args, run);
  const activePaths = await resolveRuntimeVantryPaths();
  const overlay = envOverlay(
    await readEnvKeyMap(activePaths.envFile),
    await readEnvKeyMap(resolution.targetPaths.envFile),
  );
  return runCliWithBinary(binaryPath, args, {
    ...run,
    env: Object.keys(overlay).length > 0 ? overlay : undefined,
  });
};
