// The gate in front of every run of a Node.js installer with administrator rights. The file that runs
// is the one the main side planned and downloaded itself: the plan must be the launcher's own plan, the
// path that plan's file in the launcher's download folder, the file a regular file whose SHA-256 is the
// one the distribution publishes for it, and on macOS a package whose signature holds. Anything else is
// refused with a Chinese message before any elevated program starts.

import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { CommandResult } from '../../../bridge/shared/command-result.js';
import type { NodeInstallPlan } from '../../../bridge/shared/environment-records.js';
import { errorText } from '../../../bridge/shared/failure.js';
import { runtimeTimeouts } from '../../base/timeouts.js';
import type { EnvMap } from '../../process/runtime-path.js';
import { runDirect } from '../../vantry/runs/repaired-runs.js';
import { launcherPlanSource, type InstallPlanSource } from './install-plan-source.js';
import type { HttpsDownloadOptions } from '../http/https-download.js';
import { nodeInstallerPathFor, publishedSha256 } from './node-installer-download.js';
import { runNodeInstaller } from './node-installer-run.js';

export interface NodeInstallerCheckOptions extends Omit<HttpsDownloadOptions, 'signal'> {
  /** The platform whose installer would run; the running one by default. */
  platform?: NodeJS.Platform;
  /** The launcher's own environment; `process.env` by default. */
  env?: EnvMap;
  /** Where the launcher's own plan comes from; its cached install plan by default. */
  plans?: InstallPlanSource;
}

export type NodeInstallerApproval = { ok: true; path: string } | { ok: false; result: CommandResult };

export const installerRefusals = Object.freeze({
  plan: '安装计划与启动器解析的不一致，已拒绝以管理员权限运行 Node.js 安装包。请重新检查环境后再试。',
  path: '安装包不是启动器自己下载的文件，已拒绝以管理员权限运行。请重新检查环境后再试。',
  missing: '启动器下载的 Node.js 安装包不存在，已拒绝安装。请重新检查环境后再试。',
  checksumUnavailable: '无法获取 Node.js 官方校验值，已拒绝以管理员权限运行安装包。请检查网络后重试。',
  checksum:
    'Node.js 安装包校验失败（SHA-256 与官方校验值不一致），已拒绝以管理员权限运行。请重新下载后再试。',
  signature: 'Node.js 安装包未通过签名检查，可能已损坏或被替换，已拒绝以管理员权限运行。请重新下载后再试。',
});

function refused(message: string, details = ''): NodeInstallerApproval {
  const stderr = details ? `${message}\n${details}` : message;
  return { ok: false, result: { ok: false, stdout: '', stderr, code: 1, errorCode: 'installer_refused' } };
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

/**
 * Whether an installer may run with administrator rights: the approved path, or the refusal
 * answered in place of the run. The environment installs call it before their own elevated runs.
 */
export async function approveNodeInstallerRun(
  plan: unknown,
  installerPath: unknown,
  options: NodeInstallerCheckOptions = {},
): Promise<NodeInstallerApproval> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const plans = options.plans ?? launcherPlanSource;
  if (typeof plan !== 'object' || plan === null || !(await plans.isCurrentPlan(plan))) {
    return refused(installerRefusals.plan);
  }
  const own = plan as NodeInstallPlan;
  let expected: string;
  try {
    expected = nodeInstallerPathFor(own, env);
  } catch {
    return refused(installerRefusals.plan);
  }
  if (typeof installerPath !== 'string' || path.resolve(installerPath) !== expected) {
    return refused(installerRefusals.path);
  }
  const stat = await fs.lstat(expected).catch(() => null);
  if (!stat?.isFile()) return refused(installerRefusals.missing);

  let published: string;
  try {
    published = await publishedSha256(own, { idleTimeoutMs: options.idleTimeoutMs });
  } catch (error) {
    return refused(installerRefusals.checksumUnavailable, errorText(error));
  }
  if ((await sha256Of(expected)) !== published) return refused(installerRefusals.checksum);

  if (platform === 'darwin') {
    const signature = await runDirect('pkgutil', ['--check-signature', expected], {
      timeout: runtimeTimeouts.nodeInstallerChecks.signatureTimeoutMs,
      controlDomain: 'env-setup',
      platform,
      baseEnv: env,
    });
    if (!signature.ok) {
      return refused(installerRefusals.signature, [signature.stdout, signature.stderr].join('\n').trim());
    }
  }
  return { ok: true, path: expected };
}

/** The installer of the launcher's own plan, run elevated once the gate approved it. */
export async function runApprovedNodeInstaller(
  plan: unknown,
  installerPath: unknown,
  options: NodeInstallerCheckOptions = {},
): Promise<CommandResult> {
  const approval = await approveNodeInstallerRun(plan, installerPath, options);
  if (!approval.ok) return approval.result;
  return runNodeInstaller(approval.path, { platform: options.platform, env: options.env });
}
