// The plan for installing Node.js with the official installer (macOS and Windows): which version,
// which installer file and where to download it. Computed once per process for the launcher's own
// settings and kept, so the page's copy can later be checked against it before anything is downloaded
// or run with administrator rights. Where no plan can be made the page gets a failure it can read.

import type {
  NodeInstallPlan,
  NodeInstallPlanFailureCode,
} from '../../../bridge/shared/environment-records.js';
import { errorText, failure, type Failure } from '../../../bridge/shared/failure.js';
import { createKeyedPromiseCache } from '../../base/in-flight.js';
import type { EnvMap } from '../../process/runtime-path.js';
import { httpGetJson } from '../http/http-get.js';
import {
  chooseFromDistIndex,
  detectWindowsArch,
  exactNodeVersion,
  parseDistIndex,
  pickFallbackNodeVersion,
  type InstallerArch,
  type MachineArch,
} from './node-dist-index.js';
import { resolveNodeMinVersion, type NodeMinVersionOptions } from '../node/node-min-version.js';

/** The official Node.js distribution folder, used when ZEPHLIN_NODE_DIST_BASE_URL is blank. */
const builtinNodeDistBaseUrl = 'https://nodejs.org/dist';

export interface InstallPlanOptions extends NodeMinVersionOptions {
  platform?: NodeJS.Platform;
  /** The launcher process's architecture. */
  processArch?: string;
  /** The distribution index; by default read from `<distBaseUrl>/index.json`. */
  fetchNodeDistIndex?: (distBaseUrl: string) => Promise<unknown>;
}

/** ZEPHLIN_NODE_DIST_BASE_URL without trailing slashes, or the official folder. */
export function nodeDistBaseUrl(env: EnvMap = process.env): string {
  const configured = String(env.ZEPHLIN_NODE_DIST_BASE_URL ?? '')
    .trim()
    .replace(/\/+$/, '');
  return configured || builtinNodeDistBaseUrl;
}

/** Why no plan can be made, with the sentence the page shows for it. */
class NodeInstallPlanRefusal extends Error {
  constructor(
    readonly errorCode: Exclude<NodeInstallPlanFailureCode, 'plan_unavailable'>,
    message: string,
    readonly userMessage: string,
  ) {
    super(message);
  }
}

/** The exact version ZEPHLIN_NODE_INSTALL_VERSION names, with its "v"; null when it is blank. */
function requestedVersion(env: EnvMap): string | null {
  const requested = String(env.ZEPHLIN_NODE_INSTALL_VERSION ?? '').trim();
  if (requested === '') return null;
  const version = exactNodeVersion(requested);
  if (version) return version;
  throw new NodeInstallPlanRefusal(
    'invalid_node_install_version',
    `ZEPHLIN_NODE_INSTALL_VERSION is not a Node.js version: "${requested}" (expected one such as 22.12.0 or v22.12.0)`,
    `环境变量 ZEPHLIN_NODE_INSTALL_VERSION 的值“${requested}”不是有效的 Node.js 版本号（应形如 22.12.0），已拒绝使用。`,
  );
}

function machineArch(platform: NodeJS.Platform, processArch: string, env: EnvMap): MachineArch {
  if (platform === 'win32') return detectWindowsArch(processArch, env);
  if (processArch === 'arm64') return 'arm64';
  return processArch === 'ia32' ? 'x86' : 'x64';
}

async function readIndexChoice(
  options: InstallPlanOptions,
  distBaseUrl: string,
  minVersion: string,
  platform: 'darwin' | 'win32',
  arch: MachineArch,
) {
  const fetchIndex = options.fetchNodeDistIndex ?? ((base: string) => httpGetJson(`${base}/index.json`));
  try {
    return chooseFromDistIndex(parseDistIndex(await fetchIndex(distBaseUrl)), minVersion, platform, arch);
  } catch {
    // Network, status, time-out, redirects, bad JSON: the bundled release answers instead.
    return null;
  }
}

async function computePlan(options: InstallPlanOptions): Promise<NodeInstallPlan> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  if (platform !== 'darwin' && platform !== 'win32') {
    throw new NodeInstallPlanRefusal(
      'unsupported_platform',
      `Unsupported platform for auto-install: ${platform}`,
      '当前系统不支持自动安装 Node.js。',
    );
  }
  const requested = requestedVersion(env);
  // The environment is always passed, so the minimum's own cache is not used: this plan's cache covers it.
  const minimum = await resolveNodeMinVersion({
    env,
    readInstalledVantryPackageJson: options.readInstalledVantryPackageJson,
    fetchVantryMetadata: options.fetchVantryMetadata,
  });
  const detectedArch = machineArch(platform, options.processArch ?? process.arch, env);
  const distBaseUrl = nodeDistBaseUrl(env);
  const defaultInstallerArch: InstallerArch =
    platform === 'darwin' ? 'universal' : detectedArch === 'arm64' ? 'x64' : detectedArch;

  let chosen: { version: string; installerArch: InstallerArch; source: string };
  if (requested) {
    chosen = { version: requested, installerArch: defaultInstallerArch, source: 'env-override' };
  } else {
    const fromIndex = await readIndexChoice(options, distBaseUrl, minimum.minVersion, platform, detectedArch);
    chosen = fromIndex
      ? { ...fromIndex, source: 'official-dist-index' }
      : {
          version: pickFallbackNodeVersion(minimum.minVersion),
          installerArch: defaultInstallerArch,
          source: 'bundled-fallback',
        };
  }
  const filename =
    platform === 'darwin'
      ? `node-${chosen.version}.pkg`
      : `node-${chosen.version}-${chosen.installerArch}.msi`;
  return {
    version: chosen.version,
    requiredVersion: minimum.minVersion,
    requirementSource: minimum.source,
    source: chosen.source,
    platform,
    detectedArch,
    installerArch: chosen.installerArch,
    distBaseUrl,
    url: `${distBaseUrl}/${chosen.version}/${filename}`,
    filename,
  };
}

const planCache = createKeyedPromiseCache<NodeInstallPlan>();

function cacheKey(): string {
  const env = process.env;
  return JSON.stringify([
    env.ZEPHLIN_NODE_MIN_VERSION ?? '',
    env.ZEPHLIN_VANTRY_METADATA_URL ?? '',
    env.ZEPHLIN_NODE_INSTALL_VERSION ?? '',
    env.ZEPHLIN_NODE_DIST_BASE_URL ?? '',
    process.platform,
    process.arch,
    env.PROCESSOR_ARCHITECTURE ?? '',
    env.PROCESSOR_ARCHITEW6432 ?? '',
  ]);
}

function hasOptions(options: InstallPlanOptions | undefined): boolean {
  return options !== undefined && Object.values(options).some((value) => value !== undefined);
}

/**
 * The installer plan. A call without options uses the process-wide plan for the current settings
 * (shared while pending, dropped when it fails); a call with options is computed fresh.
 */
export function resolveInstallPlan(options?: InstallPlanOptions): Promise<NodeInstallPlan> {
  if (hasOptions(options)) return computePlan(options!);
  return planCache.get(cacheKey(), () => computePlan({}));
}

/** What the page gets: the plan, or why there is none. */
type NodeInstallPlanAnswer = NodeInstallPlan | Failure<NodeInstallPlanFailureCode>;

/**
 * Worker of "env:resolveNodeInstallPlan": the process-wide plan, or a failure with its Chinese sentence
 * and one log line saying why (`log`, `console.warn` by default).
 */
export async function resolveNodeInstallPlan(
  collaborators: { log?: (line: string) => void } = {},
): Promise<NodeInstallPlanAnswer> {
  try {
    return await resolveInstallPlan();
  } catch (error) {
    (collaborators.log ?? ((line: string) => console.warn(line)))(
      `[node-install] no install plan: ${errorText(error)}`,
    );
    if (error instanceof NodeInstallPlanRefusal) return failure(error.errorCode, error.userMessage);
    return failure('plan_unavailable', '暂时无法获取 Node.js 安装信息，请检查网络后重试。');
  }
}

const planKeys: readonly (keyof NodeInstallPlan)[] = [
  'version',
  'requiredVersion',
  'requirementSource',
  'source',
  'platform',
  'detectedArch',
  'installerArch',
  'distBaseUrl',
  'url',
  'filename',
];

/**
 * Whether a plan handed back by the page is, key by key, the plan the main side holds for the current
 * settings. Downloads and installs take the page's plan only then, so the page can never name the file
 * that is fetched or run.
 */
export async function isCachedNodeInstallPlan(plan: unknown): Promise<boolean> {
  if (typeof plan !== 'object' || plan === null || Array.isArray(plan)) return false;
  let current: NodeInstallPlan;
  try {
    current = await resolveInstallPlan();
  } catch {
    return false;
  }
  const given = plan as Record<string, unknown>;
  const givenKeys = Object.keys(given);
  return givenKeys.length === planKeys.length && planKeys.every((key) => given[key] === current[key]);
}

/** Forgets the process-wide plan (tests start each case from a cold process this way). */
export function resetNodeInstallPlanCache(): void {
  planCache.reset();
}
