// The paths a permission repair works with: the ones a failure text names ("~" expanded against the
// home), the ones an operation touches when the text names none, and the rule that a trusted root may
// be repaired only when it, and what it really points at, lie strictly inside the user's home. Every
// comparison applies the given platform's rules (without case on Windows).

import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { VantryPaths } from '../paths/vantry-paths.js';
import { vantryStateLayout } from '../vantry-tool.js';
import type { PermissionRepairContext } from './permission-repair-context.js';

export const pathApiFor = (platform: string): path.PlatformPath =>
  platform === 'win32' ? path.win32 : path.posix;

function sameKey(value: string, platform: string): string {
  return platform === 'win32' ? value.toLowerCase() : value;
}

export function dedupe(values: Iterable<string>, platform: string): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of values) {
    const value = String(raw ?? '').trim();
    if (!value) continue;
    const key = sameKey(value, platform);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(value);
  }
  return out;
}

/** True when `target` is `folder` itself or lies below it (by the platform's path rules). */
export function liesUnder(target: string, folder: string, platform: string): boolean {
  const p = pathApiFor(platform);
  const relative = p.relative(sameKey(p.resolve(folder), platform), sameKey(p.resolve(target), platform));
  if (relative === '') return true;
  if (p.isAbsolute(relative)) return false;
  return relative.split(/[\\/]/)[0] !== '..';
}

function liesStrictlyUnder(target: string, folder: string, platform: string): boolean {
  const p = pathApiFor(platform);
  const relative = p.relative(sameKey(p.resolve(folder), platform), sameKey(p.resolve(target), platform));
  return relative !== '' && !p.isAbsolute(relative) && relative.split(/[\\/]/)[0] !== '..';
}

function isFileSystemRoot(folder: string, platform: string): boolean {
  const p = pathApiFor(platform);
  const resolved = p.resolve(folder);
  return p.parse(resolved).root === resolved;
}

export function expandTilde(target: string, homeDir: string, platform: string): string {
  if (!homeDir) return target;
  if (target === '~') return homeDir;
  if (target.startsWith('~/') || target.startsWith('~\\'))
    return pathApiFor(platform).join(homeDir, target.slice(2));
  return target;
}

const quotedPosixPath = /["']((?:~|\/)[^"']*)["']/g;
const quotedDrivePath = /["']([A-Za-z]:[\\/][^"']*)["']/g;
const barePosixPath = /(?<=^|[\s=:])((?:~|\/)[^\s"',;]*)/g;
const bareDrivePath = /(?<=^|[\s=:])([A-Za-z]:[\\/][^\s"',;]*)/g;

/** The paths a failure text names, in the order of the four patterns, without repeats. */
export function extractFailurePaths(text: string, platform: string = process.platform): string[] {
  const found: string[] = [];
  for (const pattern of [quotedPosixPath, quotedDrivePath, barePosixPath, bareDrivePath]) {
    for (const match of String(text ?? '').matchAll(pattern)) found.push(match[1]);
  }
  // "//host/path" is the tail of a URL ("https://…" after its colon), never a folder of this machine.
  return dedupe(found, platform).filter((candidate) => !candidate.startsWith('//'));
}

export function operationCandidates(
  operation: string,
  domain: string,
  paths: VantryPaths,
  context: PermissionRepairContext,
): string[] {
  const stateDir = paths.homeDir;
  const npmDir = context.homeDir ? pathApiFor(context.platform).join(context.homeDir, '.npm') : '';
  const extensions = stateDir
    ? pathApiFor(context.platform).join(stateDir, vantryStateLayout.extensionsDirName)
    : '';
  const vantryFiles = [paths.configFile, paths.envFile, paths.credentialsDir, stateDir];
  const pluginInstall = [...vantryFiles, extensions, npmDir, context.pluginNpmCacheDir];
  const general = [...vantryFiles, context.userDataDir, context.safeWorkDir];
  switch (operation) {
    case 'read-config':
    case 'write-config':
      return [paths.configFile, stateDir];
    case 'read-env':
    case 'write-env':
      return [paths.envFile, stateDir];
    case 'shell':
      return [npmDir, context.pluginNpmCacheDir, context.userDataDir, context.safeWorkDir];
    case 'direct':
      if (domain === 'plugin-install') return pluginInstall;
      if (['oauth', 'config-write', 'models', 'chat'].includes(domain)) return general;
      return [];
    default:
      return domain === 'plugin-install' ? pluginInstall : general;
  }
}

async function realPathOr(target: string): Promise<string> {
  try {
    return await fs.realpath(target);
  } catch {
    return target;
  }
}

/** A trusted root may be repaired only when it, and what it really points at, lie strictly in the home. */
export async function isRepairableRoot(root: string, context: PermissionRepairContext): Promise<boolean> {
  const home = context.homeDir;
  if (!home || !pathApiFor(context.platform).isAbsolute(home) || isFileSystemRoot(home, context.platform))
    return false;
  if (!liesStrictlyUnder(root, home, context.platform)) return false;
  const realHome = await realPathOr(home);
  const realRoot = await realPathOr(root);
  return liesStrictlyUnder(realRoot, realHome, context.platform);
}
