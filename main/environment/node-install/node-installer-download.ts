// The download of the Node.js installer file a plan names, into the launcher's own download folder.
// Only the plan the main side resolved itself is downloaded: a plan from the page must equal it, so the
// page can neither choose the address nor the file name. The file's SHA-256 is taken from the
// distribution's SHASUMS256.txt of that release, and the file keeps its name only when it matches.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import type {
  NodeInstallPlan,
  NodeInstallerDownloadResult,
} from '../../../bridge/shared/environment-records.js';
import { errorText } from '../../../bridge/shared/failure.js';
import { setActiveAbortController } from '../../base/control/control-domains.js';
import { resolveZephlinDataDir } from '../../base/files/data-folder.js';
import type { EnvMap } from '../../process/runtime-path.js';
import { downloadText, downloadToFile, type HttpsDownloadOptions } from '../http/https-download.js';
import { launcherPlanSource, type InstallPlanSource } from './install-plan-source.js';

export interface NodeInstallerDownloadOptions extends Omit<HttpsDownloadOptions, 'signal'> {
  /** The launcher's own environment (its data folder); `process.env` by default. */
  env?: EnvMap;
  /** Where the plans come from; the launcher's cached install plan by default. */
  plans?: InstallPlanSource;
}

/** A refusal the page shows as the download's error. */
export const planRefusedText = '安装计划与启动器解析的不一致，已拒绝下载。请重新检查环境后再试。';

/** The launcher's own folder for downloaded installers, inside its private data folder. */
function downloadFolder(env: EnvMap): string {
  return path.join(resolveZephlinDataDir(env), 'downloads', 'node');
}

/** The file a plan is downloaded to; a file name that is not one plain name is refused. */
export function nodeInstallerPathFor(plan: NodeInstallPlan, env: EnvMap = process.env): string {
  const name = typeof plan?.filename === 'string' ? plan.filename : '';
  if (!name || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new Error(`Invalid installer file name: ${JSON.stringify(name)}`);
  }
  return path.join(downloadFolder(env), name);
}

/** The release's SHASUMS256.txt address; it sits beside the installer. */
function checksumsUrl(plan: NodeInstallPlan): string {
  return `${plan.distBaseUrl}/${plan.version}/SHASUMS256.txt`;
}

/** The SHA-256 the distribution publishes for the plan's file; fails when it publishes none. */
export async function publishedSha256(
  plan: NodeInstallPlan,
  options: HttpsDownloadOptions = {},
): Promise<string> {
  const text = await downloadText(checksumsUrl(plan), options);
  for (const line of text.split(/\r?\n/)) {
    const match = /^([0-9a-fA-F]{64})\s+\*?(.+?)\s*$/.exec(line);
    if (match && match[2] === plan.filename) return match[1].toLowerCase();
  }
  throw new Error(`No checksum for ${plan.filename} in SHASUMS256.txt`);
}

/** The plan to download: the given one when it is the launcher's own, else the launcher's. */
async function planToUse(
  plan: NodeInstallPlan | undefined,
  plans: InstallPlanSource,
): Promise<NodeInstallPlan> {
  if (plan === undefined || plan === null) return plans.resolvePlan();
  if (!(await plans.isCurrentPlan(plan))) throw new Error(planRefusedText);
  return plan;
}

/**
 * Downloads the installer of the plan (or of the launcher's own plan) into the download folder, the
 * checksum checked. Never fails: a failure answers `ok` false with its message. The download runs in the
 * control domain "env-setup", so cancelling that domain ends it.
 */
export async function downloadNodeInstaller(
  plan?: NodeInstallPlan,
  options: NodeInstallerDownloadOptions = {},
): Promise<NodeInstallerDownloadResult> {
  const env = options.env ?? process.env;
  const controller = new AbortController();
  setActiveAbortController(controller, 'env-setup');
  try {
    const used = await planToUse(plan, options.plans ?? launcherPlanSource);
    const target = nodeInstallerPathFor(used, env);
    await fs.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
    // An older file of that name goes first: a download that fails leaves nothing under the name.
    await fs.rm(target, { force: true });
    const transfer = { idleTimeoutMs: options.idleTimeoutMs, signal: controller.signal };
    const sha256 = await publishedSha256(used, transfer);
    await downloadToFile(used.url, target, { ...transfer, sha256 });
    return { ok: true, path: target, plan: used };
  } catch (error) {
    return { ok: false, path: '', error: errorText(error) };
  } finally {
    setActiveAbortController(null, 'env-setup');
  }
}
