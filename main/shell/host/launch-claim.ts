// The first thing a launch does: take the single-instance lock of its data directory, or hand over
// to the launcher that holds it. Nothing heavy is loaded for this, so a later launch ends quickly.
// When the running launcher has no window on screen it answers with a fresh one-time address, which
// the later launch prints; otherwise the later launch ends silently.

import fs from 'node:fs';
import type { HostPlatform } from './desktop-host.js';
import { defaultUserDataDir } from './host-settings.js';
import {
  acquireInstanceLock,
  type HandOverAnswer,
  type InstanceLock,
  type SecondInstanceMessage,
} from './instance-lock.js';
import { printOpenAddress } from './open-address.js';

export interface LaunchClaimOptions {
  platform?: HostPlatform;
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  /** The data directory; default `defaultUserDataDir`. */
  userDataDir?: string;
  /** How long a later launch waits for the running launcher to answer. */
  lockTimeoutMs?: number;
  /** Console lines; `console.log` by default. */
  log?: (line: string) => void;
}

export interface LaunchClaim {
  userDataDir: string;
  /** The lock, held or not; null when it could not be had at all (the launch then goes on alone). */
  lock: InstanceLock | null;
}

/** Takes the lock of the data directory (created 0700), or finds the launcher that holds it. */
export async function claimLaunch(options: LaunchClaimOptions = {}): Promise<LaunchClaim> {
  const platform = options.platform ?? (process.platform as HostPlatform);
  const env = options.env ?? process.env;
  const userDataDir = options.userDataDir ?? defaultUserDataDir(platform, env, options.homeDir);
  const log = options.log ?? ((line: string) => console.log(line));
  try {
    fs.mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
    return {
      userDataDir,
      lock: await acquireInstanceLock(userDataDir, { platform, timeoutMs: options.lockTimeoutMs }),
    };
  } catch (error) {
    log(`[desktop-host] the single-instance lock is unavailable: ${(error as Error).message}`);
    return { userDataDir, lock: null };
  }
}

/** Hands this launch over to the running launcher; prints the address it answers with, if any. */
export async function handOverLaunch(
  lock: Extract<InstanceLock, { held: false }>,
  message: SecondInstanceMessage,
  log: (line: string) => void,
): Promise<HandOverAnswer> {
  const answer = await lock.handOver(message).catch((): HandOverAnswer => ({ acknowledged: false }));
  if (answer.openUrl) printOpenAddress(log, answer.openUrl, 'second-launch');
  return answer;
}
