// A Node.js that meets Vantry's minimum, for checks that run a short piece of module code (the plugin
// import smoke test). The same sources as the Node.js check (the composed PATH, nvm or nvm-windows, the
// candidate folders) and the same candidate choice, but it insists on the minimum, reports every
// version it met when none is enough, and leaves the process-wide detected folder alone.

import { createKeyedInFlight } from '../../base/in-flight.js';
import { resolveSafeWorkDir, type SafeWorkDirContext } from '../../base/files/safe-work-dir.js';
import { runtimeTimeouts } from '../../base/timeouts.js';
import type { NodeMinVersion, NodeRuntimeRequest, NodeRuntimeResolution } from '../../facades/environment.js';
import { setEnvValue } from '../../process/child-environment.js';
import { probePlatformCommand, type PlatformCommandStatus } from '../../process/command-catalog.js';
import { boundedExec } from '../../process/bounded-exec.js';
import {
  detectNvmDir,
  isNodeVersionAtLeast,
  listInstalledNvmNodeBinDirs,
  parseNodeBinDir,
  type NvmDirOptions,
} from '../../process/node-locations.js';
import {
  detectNvmWindowsDir,
  listInstalledNvmWindowsNodeExePaths,
  type NvmWindowsDirOptions,
} from '../../process/nvm-windows.js';
import {
  buildRuntimePath,
  listExecutableCandidates,
  readEnvValue,
  type EnvMap,
  type ExecutableKind,
  type RuntimePathOptions,
} from '../../process/runtime-path.js';
import type { NodeInstallPlan } from '../../../bridge/shared/environment-records.js';
import { chooseNodeCandidate, installStrategyForBinDir } from './node-candidates.js';
import { resolveInstallPlan } from '../node-install/node-install-plan.js';
import { builtinNodeMinVersion } from './node-min-version.js';

export interface ProbeVersionOptions {
  timeoutMs: number;
  env: EnvMap;
  cwd: string;
}

export interface NodeRuntimeCollaborators {
  cwdResolver?: (context: SafeWorkDirContext) => string;
  probeCapability?: (
    id: string,
    options: { platform: string; env: EnvMap },
  ) => Promise<PlatformCommandStatus>;
  probeVersion?: (executablePath: string, options: ProbeVersionOptions) => Promise<string | undefined>;
  resolveRequirement?: () => Promise<NodeMinVersion>;
  resolveInstallPlan?: () => Promise<NodeInstallPlan>;
  detectNvmDir?: (options: NvmDirOptions) => Promise<string | null>;
  detectNvmWindowsDir?: (options: NvmWindowsDirOptions) => Promise<string | null>;
  listInstalledNvmNodeBinDirs?: (nvmDir: string) => Promise<string[]>;
  listInstalledNvmWindowsNodeExePaths?: (root: string) => Promise<string[]>;
  listExecutablePathCandidates?: (kind: ExecutableKind, options: RuntimePathOptions) => string[];
}

/**
 * Passed to `boundedExec` as `maxBuffer`: 256 * 1024 = 262,144 bytes.
 */
const versionOutputLimit = 256 * 1024;

/** The trimmed `--version` output of an executable, or nothing when it fails or says nothing. */
export async function probeVersion(
  executablePath: string,
  options: ProbeVersionOptions,
): Promise<string | undefined> {
  const { ok, stdout } = await boundedExec(executablePath, ['--version'], {
    env: options.env,
    cwd: options.cwd,
    timeout: options.timeoutMs,
    maxBuffer: versionOutputLimit,
  });
  const version = stdout.trim();
  // A failed run and a blank answer both become undefined, so callers have one case to handle. An
  // output of "v22.1.0\n" comes back as "v22.1.0".
  return !ok || version === '' ? undefined : version;
}

/** The environment and working folder every probe and script of one resolution runs with. */
export function runtimeSurroundings(request: NodeRuntimeRequest, collaborators: NodeRuntimeCollaborators) {
  const platform = request.platform ?? process.platform;
  const base = request.env ?? process.env;
  // A copy, because PATH is rewritten below and `base` may be `process.env` itself; writing to it
  // would change the PATH of the whole process.
  const env: EnvMap = { ...base };
  // Only a missing `currentPath` falls through to the environment's PATH; an empty string given by
  // the caller is kept as it is.
  const currentPath = request.currentPath ?? readEnvValue(base, 'PATH', platform) ?? '';
  const detectedNodeBinDir = request.detectedNodeBinDir ?? null;
  // The copy is a plain object with case-sensitive keys, even on Windows, so PATH is set through
  // the helper that knows the platform and not as `env.PATH`.
  setEnvValue(
    env,
    'PATH',
    buildRuntimePath({ platform, env: base, currentPath, detectedNodeBinDir }),
    platform,
  );
  // Runs after PATH is in place, since the resolver is handed the finished environment.
  const cwd = (collaborators.cwdResolver ?? resolveSafeWorkDir)({ env, platform });
  return {
    platform,
    env,
    cwd,
    detectedNodeBinDir,
    timeoutMs: request.timeoutMs ?? runtimeTimeouts.cli.lightweightProbeTimeoutMs,
  };
}

/**
 * A Node.js that answered with its version. `binDir` is empty when no folder could be parsed from
 * the path.
 */
interface Probed {
  version: string;
  binDir: string;
  executablePath: string;
}

export type RuntimeSurroundings = ReturnType<typeof runtimeSurroundings>;

/**
 * @public
 * Finds a Node.js at least the required version; never changes the detected Node.js folder.
 */
export function resolveNodeRuntime(
  request: NodeRuntimeRequest = {},
  collaborators: NodeRuntimeCollaborators = {},
): Promise<NodeRuntimeResolution> {
  // The collaborators are needed twice: here for the working folder, then for the probes and
  // lookups.
  return resolveNodeRuntimeIn(runtimeSurroundings(request, collaborators), collaborators);
}

/** The resolution for surroundings already worked out (the script runner uses them for its run too). */
export async function resolveNodeRuntimeIn(
  surroundings: RuntimeSurroundings,
  collaborators: NodeRuntimeCollaborators,
): Promise<NodeRuntimeResolution> {
  const { platform, env, cwd, detectedNodeBinDir, timeoutMs } = surroundings;
  const windows = platform === 'win32';
  // Serves both when no requirement resolver is given and when the given one rejects, so there is
  // a minimum to compare with in either case.
  const fixed: NodeMinVersion = { minVersion: builtinNodeMinVersion, source: 'bundled-fallback' };
  const requirement = await (collaborators.resolveRequirement ?? (async () => fixed))().catch(() => fixed);
  const plan = await (collaborators.resolveInstallPlan ?? (() => resolveInstallPlan()))().catch(() => null);
  // The install plan's minimum wins over the separate requirement. Without a plan the target
  // version is empty, which also leaves out the target's own path in the nvm lists below.
  const requiredVersion = plan?.requiredVersion ?? requirement.minVersion;
  const targetVersion = plan?.version ?? '';

  // Shared by all the probes below, in the order the versions were met; it ends up in the failure
  // result and its message.
  const detectedVersions: string[] = [];
  const askVersion = collaborators.probeVersion ?? probeVersion;
  // A rejected or empty answer becomes null instead of an error, so one broken executable does not
  // end the search. Two files that both answer v18.19.0 add that version once.
  const askOnce = async (executablePath: string): Promise<Probed | null> => {
    const version = await askVersion(executablePath, { timeoutMs, env, cwd }).catch(() => undefined);
    if (!version) return null;
    if (!detectedVersions.includes(version)) detectedVersions.push(version);
    return { version, binDir: parseNodeBinDir(executablePath) ?? '', executablePath };
  };
  // The PATH candidates repeat the shell's and nvm's files: each file is started once per resolution.
  const probes = createKeyedInFlight<Probed | null>({ keepAnswer: true });
  const probe = (executablePath: string) => probes.run(executablePath, () => askOnce(executablePath));

  const capability = await (collaborators.probeCapability ?? probePlatformCommand)('node', {
    platform,
    env,
  }).catch(() => null);
  // A failed lookup or a `node` without a resolved path counts as no shell Node.js, and the search
  // goes on with nvm.
  const shellNode =
    capability?.available && capability.resolvedPath ? await probe(capability.resolvedPath) : null;

  let managerDir: string | null = null;
  const managed: string[] = [];
  // The leading "v" is dropped because the paths below add their own: "v22.14.0" becomes "22.14.0"
  // and gives `<nvm>/versions/node/v22.14.0/bin/node`.
  const target = targetVersion.replace(/^v/, '');
  if (windows) {
    managerDir = await (collaborators.detectNvmWindowsDir ?? detectNvmWindowsDir)({ env }).catch(() => null);
    if (managerDir) {
      // Trailing separators are cut first, so `C:\nvm\` with target 22.14.0 gives
      // `C:\nvm\v22.14.0\node.exe`. The path is not checked for existence; a missing file just
      // fails its probe.
      if (target) managed.push(`${managerDir.replace(/[\\/]+$/, '')}\\v${target}\\node.exe`);
      managed.push(
        ...(await (collaborators.listInstalledNvmWindowsNodeExePaths ?? listInstalledNvmWindowsNodeExePaths)(
          managerDir,
        )),
      );
    }
  } else {
    managerDir = await (collaborators.detectNvmDir ?? detectNvmDir)({ env }).catch(() => null);
    if (managerDir) {
      if (target) managed.push(`${managerDir}/versions/node/v${target}/bin/node`);
      const binDirs = await (collaborators.listInstalledNvmNodeBinDirs ?? listInstalledNvmNodeBinDirs)(
        managerDir,
      );
      managed.push(...binDirs.map((dir) => `${dir}/node`));
    }
  }
  let nvmNode: Probed | null = null;
  // A Set keeps insertion order, so the target version is tried first even when the installed list
  // names it again. The loop ends at the first file that answers, whatever its version; the
  // minimum is checked only after the choice.
  for (const file of [...new Set(managed)]) {
    nvmNode = await probe(file);
    if (nvmNode) break;
  }

  const choice = chooseNodeCandidate({ shellNode, nvmNode, requiredVersion, nvmDir: managerDir });
  // The chosen candidate is held to the minimum here as well; one that is too old, or no choice at
  // all, leads on to the candidate folders.
  if (choice && isNodeVersionAtLeast(choice.candidate.version, requiredVersion)) {
    // Compares object identity, so this relies on `chooseNodeCandidate` handing back the object it
    // was given and not a copy. When the shell and nvm lead to one shared probe answer, the source
    // is reported as "shell".
    const chosen = choice.candidate === shellNode ? shellNode : nvmNode!;
    return {
      ok: true,
      runtime: {
        executablePath: chosen.executablePath,
        version: chosen.version,
        installStrategy: choice.installStrategy,
        source: chosen === shellNode ? 'shell' : 'nvm',
        requiredVersion,
        targetVersion,
      },
    };
  }

  const listCandidates = collaborators.listExecutablePathCandidates ?? listExecutableCandidates;
  // Uses PATH from the composed environment, not the caller's original one, so this search sees
  // the same folders as the probes.
  const candidates = listCandidates('node', {
    platform,
    env,
    currentPath: readEnvValue(env, 'PATH', platform) ?? '',
    detectedNodeBinDir,
  });
  for (const file of candidates) {
    const found = await probe(file);
    // A silent or too old file is passed over, but its version was already noted by the probe.
    // With a minimum of 22.0.0, v20.5.0 is skipped and v22.1.0 is taken.
    if (!found || !isNodeVersionAtLeast(found.version, requiredVersion)) continue;
    return {
      ok: true,
      runtime: {
        executablePath: file,
        version: found.version,
        installStrategy: installStrategyForBinDir(found.binDir, managerDir),
        source: 'candidate',
        requiredVersion,
        targetVersion,
      },
    };
  }

  // Tells "found but too old" from "nothing answered": one noted version is enough for this
  // branch, and in the last result the list is empty.
  if (detectedVersions.length > 0) {
    return {
      ok: false,
      reason: 'node-version-unsupported',
      message: `已发现 Node (${detectedVersions.join(', ')})，但没有版本满足当前 Vantry 最低要求 ${requiredVersion}。`,
      requiredVersion,
      targetVersion,
      detectedVersions,
    };
  }
  return {
    ok: false,
    reason: 'node-unavailable',
    message: '未能解析可用的 Node.js 可执行文件。',
    requiredVersion,
    targetVersion,
    detectedVersions,
  };
}
