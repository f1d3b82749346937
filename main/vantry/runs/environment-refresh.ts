// The refresh of the launcher's own PATH after installs: on Windows the machine and user Path as the
// system now holds them, elsewhere the composed PATH around the Node.js found now (the recorded folder,
// nvm, a `node` query, the usual candidates). Afterwards the command probe cache and the runtime paths
// cache are emptied and the installs counted as changed, so that the next child, probe, path
// resolution and discovery see what was installed.

import { constants as fsConstants, promises as fs } from 'node:fs';
import path from 'node:path';
import type { RefreshEnvironmentResult } from '../../../bridge/shared/runtime-records.js';
import { runtimeTimeouts } from '../../base/timeouts.js';
import {
  probePlatformCommand,
  resetPlatformCommandCache,
  type PlatformCommandStatus,
  type ProbePlatformCommandOptions,
} from '../../process/command-catalog.js';
import {
  findNvmNode,
  getDetectedNodeBinDir,
  listNodeExecutableCandidates,
  locateNvmDir,
  parseNodeBinDir,
  setDetectedNodeBinDir,
} from '../../process/node-locations.js';
import { buildRuntimePath, type EnvMap, type RuntimePlatform } from '../../process/runtime-path.js';
import { runShell as defaultRunShell, type ShellRunOptions } from './repaired-runs.js';
import { noteInstallsChanged } from '../paths/installed-package-changes.js';
import { resetRuntimeVantryPathsCache } from '../paths/runtime-vantry-paths.js';

export interface RefreshEnvironmentOptions {
  /** The platform whose PATH rules apply; the running one by default. */
  platform?: RuntimePlatform;
  /** The launcher's own environment, whose PATH is set; `process.env` by default. */
  env?: EnvMap;
  /** Replaces the availability probe of the command catalog. */
  probeCommand?: (id: string, options: ProbePlatformCommandOptions) => Promise<PlatformCommandStatus>;
  /** Replaces the shell runner of the PowerShell and `node` queries. */
  runShell?: typeof defaultRunShell;
  /** Whether a file may be run; the default asks the file system. */
  isAccessible?: (filePath: string) => Promise<boolean>;
  /** Home folder used to look for nvm. */
  homedir?: string;
}

export const windowsPathQuery =
  '[System.Environment]::GetEnvironmentVariable("Path","Machine") + ";" + [System.Environment]::GetEnvironmentVariable("Path","User")';

function pathKeyOf(env: EnvMap, platform: RuntimePlatform): string {
  if (platform === 'win32') return Object.keys(env).find((key) => key.toUpperCase() === 'PATH') ?? 'Path';
  return 'PATH';
}

async function fileAccessible(filePath: string, platform: RuntimePlatform): Promise<boolean> {
  try {
    await fs.access(filePath, platform === 'win32' ? fsConstants.F_OK : fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Rebuilds the launcher's own PATH after installs and empties the command probe and runtime paths
 * caches, so that the next child sees what was installed. Never fails: any failure answers
 * `{ ok: false }` and leaves the PATH as it was before the failing step.
 */
export async function refreshEnvironment(
  options: RefreshEnvironmentOptions = {},
): Promise<RefreshEnvironmentResult> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const run = options.runShell ?? defaultRunShell;
  const probe = options.probeCommand ?? probePlatformCommand;
  const accessible = options.isAccessible ?? ((p: string) => fileAccessible(p, platform));
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const pathKey = pathKeyOf(env, platform);
  const shellOptions: ShellRunOptions = {
    timeout: runtimeTimeouts.cli.lightweightProbeTimeoutMs,
    controlDomain: 'env',
    platform,
    baseEnv: env,
  };

  const composed = () =>
    buildRuntimePath({
      platform,
      currentPath: env[pathKey] ?? '',
      detectedNodeBinDir: getDetectedNodeBinDir(),
      env,
    });
  const apply = (newPath: string): RefreshEnvironmentResult => {
    env[pathKey] = newPath;
    resetPlatformCommandCache();
    resetRuntimeVantryPathsCache();
    noteInstallsChanged();
    return { ok: true, newPath };
  };

  try {
    if (platform === 'win32') {
      const powershell = await probe('powershell', { platform, env: { ...env, [pathKey]: composed() } });
      if (!powershell.available) return apply(composed());
      const result = await run('powershell', ['-NoProfile', '-Command', windowsPathQuery], shellOptions);
      const output = result.ok ? result.stdout.trim() : '';
      return apply(output !== '' ? output : composed());
    }

    const nvmDir = await locateNvmDir({ env, homedir: options.homedir });
    const detected = getDetectedNodeBinDir();
    if (detected && (await accessible(pathApi.join(detected, 'node')))) return apply(composed());
    if (nvmDir) {
      const found = await findNvmNode(nvmDir, null, { env });
      if (found) {
        setDetectedNodeBinDir(found.binDir);
        return apply(composed());
      }
    }
    const query = await run('node', ['-p', 'process.execPath'], shellOptions);
    const queried = query.ok ? parseNodeBinDir(query.stdout) : null;
    if (queried) {
      setDetectedNodeBinDir(queried);
      return apply(composed());
    }
    for (const candidate of listNodeExecutableCandidates(
      platform,
      env[pathKey] ?? '',
      getDetectedNodeBinDir(),
      env,
    )) {
      if (await accessible(candidate)) {
        setDetectedNodeBinDir(pathApi.dirname(candidate));
        return apply(composed());
      }
    }
    setDetectedNodeBinDir(null);
    return apply(composed());
  } catch {
    return { ok: false };
  }
}
