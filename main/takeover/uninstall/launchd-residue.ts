// What the gateway's launchd service leaves on macOS, and its removal. The labels and plist files are a
// pure function of the platform, the home folder and the environment; the removal boots every plist out
// of the user's GUI domain, removes every label and deletes the plist files, ignoring every failure.

import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runtimeTimeouts } from '../../base/timeouts.js';
import { requireCommands, type CommandProbe } from '../../process/require-commands.js';
import type { EnvMap, RuntimePlatform } from '../../process/runtime-path.js';
import { runDirect } from '../../vantry/runs/repaired-runs.js';
import { joinPlatformPath, resolveUserHomeDir } from '../../vantry/paths/vantry-paths.js';

/** The label of the gateway's service when the environment names none. */
export const defaultGatewayLaunchdLabel = 'com.vantry.gateway';

export interface LaunchdResidueOptions {
  platform?: RuntimePlatform;
  homeDir?: string;
  env?: EnvMap;
}

export interface LaunchdResidue {
  labels: string[];
  plistPaths: string[];
}

/** A setting's entries: split at commas and line breaks (and the path-list delimiter), trimmed. */
function listSetting(value: string | undefined, pathListDelimiter: string | null): string[] {
  return (value ?? '')
    .split(/[,\r\n]/)
    .flatMap((part) => (pathListDelimiter ? part.split(pathListDelimiter) : [part]))
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** The gateway's launchd labels and plist files; empty everywhere but on macOS. */
export function listLaunchdResidue(options: LaunchdResidueOptions = {}): LaunchdResidue {
  const platform = options.platform ?? process.platform;
  if (platform !== 'darwin') return { labels: [], plistPaths: [] };
  const env = options.env ?? process.env;
  const home = options.homeDir?.trim() || resolveUserHomeDir(platform, env);
  const agents = joinPlatformPath(platform, home, 'Library', 'LaunchAgents');
  const configured = listSetting(env.ZEPHLIN_VANTRY_LAUNCHD_LABELS, null);
  const labels = [...new Set(configured.length > 0 ? configured : [defaultGatewayLaunchdLabel])];
  const plistPaths = labels.map((label) => joinPlatformPath(platform, agents, `${label}.plist`));
  for (const entry of listSetting(env.ZEPHLIN_VANTRY_LAUNCHD_PLISTS, ':')) {
    plistPaths.push(path.posix.isAbsolute(entry) ? entry : joinPlatformPath(platform, agents, entry));
  }
  return { labels, plistPaths: [...new Set(plistPaths)] };
}

export interface LaunchdCleanupOptions extends LaunchdResidueOptions {
  /** The user id of the GUI domain; the current one by default. */
  uid?: number;
  /** Replaces the availability probe of the command catalog. */
  probeCommand?: CommandProbe;
}

function currentUid(): number {
  return typeof process.getuid === 'function' ? process.getuid() : -1;
}

/** Boots out and removes the gateway's launchd jobs and deletes their plist files; never fails. */
export async function cleanupLaunchdResidue(options: LaunchdCleanupOptions = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const runner = { platform, baseEnv: env, probeCommand: options.probeCommand };
  try {
    if (await requireCommands(['launchctl'], runner)) return;
    const { labels, plistPaths } = listLaunchdResidue({
      platform,
      env,
      homeDir: options.homeDir ?? os.homedir(),
    });
    if (labels.length === 0 && plistPaths.length === 0) return;
    const timeout = runtimeTimeouts.cli.launchctlTimeoutMs;
    const launchctl = (args: string[]) =>
      runDirect('launchctl', args, { ...runner, timeout, controlDomain: 'upgrade' }).catch(() => undefined);
    const uid = options.uid ?? currentUid();
    if (Number.isInteger(uid) && uid >= 0) {
      for (const plist of plistPaths) await launchctl(['bootout', `gui/${uid}`, plist]);
    }
    for (const label of labels) await launchctl(['remove', label]);
    for (const plist of plistPaths) await fs.rm(plist, { force: true }).catch(() => undefined);
  } catch {
    // The residue never fails the clean-up that asked for it.
  }
}
