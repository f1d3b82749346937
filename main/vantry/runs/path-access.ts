// Whether the account may write a path: the probe of a path (or of the folder it would be made in, when
// it is missing) with its owner and write permission, and whether a failed run's output says that a
// write or access was refused. Paths in the home are shown with "~".

import { promises as fs, constants as fsConstants } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CommandResult } from '../../process/command-result.js';

export interface PathAccessProbe {
  displayPath: string;
  exists: boolean;
  writable: boolean;
  checkPath: string;
  ownerUid: number | null;
  ownerMatchesCurrentUser: boolean | null;
}

const permissionFailurePattern =
  /\b(permission denied|operation not permitted|eacces|erofs|read-only file system)\b/i;

/** The path with the home directory prefix replaced by "~". */
export function toTildePath(target: string, homeDir: string = os.homedir()): string {
  const value = String(target ?? '').trim();
  const home = String(homeDir ?? '')
    .trim()
    .replace(/\/+$/, '');
  if (!value || !home) return value;
  if (value === home) return '~';
  if (value.startsWith(`${home}/`)) return `~${value.slice(home.length)}`;
  return value;
}

/** A failed result whose output says that a write or access was refused. */
export function isPermissionFailure(
  result: Pick<CommandResult, 'ok' | 'stdout' | 'stderr'> | null | undefined,
): boolean {
  if (!result || result.ok) return false;
  const text = `${result.stderr ?? ''}\n${result.stdout ?? ''}`;
  return permissionFailurePattern.test(text) || text.includes('权限不足') || text.includes('无法写入');
}

export interface ProbePathOptions {
  uid?: number | null;
  homeDir?: string;
}

export function currentUid(): number | null {
  return typeof process.getuid === 'function' ? process.getuid() : null;
}

export async function probePathAccess(
  target: string,
  options: ProbePathOptions = {},
): Promise<PathAccessProbe> {
  const given = String(target ?? '').trim();
  const uid = options.uid === undefined ? currentUid() : options.uid;
  let exists = false;
  try {
    await fs.lstat(given);
    exists = true;
  } catch {
    exists = false;
  }
  const checkPath = exists ? given : path.dirname(given);
  let ownerUid: number | null = null;
  try {
    ownerUid = (await fs.stat(checkPath)).uid;
  } catch {
    ownerUid = null;
  }
  let writable = false;
  try {
    await fs.access(checkPath, fsConstants.W_OK);
    writable = true;
  } catch {
    writable = false;
  }
  return {
    displayPath: toTildePath(given, options.homeDir),
    exists,
    writable,
    checkPath,
    ownerUid,
    ownerMatchesCurrentUser: ownerUid === null || uid === null ? null : ownerUid === uid,
  };
}

export function isBlocked(probe: PathAccessProbe): boolean {
  return !probe.writable || probe.ownerMatchesCurrentUser === false;
}
