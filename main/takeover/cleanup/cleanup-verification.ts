// The check after an install was cleaned up: which of its state and program paths can still be
// reached, and where the `vantry` command now leads. It only looks; a failed look-up reads as no
// command at all.

import type { CleanupVerification, InstallCandidate } from '../../../bridge/shared/install-records.js';
import { pathExists } from '../../base/files/path-exists.js';
import type { EnvMap, RuntimePlatform } from '../../process/runtime-path.js';
import { getVantryPathsForStateRoot } from '../../vantry/paths/vantry-paths.js';
import { resolveVantryBinary } from '../../vantry/paths/vantry-binary.js';
import { pathComparisonKey } from '../discovery/install-candidates.js';

/**
 * `platform` sets both the layout of the state paths and how paths are compared; `env` is used
 * only by the default command look-up.
 */
export interface VerificationOptions {
  platform?: RuntimePlatform;
  env?: EnvMap;
  /** Replaces the `vantry` command look-up. */
  resolveCommand?: () => Promise<string>;
}

type VerifiedCandidate = Pick<
  InstallCandidate,
  'stateRoot' | 'configPath' | 'binaryPath' | 'resolvedBinaryPath' | 'packageRoot'
>;

/**
 * A blank path names nothing on disk, so it counts as gone instead of being looked up.
 */
async function reachable(target: string): Promise<boolean> {
  if (!target.trim()) return false;
  return pathExists(target);
}

/**
 * Keeps the order given and doesn't merge duplicates: an install whose `binaryPath` and
 * `resolvedBinaryPath` are the same existing file gets it listed twice.
 */
async function remaining(paths: readonly string[]): Promise<string[]> {
  const found: string[] = [];
  for (const target of paths) if (await reachable(target)) found.push(target);
  return found;
}

async function lookUpCommand(options: VerificationOptions): Promise<string | null> {
  try {
    const answer = options.resolveCommand
      ? await options.resolveCommand()
      : await resolveVantryBinary({ platform: options.platform, env: options.env });
    // A blank answer becomes null, so a non-null result is a trimmed, non-empty path that can be
    // compared directly.
    return typeof answer === 'string' && answer.trim() ? answer.trim() : null;
  } catch {
    return null;
  }
}

/** What is left of the candidate, and whether the `vantry` command still leads to it. */
export async function verifyCandidateRemoval(
  candidate: VerifiedCandidate,
  options: VerificationOptions = {},
): Promise<CleanupVerification> {
  const platform = options.platform ?? process.platform;
  // The configuration file has its own entry, so one kept outside the state folder is still
  // checked.
  const statePaths = [candidate.stateRoot, candidate.configPath];
  // Without a state root there is no folder to derive the `.env` and credentials paths from.
  if (candidate.stateRoot.trim()) {
    const paths = getVantryPathsForStateRoot({ platform, stateRoot: candidate.stateRoot });
    statePaths.push(paths.envFile, paths.credentialsDir);
  }
  const stateLeft = await remaining(statePaths);
  const programLeft = await remaining([
    candidate.binaryPath,
    candidate.resolvedBinaryPath,
    candidate.packageRoot,
  ]);
  const stateRemoved = stateLeft.length === 0;
  const programRemoved = programLeft.length === 0;

  const command = await lookUpCommand(options);
  const fold = (value: string) => pathComparisonKey(value, platform);
  // Three answers are kept apart: null for no command, true for this install, false for another.
  // `cleanOne` fails an install only on true, so a second install that still answers to `vantry`
  // doesn't spoil the result. Either path may match, as the look-up can name the link or the file
  // behind it.
  const pointsToTarget =
    command === null
      ? null
      : [candidate.binaryPath, candidate.resolvedBinaryPath]
          .filter((target) => target.trim() !== '')
          .some((target) => fold(target) === fold(command));

  // The order is fixed as state, program, command, and the tests read the command note by its
  // index 2.
  const notes = [
    stateRemoved ? '状态目录与配置路径未发现残留。' : '检测到状态目录或配置路径仍有残留。',
    programRemoved ? '程序路径未发现残留。' : '检测到程序路径仍有残留。',
    pointsToTarget === true
      ? '当前 shell 中的 vantry 仍指向该实例路径。'
      : pointsToTarget === false
        ? '当前 shell 中仍可调用 vantry，但指向其他安装路径。'
        : '当前 shell 中未检测到 vantry 命令。',
  ];
  // `commandAvailable` says only that some `vantry` was found, so it can be true after a complete
  // removal. The state paths come before the program paths in `remainingPaths`.
  return {
    checked: true,
    stateRemoved,
    programRemoved,
    commandAvailable: command !== null,
    commandResolvedBinaryPath: command,
    commandPointsToTarget: pointsToTarget,
    remainingPaths: [...stateLeft, ...programLeft],
    notes,
  };
}
