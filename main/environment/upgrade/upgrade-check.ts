// The upgrade check: which install an upgrade would be about, where its version stands against the
// version policy, whether the launcher may move it itself or only the user can, and whether its gateway
// runs. The setup pages, the dashboard and the combined update read it; the upgrade run starts with it.
// It changes nothing and takes no lock.

import type { VantryUpgradeCheck } from '../../../bridge/shared/environment-records.js';
import type { InstallCandidate, VantryDiscoveryResult } from '../../../bridge/shared/install-records.js';
import type { GatewayHealth } from '../../../bridge/shared/runtime-records.js';
import { errorText } from '../../../bridge/shared/failure.js';
import { gatewayFacade } from '../../facades/gateway.js';
import { takeoverFacade } from '../../facades/takeover.js';
import { gatewayHealth as launcherGatewayHealth } from '../../vantry/commands/vantry-gateway-commands.js';
import { buildManualBlockHint } from './upgrade-hints.js';
import { buildVantryVersionPolicy, vantryTargetVersion } from '../vantry-install/version-policy.js';

/** Collaborators of the check; each defaults to the real one. */
export interface UpgradeCheckOptions {
  /** Replaces the install discovery. */
  discoverVantry?: () => Promise<VantryDiscoveryResult>;
  /** Replaces the gateway health probe. */
  gatewayHealth?: () => Promise<GatewayHealth>;
}

/** The install an upgrade is about: the one the PATH runs, else the first one found. */
export function pickActiveCandidate(
  discovery: Pick<VantryDiscoveryResult, 'candidates'>,
): InstallCandidate | null {
  const candidates = discovery.candidates ?? [];
  return candidates.find((candidate) => candidate.isPathActive) ?? candidates[0] ?? null;
}

async function discover(
  options: UpgradeCheckOptions,
): Promise<VantryDiscoveryResult | { warnings: string[]; candidates: [] }> {
  try {
    return await (options.discoverVantry ?? (() => takeoverFacade.discoverVantry()))();
  } catch (error) {
    return { candidates: [], warnings: [`Vantry 安装检测失败：${errorText(error)}`] };
  }
}

/** The health command, classified by the gateway subsystem. */
const launcherHealth = (): Promise<GatewayHealth> =>
  launcherGatewayHealth({ classifyGatewayState: (result) => gatewayFacade.classifyGatewayState(result) });

async function isGatewayRunning(options: UpgradeCheckOptions): Promise<boolean> {
  try {
    return (await (options.gatewayHealth ?? launcherHealth)()).running === true;
  } catch {
    return false;
  }
}

function notInstalled(warnings: string[]): VantryUpgradeCheck {
  return {
    ok: false,
    activeCandidate: null,
    currentVersion: null,
    targetVersion: vantryTargetVersion,
    latestCheck: null,
    policyState: null,
    enforcement: null,
    targetAction: 'install',
    blocksContinue: true,
    canSelfHeal: true,
    canAutoUpgrade: false,
    upToDate: false,
    gatewayRunning: false,
    warnings,
    errorCode: 'not_installed',
  };
}

/** The worker of "vantry:upgrade:check". */
export async function checkVantryUpgrade(options: UpgradeCheckOptions = {}): Promise<VantryUpgradeCheck> {
  const discovery = await discover(options);
  const warnings = [...(discovery.warnings ?? [])];
  const candidate = pickActiveCandidate(discovery);
  if (!candidate) return notInstalled(warnings);
  const gatewayRunning = await isGatewayRunning(options);
  const policy = buildVantryVersionPolicy(candidate.version, candidate.installSource, candidate);
  const manualHint = policy.enforcement === 'manual_block' ? buildManualBlockHint(candidate) : null;
  if (manualHint) warnings.push(manualHint);
  const check: VantryUpgradeCheck = {
    ok: !policy.blocksContinue,
    activeCandidate: candidate,
    currentVersion: candidate.version || null,
    targetVersion: policy.targetVersion,
    latestCheck: null,
    policyState: policy.policyState,
    enforcement: policy.enforcement,
    targetAction: policy.targetAction,
    blocksContinue: policy.blocksContinue,
    canSelfHeal: policy.canSelfHeal,
    canAutoUpgrade: policy.enforcement === 'optional_upgrade' || policy.enforcement === 'auto_correct',
    upToDate: policy.policyState === 'supported_target',
    gatewayRunning,
    warnings,
  };
  if (manualHint) check.manualHint = manualHint;
  if (policy.enforcement === 'manual_block' && policy.blocksContinue) check.errorCode = 'manual_only';
  return check;
}
