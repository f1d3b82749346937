// What every route of the upgrade's install step shares: its collaborators and their defaults (the
// platform, the launcher's environment, the user the folders belong to, the runners), the npm that
// belongs to an install, and the upgrade run as the user over the registry mirrors.

import { constants as fsConstants, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { InstallCandidate } from '../../../bridge/shared/install-records.js';
import { resolveSafeWorkDir } from '../../base/files/safe-work-dir.js';
import { runtimeTimeouts } from '../../base/timeouts.js';
import type { CommandResult } from '../../process/command-result.js';
import type { EnvMap } from '../../process/runtime-path.js';
import type { PathAccessProbe } from '../../vantry/runs/path-access.js';
import { runShell as launcherRunShell, type ShellRunOptions } from '../../vantry/runs/repaired-runs.js';
import { appendMirrorRetryReport } from '../npm/mirror-report.js';
import { buildVantryNpmInstallArgs, type NpmCommandOptions } from '../npm/npm-arguments.js';
import type { DirectRunner, PrivilegedLifecycleOptions } from '../privileged/privileged-transaction.js';
import { runWithRegistryMirrors } from '../npm/registry-mirrors.js';
import type { RouteUser } from './upgrade-route-rules.js';

/** Label of every mirror report and failure of the upgrade's install step. */
export const upgradeOperationLabel = 'Vantry 升级';

export type ShellRunner = (
  command: string,
  args: readonly string[],
  options: ShellRunOptions,
) => Promise<CommandResult>;

/** Collaborators of the routes; each defaults to the real one. */
export interface UpgradeRouteOptions {
  /** The platform whose rules apply; the running one by default. */
  platform?: NodeJS.Platform;
  /** The launcher's environment (HOME, USER, the runs' base); `process.env` by default. */
  env?: EnvMap;
  /** The safe working folder; resolved when not given. */
  safeWorkDir?: string;
  /** The user the folders belong to; the current one by default. */
  user?: RouteUser;
  /** Replaces the runner of npm as the user. */
  runShell?: ShellRunner;
  /** Replaces the runner of osascript. */
  runDirect?: DirectRunner;
  /** Replaces the private npm configuration of the run (a failure answers the isolation failure). */
  createIsolation?: () => Promise<NpmCommandOptions>;
  /** Replaces the folder probe. */
  probePath?: (target: string) => Promise<PathAccessProbe>;
  /** Folder of the throw-away npm caches of administrator runs; the system temporary folder by default. */
  adminNpmCacheRoot?: string;
  /** Collaborators of the privileged transaction (snapshot, verification). */
  privileged?: Partial<PrivilegedLifecycleOptions>;
}

export interface RouteContext {
  platform: NodeJS.Platform;
  env: EnvMap;
  home: string;
  safeWorkDir: string;
  user: RouteUser;
  runShell: ShellRunner;
  options: UpgradeRouteOptions;
}

function currentUser(env: EnvMap): RouteUser {
  const uid = typeof process.getuid === 'function' ? process.getuid() : -1;
  const gid = typeof process.getgid === 'function' ? process.getgid() : -1;
  let name = String(env.USER ?? '').trim();
  if (!name) {
    try {
      name = os.userInfo().username;
    } catch {
      name = 'root';
    }
  }
  return { uid, gid, name };
}

export function contextOf(options: UpgradeRouteOptions): RouteContext {
  const env = options.env ?? process.env;
  return {
    platform: options.platform ?? process.platform,
    env,
    home: String(env.HOME ?? '').trim() || os.homedir(),
    safeWorkDir: options.safeWorkDir ?? resolveSafeWorkDir({ env }),
    user: options.user ?? currentUser(env),
    runShell: options.runShell ?? launcherRunShell,
    options,
  };
}

/** The npm beside the install's executable (or its real file), by full path; else the bare name. */
export async function locateCandidateNpm(
  candidate: Pick<InstallCandidate, 'binaryPath' | 'resolvedBinaryPath'>,
  platform: NodeJS.Platform = process.platform,
): Promise<string> {
  const api = platform === 'win32' ? path.win32 : path.posix;
  const name = platform === 'win32' ? 'npm.cmd' : 'npm';
  const folders = [candidate.binaryPath, candidate.resolvedBinaryPath]
    .map((entry) => String(entry ?? '').trim())
    .filter((entry) => entry !== '')
    .map((entry) => api.dirname(entry));
  const mode = platform === 'win32' ? fsConstants.F_OK : fsConstants.X_OK;
  for (const folder of [...new Set(folders)]) {
    const file = api.join(folder, name);
    try {
      await fs.access(file, mode);
      return file;
    } catch {
      // not here
    }
  }
  return name;
}

/** The folder of a located npm, or null for the bare name. */
export function npmFolder(npm: string, platform: NodeJS.Platform): string | null {
  const api = platform === 'win32' ? path.win32 : path.posix;
  return api.isAbsolute(npm) ? api.dirname(npm) : null;
}

/** `npm install -g vantry@<target>` as the user over the mirrors; every failure carries the report. */
export async function upgradeWithMirrors(
  npm: string,
  target: string,
  npmOptions: NpmCommandOptions | null,
  routeOptions: UpgradeRouteOptions = {},
): Promise<CommandResult> {
  const context = contextOf(routeOptions);
  const { result, attempts } = await runWithRegistryMirrors((mirror) =>
    context.runShell(npm, buildVantryNpmInstallArgs(target, mirror.registryUrl, npmOptions), {
      timeout: runtimeTimeouts.node.installVantryTimeoutMs,
      controlDomain: 'upgrade',
      platform: context.platform,
      baseEnv: context.env,
    }),
  );
  return appendMirrorRetryReport(result, attempts, upgradeOperationLabel, target);
}
