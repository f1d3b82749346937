// Whether a usable Node.js exists, where, whether it is new enough for Vantry, and how a missing or old
// one would be installed. Looks on the shell's composed PATH, in the nvm (or nvm-windows) folders and in
// the known install folders; the folder chosen becomes the detected Node.js folder every later child
// process finds first on its PATH. Never fails: each failing step falls back.

import type { NodeCheckResult } from '../../../bridge/shared/environment-records.js';
import type { NodeInstallPlan } from '../../../bridge/shared/environment-records.js';
import type { NodeInstallStrategy } from '../../facades/environment.js';
import {
  findNvmNode,
  getDetectedNodeBinDir,
  isNodeVersionAtLeast,
  listNodeExecutableCandidates,
  locateNvmDir,
  parseNodeBinDir,
  setDetectedNodeBinDir,
  type FoundNode,
} from '../../process/node-locations.js';
import { detectNvmWindowsDir, findNvmWindowsNode } from '../../process/nvm-windows.js';
import { readEnvValue, type EnvMap } from '../../process/runtime-path.js';
import { chooseNodeCandidate, installStrategyForBinDir } from './node-candidates.js';
import { resolveInstallPlan } from '../node-install/node-install-plan.js';
import { builtinNodeMinVersion, resolveNodeMinVersion } from './node-min-version.js';
import { directProbeRunner, probeShellNode } from './node-shell-probe.js';

export interface NodeCheckOptions {
  /** The running platform by default; given, the minimum and the plan are resolved afresh for it. */
  platform?: NodeJS.Platform;
  /** The launcher's environment; `process.env` by default. */
  env?: EnvMap;
  /** The home folder nvm is looked for in. */
  homedir?: string;
}

function result(
  version: string,
  requiredVersion: string,
  targetVersion: string,
  strategy: NodeInstallStrategy,
): NodeCheckResult {
  const installed = version !== '';
  const meetsRequirement = installed && isNodeVersionAtLeast(version, requiredVersion);
  return {
    installed,
    version,
    needsUpgrade: installed && !meetsRequirement,
    meetsRequirement,
    requiredVersion,
    targetVersion,
    installStrategy: strategy,
  };
}

/** Worker of "env:checkNode". */
export async function checkNode(options: NodeCheckOptions = {}): Promise<NodeCheckResult> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const fresh = options.platform !== undefined || options.env !== undefined;
  const minVersion = await (fresh ? resolveNodeMinVersion({ env }) : resolveNodeMinVersion()).then(
    (minimum) => minimum.minVersion,
    () => builtinNodeMinVersion,
  );
  const plan: NodeInstallPlan | null = await (
    fresh ? resolveInstallPlan({ env, platform }) : resolveInstallPlan()
  ).catch(() => null);
  const requiredVersion = plan?.requiredVersion ?? minVersion;
  const targetVersion = plan?.version ?? '';

  const windows = platform === 'win32';
  const managerDir = windows
    ? await detectNvmWindowsDir({ env }).catch(() => null)
    : await locateNvmDir({ env, homedir: options.homedir }).catch(() => null);
  const context = { platform, env };
  const probe = { env, runProbe: directProbeRunner(context) };

  // Every probe failing falls through to the next source: the check itself never fails.
  const shellNode = await probeShellNode(context).catch(() => null);
  let nvmNode: FoundNode | null = null;
  if (managerDir) {
    nvmNode = windows
      ? await findNvmWindowsNode(managerDir, targetVersion, probe).catch(() => null)
      : await findNvmNode(managerDir, targetVersion, probe).catch(() => null);
  }
  const choice = chooseNodeCandidate({ shellNode, nvmNode, requiredVersion, nvmDir: managerDir });
  if (choice) {
    setDetectedNodeBinDir(choice.candidate.binDir);
    return result(choice.candidate.version, requiredVersion, targetVersion, choice.installStrategy);
  }

  const pathText = readEnvValue(env, 'PATH', platform) ?? '';
  for (const file of listNodeExecutableCandidates(platform, pathText, getDetectedNodeBinDir(), env)) {
    const answer = await probe
      .runProbe({
        command: file,
        args: ['--version'],
        env,
        cwd: '' /* the direct runner starts in the safe working folder */,
      })
      .catch(() => null);
    if (answer?.code !== 0) continue;
    const binDir = parseNodeBinDir(file) ?? '';
    setDetectedNodeBinDir(binDir);
    return result(
      answer.stdout.trim(),
      requiredVersion,
      targetVersion,
      installStrategyForBinDir(binDir, managerDir),
    );
  }
  return result('', requiredVersion, targetVersion, managerDir ? 'nvm' : 'installer');
}
