// The check of a downloaded macOS Node.js package before the administrator password is asked for: the
// file is there and not empty, the system tools of the check exist, the account is an administrator,
// the package signature holds and the install policy accepts it. The first finding ends the check and
// becomes one installer issue; nothing here throws. Other platforms have no check.

import { promises as fs } from 'node:fs';
import type { CommandResult } from '../../../bridge/shared/command-result.js';
import type { NodeInstallerCheck } from '../../../bridge/shared/environment-records.js';
import { errorText } from '../../../bridge/shared/failure.js';
import { describeNodeInstallerIssue } from '../../../bridge/shared/node-installer-issues.js';
import { runtimeTimeouts } from '../../base/timeouts.js';
import { probePlatformCommand, type PlatformCommandStatus } from '../../process/command-catalog.js';
import type { EnvMap } from '../../process/runtime-path.js';
import { runDirect as launcherRunDirect } from '../../vantry/runs/repaired-runs.js';

/** Runs one system command of the check with its time limit. */
export type PreflightRunner = (
  command: string,
  args: readonly string[],
  options: { timeout: number },
) => Promise<CommandResult>;

export interface PreflightCollaborators {
  fileExists?: (filePath: string) => Promise<boolean>;
  /** The file's size in bytes; a failure is a finding. */
  fileSize?: (filePath: string) => Promise<number>;
  /** Without it only the file tests run. */
  runDirect?: PreflightRunner;
  /** Whether a catalog command can be used; the catalog's probe for macOS by default. */
  probeCommandCapability?: (id: string) => Promise<PlatformCommandStatus>;
}

export interface InspectNodeInstallerOptions {
  /** The platform whose check applies; the running one by default. */
  platform?: NodeJS.Platform;
  /** The launcher's own environment; `process.env` by default. */
  env?: EnvMap;
}

const checkCommands = ['id', 'pkgutil', 'spctl'] as const;

async function defaultFileExists(filePath: string): Promise<boolean> {
  try {
    await fs.stat(filePath);
    return true;
  } catch {
    return false;
  }
}

async function defaultFileSize(filePath: string): Promise<number> {
  return (await fs.stat(filePath)).size;
}

function outputDetails(result: CommandResult): string {
  return [result.stdout, result.stderr].join('\n').trim();
}

function finding(
  kind: Parameters<typeof describeNodeInstallerIssue>[0],
  details: string,
): NodeInstallerCheck {
  return { ok: false, issue: describeNodeInstallerIssue(kind, details) };
}

/** The checks of a macOS package, in order; the first finding is the answer. */
export async function preflightMacNodeInstaller(
  installerPath: string,
  collaborators: PreflightCollaborators = {},
): Promise<NodeInstallerCheck> {
  const fileExists = collaborators.fileExists ?? defaultFileExists;
  const fileSize = collaborators.fileSize ?? defaultFileSize;
  if (!(await fileExists(installerPath))) return finding('missing-installer', installerPath);
  try {
    if ((await fileSize(installerPath)) <= 0)
      return finding('corrupted-installer', 'Downloaded installer file is empty');
  } catch (error) {
    return finding('corrupted-installer', errorText(error));
  }

  const run = collaborators.runDirect;
  if (!run) return { ok: true };
  const probe =
    collaborators.probeCommandCapability ??
    ((id: string) => probePlatformCommand(id, { platform: 'darwin' }));
  for (const id of checkCommands) {
    const status = await probe(id);
    if (!status.available) return finding('missing-system-command', status.message || `${id} is unavailable`);
  }

  const checks = runtimeTimeouts.nodeInstallerChecks;
  const groups = await run('id', ['-Gn'], { timeout: checks.groupsTimeoutMs });
  if (groups.ok) {
    const words = groups.stdout
      .split(/\s+/)
      .filter(Boolean)
      .map((word) => word.toLowerCase());
    if (words.length > 0 && !words.includes('admin')) return finding('not-admin-user', groups.stdout);
  }
  const signature = await run('pkgutil', ['--check-signature', installerPath], {
    timeout: checks.signatureTimeoutMs,
  });
  if (!signature.ok) return finding('corrupted-installer', outputDetails(signature));
  const policy = await run('spctl', ['--assess', '--type', 'install', '-v', installerPath], {
    timeout: checks.policyTimeoutMs,
  });
  if (!policy.ok) return finding('blocked-by-policy', outputDetails(policy));
  return { ok: true };
}

/** The preflight of a downloaded installer on macOS, in the control domain "env-setup"; ok elsewhere. */
export async function inspectNodeInstaller(
  installerPath: string,
  options: InspectNodeInstallerOptions = {},
): Promise<NodeInstallerCheck> {
  const platform = options.platform ?? process.platform;
  if (platform !== 'darwin') return { ok: true };
  const env = options.env ?? process.env;
  return preflightMacNodeInstaller(String(installerPath ?? ''), {
    runDirect: (command, args, run) =>
      launcherRunDirect(command, args, { ...run, controlDomain: 'env-setup', platform, baseEnv: env }),
    probeCommandCapability: (id) => probePlatformCommand(id, { platform, env }),
  });
}
