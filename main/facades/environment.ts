// Facade of environment setup and Vantry installation: git and Xcode tools, Node.js detection and
// install, the Vantry command-line install and upgrade, and what other subsystems use of it: the version
// policy, the npm argument builders, the registry mirror loop with its report, the private npm
// configuration, the module-script runner with the Node.js minimum.
// Each member is declared with the arguments its callers pass (the options with which tests replace a
// worker's platform, environment or collaborators stay in the worker's module); the start-up registers
// the workers (main/shell/wiring/environment.ts). The records of those arguments and answers that the page
// does not read live here, below the subsystems.

import type { NpmPrefixCommandOptions } from '../process/npm/npm-prefix.js';
import type { CommandResult } from '../../bridge/shared/command-result.js';
import type {
  EnvInstallProgress,
  InstallEnvRequest,
  NodeCheckResult,
  NodeInstallerCheck,
  NodeInstallerDownloadResult,
  NodeInstallPlan,
  NodeInstallPlanFailureCode,
  VantryCheck,
  VantryUpgradeCheck,
  VantryUpgradeResult,
  VersionEnforcement,
} from '../../bridge/shared/environment-records.js';
import type { Failure } from '../../bridge/shared/failure.js';
import type { InstallSource } from '../../bridge/shared/install-records.js';
import type { CommandProbe } from '../process/require-commands.js';
import type { EnvMap } from '../process/runtime-path.js';
import { defineFacade, member } from './facade.js';

export type VantryPolicyState = 'supported_target' | 'supported_not_target' | 'below_min' | 'above_max';

export interface VantryVersionPolicy {
  /** The installed version after normalisation; null when there was none. */
  normalizedVersion: string | null;
  policyState: VantryPolicyState;
  enforcement: VersionEnforcement;
  targetAction: 'none' | 'upgrade' | 'downgrade';
  /** `vantryTargetVersion`, or null when nothing is to be done. */
  targetVersion: string | null;
  /** The user may not go on with this version. */
  blocksContinue: boolean;
  /** The launcher can move this install itself. */
  canSelfHeal: boolean;
}

/** The paths of an install that tell how it was installed. */
export interface CandidatePaths {
  binaryPath?: string | null;
  resolvedBinaryPath?: string | null;
  packageRoot?: string | null;
}

/** The private npm configuration of a run (made by npm-isolation.ts) and its transport settings. */
/** The private npm configuration of a run (made by npm-isolation.ts) and its transport settings. */
export interface NpmCommandOptions extends NpmPrefixCommandOptions {
  cachePath?: string;
  /** Default 30000. */
  fetchTimeoutMs?: number;
  /** Default 2. */
  fetchRetries?: number;
  /** True unless set to false. */
  noAudit?: boolean;
  /** True unless set to false. */
  noFund?: boolean;
}

export interface NpmRegistryMirror {
  id: 'npmmirror' | 'tencent' | 'huawei' | 'npmjs';
  label: string;
  /** Null for the row that leaves npm's own configured registry in force (no `--registry`). */
  registryUrl: string | null;
}

/** One attempt of the mirror loop: the row it used and what the run answered. */
export interface MirrorAttempt {
  mirror: NpmRegistryMirror;
  result: CommandResult;
}

export interface MirrorLoopResult {
  /** The first ok or cancelled result, else the last mirror's. */
  result: CommandResult;
  attempts: MirrorAttempt[];
}

export interface NpmIsolationEnv {
  /** `<base>/vantry-installer/npm`. */
  rootDir: string;
  userConfigPath: string;
  globalConfigPath: string;
  /** This environment's own cache folder, `<rootDir>/cache/run-XXXXXX`. */
  cachePath: string;
  commandOptions: NpmCommandOptions;
}

export interface NpmIsolationOptions {
  /** Base folder; the safe working folder when blank. */
  workingDirectory?: string;
  fetchTimeoutMs?: number;
  fetchRetries?: number;
}

export type NodeInstallStrategy = 'nvm' | 'installer';

export type NodeMinVersionSource =
  'env-override' | 'installed-vantry-package' | 'vantry-registry' | 'bundled-fallback';

export interface NodeMinVersion {
  /** major.minor.patch */
  minVersion: string;
  source: NodeMinVersionSource;
}

export interface NodeRuntime {
  executablePath: string;
  version: string;
  installStrategy: NodeInstallStrategy;
  source: 'shell' | 'nvm' | 'candidate';
  requiredVersion: string;
  targetVersion: string;
}

export type NodeRuntimeResolution =
  | { ok: true; runtime: NodeRuntime }
  | {
      ok: false;
      reason: 'node-version-unsupported' | 'node-unavailable';
      message: string;
      requiredVersion: string;
      targetVersion: string;
      /** Every version that answered, in the order found, without repeats. */
      detectedVersions: string[];
    };

export interface NodeRuntimeRequest {
  platform?: NodeJS.Platform;
  /** Each probe's time limit; the lightweight probe limit by default. */
  timeoutMs?: number;
  env?: EnvMap;
  /** The PATH the composed one starts from; the environment's PATH by default. */
  currentPath?: string;
  detectedNodeBinDir?: string | null;
}

export interface NodeEvalRequest extends NodeRuntimeRequest {
  /** Module source text. */
  script: string;
  args?: readonly string[];
  /** Output limit in bytes; 1 MiB by default. */
  maxBuffer?: number;
}

export interface NodeEvalResult {
  ok: boolean;
  kind: 'completed' | 'executor-unavailable' | 'executor-error' | 'script-failed';
  stdout: string;
  stderr: string;
  code: number | null;
  runtime?: NodeRuntime;
  timedOut?: boolean;
  runtimeFailure?: Extract<NodeRuntimeResolution, { ok: false }>;
}

/** Where an install runs; the running platform and the launcher's own environment by default. */
export interface EnvInstallContext {
  /** The platform whose rules apply. */
  platform?: NodeJS.Platform;
  /** The launcher's own environment (HOME, PATH, the ZEPHLIN_* settings); `process.env` by default. */
  env?: EnvMap;
  /** Replaces the availability probe of the command catalog. */
  probeCommand?: CommandProbe;
  /** Folder of the administrator run's throw-away npm cache; the system temporary folder by default. */
  adminNpmCacheRoot?: string;
  /** Told of each registry a Vantry install tries, before it tries it. */
  onProgress?: (event: EnvInstallProgress) => void;
  /** Where the answer of a failed install is logged; `console.warn` by default. */
  log?: (line: string) => void;
}

type VersionText = string | null | undefined;

export const environmentFacade = defineFacade('environment', '环境安装', {
  checkNode: member<() => Promise<NodeCheckResult>>(),
  checkVantry: member<() => Promise<VantryCheck>>(),
  prepareMacGitTools: member<() => Promise<CommandResult>>(),
  installNode: member<() => Promise<CommandResult>>(),
  /** The plan, or a failure saying why there is none. */
  resolveNodeInstallPlan: member<() => Promise<NodeInstallPlan | Failure<NodeInstallPlanFailureCode>>>(),
  downloadNodeInstaller: member<(plan?: NodeInstallPlan) => Promise<NodeInstallerDownloadResult>>(),
  inspectNodeInstaller: member<(installerPath: string) => Promise<NodeInstallerCheck>>(),
  installEnv:
    member<
      (
        request: InstallEnvRequest | null | undefined,
        events?: Pick<EnvInstallContext, 'onProgress'>,
      ) => Promise<CommandResult>
    >(),
  installVantry: member<() => Promise<CommandResult>>(),
  checkVantryUpgrade: member<() => Promise<VantryUpgradeCheck>>(),
  runVantryUpgrade: member<() => Promise<VantryUpgradeResult>>(),
  /** -1, 0 or 1 by numeric segments. */
  compareVantryVersions: member<(a: VersionText, b: VersionText) => number>(),
  normalizeVantryVersion: member<(text: VersionText) => string>(),
  isParsableVantryVersion: member<(text: VersionText) => boolean>(),
  classifyVantryVersion: member<(text: VersionText) => VantryPolicyState>(),
  /** Whether the launcher can move an install of this source itself. */
  canSelfHealInstallSource:
    member<(source: InstallSource | string | null | undefined, paths?: CandidatePaths) => boolean>(),
  buildVantryVersionPolicy:
    member<
      (
        version: VersionText,
        installSource: InstallSource | string | null | undefined,
        candidatePaths?: CandidatePaths,
      ) => VantryVersionPolicy
    >(),
  /** The tag behind `vantry@`: "latest" or a version; anything else throws. */
  normalizeVantryVersionTag: member<(tag?: string | null) => string>(),
  buildVantryNpmInstallArgs:
    member<
      (version?: string | null, registryUrl?: string | null, options?: NpmCommandOptions | null) => string[]
    >(),
  buildVantryNpmUninstallArgs: member<(options?: NpmCommandOptions | null) => string[]>(),
  buildNpmViewVantryVersionArgs:
    member<(registryUrl?: string | null, options?: NpmCommandOptions | null) => string[]>(),
  /** Runs the attempt for each mirror in order until one is ok or cancelled. */
  runWithRegistryMirrors:
    member<
      (
        attempt: (mirror: NpmRegistryMirror) => Promise<CommandResult> | CommandResult,
      ) => Promise<MirrorLoopResult>
    >(),
  defaultVantryMetadataUrl: member<() => string>(),
  formatMirrorRetryReport:
    member<
      (attempts: readonly MirrorAttempt[], operationLabel?: string | null, version?: string | null) => string
    >(),
  createNpmIsolationEnv: member<(options?: NpmIsolationOptions) => Promise<NpmIsolationEnv>>(),
  /** Runs `script` as an ES module with a Node.js that meets the minimum the caller resolves. */
  runNodeEval:
    member<
      (
        request: NodeEvalRequest,
        collaborators?: { resolveRequirement?: () => Promise<NodeMinVersion> },
      ) => Promise<NodeEvalResult>
    >(),
  resolveNodeMinVersion: member<() => Promise<NodeMinVersion>>(),
  /** `npm uninstall -g vantry` as administrator. */
  uninstallVantryAsAdmin: member<(context?: EnvInstallContext) => Promise<CommandResult>>(),
  /** The shell text of one npm run as administrator on macOS, giving the npm cache back to the user. */
  buildMacAdminNpmScript:
    member<
      (
        npmArgs: readonly string[],
        options?: { user?: string; npmCacheDir?: string; env?: Record<string, string | undefined> },
      ) => string
    >(),
});
