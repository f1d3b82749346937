// Choosing a Node.js release to install: reading the official distribution index, picking the entry
// whose installer fits this machine (tiered so that the minimum's own major line, LTS first, wins over
// a newer line), the machine's Windows architecture, the bundled releases used when the index gives
// nothing, and the exact version text that may name a release to install.

import { isPlainObject } from '../../base/plain-object.js';
import {
  compareNodeVersionParts,
  isNodeVersionAtLeast,
  parseNodeVersion,
} from '../../process/node-locations.js';
import type { EnvMap } from '../../process/runtime-path.js';

export type MachineArch = 'arm64' | 'x64' | 'x86';
export type InstallerArch = MachineArch | 'universal';

export interface DistIndexEntry {
  /** Always with a leading "v". */
  version: string;
  lts: boolean;
  files: string[];
}

/** One release per major line, newest first: what is installed when the index cannot be read. */
export const fallbackNodeVersions: readonly string[] = Object.freeze([
  'v24.14.0',
  'v22.22.1',
  'v20.20.1',
  'v18.20.8',
]);

/**
 * An exact release, three numbers after at most one leading "v" or "V", written with its "v"
 * (V22.12.0 gives v22.12.0); null for any other text (22.12, vv22.12.0, latest, 22.12.0 --lts).
 */
export function exactNodeVersion(text: string): string | null {
  const match = /^[vV]?(\d+\.\d+\.\d+)$/.exec(text.trim());
  return match ? `v${match[1]}` : null;
}

function withLeadingV(version: string): string {
  return version.startsWith('v') ? version : `v${version}`;
}

function compareNewestFirst(a: string, b: string): number {
  const left = parseNodeVersion(a);
  const right = parseNodeVersion(b);
  if (!left || !right) return left ? -1 : right ? 1 : 0;
  return compareNodeVersionParts(right, left);
}

/** The index entries as this launcher reads them, newest first; a body that is not a list is empty. */
export function parseDistIndex(body: unknown): DistIndexEntry[] {
  if (!Array.isArray(body)) return [];
  const entries: DistIndexEntry[] = [];
  for (const item of body) {
    if (!isPlainObject(item)) continue;
    const version = typeof item.version === 'string' ? item.version.trim() : '';
    if (version === '') continue;
    const files = Array.isArray(item.files)
      ? item.files.filter((file): file is string => typeof file === 'string')
      : [];
    // `lts` is false or the release line's name.
    entries.push({ version: withLeadingV(version), lts: Boolean(item.lts), files });
  }
  return entries.sort((a, b) => compareNewestFirst(a.version, b.version));
}

const windowsInstallerOrder: Record<MachineArch, readonly MachineArch[]> = {
  arm64: ['arm64', 'x64', 'x86'],
  x64: ['x64', 'x86'],
  x86: ['x86'],
};

/** The installer architecture an entry offers this machine, or null when it has none. */
function installerFor(
  entry: DistIndexEntry,
  platform: 'darwin' | 'win32',
  arch: MachineArch,
): InstallerArch | null {
  // The macOS package serves both processor architectures.
  if (platform === 'darwin') return entry.files.includes('osx-x64-pkg') ? 'universal' : null;
  return (
    windowsInstallerOrder[arch].find((candidate) => entry.files.includes(`win-${candidate}-msi`)) ?? null
  );
}

export interface IndexChoice {
  version: string;
  installerArch: InstallerArch;
}

/**
 * The newest fitting entry of the first tier that has one: LTS of the minimum's major, that major,
 * LTS of any major, any major; every tier only versions at least the minimum.
 */
export function chooseFromDistIndex(
  entries: readonly DistIndexEntry[],
  minVersion: string,
  platform: 'darwin' | 'win32',
  arch: MachineArch,
): IndexChoice | null {
  const major = parseNodeVersion(minVersion)?.[0] ?? 22;
  const eligible = entries.filter((entry) => isNodeVersionAtLeast(entry.version, minVersion));
  const sameMajor = (entry: DistIndexEntry) => parseNodeVersion(entry.version)?.[0] === major;
  const tiers = [
    eligible.filter((entry) => entry.lts && sameMajor(entry)),
    eligible.filter(sameMajor),
    eligible.filter((entry) => entry.lts),
    eligible,
  ];
  for (const tier of tiers) {
    for (const entry of tier) {
      const installerArch = installerFor(entry, platform, arch);
      if (installerArch) return { version: entry.version, installerArch };
    }
  }
  return null;
}

/**
 * A bundled release for the minimum: its own major line when bundled, else the newest that meets it.
 */
export function pickFallbackNodeVersion(minVersion: string): string {
  const newest = fallbackNodeVersions[0]!;
  const parts = parseNodeVersion(minVersion);
  if (!parts) return newest;
  const sameMajor = fallbackNodeVersions.find((version) => parseNodeVersion(version)?.[0] === parts[0]);
  if (sameMajor) return sameMajor;
  return fallbackNodeVersions.find((version) => isNodeVersionAtLeast(version, minVersion)) ?? newest;
}

/**
 * The Windows machine's architecture from the process's view and the system's: a 32-bit launcher on a
 * 64-bit Windows sees its own architecture in PROCESSOR_ARCHITECTURE and the machine's in
 * PROCESSOR_ARCHITEW6432, so a 64-bit installer is planned.
 */
export function detectWindowsArch(processArch: string, env: EnvMap): MachineArch {
  const texts = [env.PROCESSOR_ARCHITEW6432, env.PROCESSOR_ARCHITECTURE, processArch]
    .map((value) =>
      String(value ?? '')
        .trim()
        .toLowerCase(),
    )
    .filter((value) => value !== '');
  if (texts.some((value) => value.includes('arm64'))) return 'arm64';
  if (texts.some((value) => value.includes('amd64') || value.includes('x64'))) return 'x64';
  return 'x86';
}
