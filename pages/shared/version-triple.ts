// Loose version comparison of the setup pages: "v22.15", "24.1.0-rc.1" and "22.16.0" all read as
// a major.minor.patch triple; anything after the numbers is ignored.

export interface VersionTriple {
  major: number;
  minor: number;
  patch: number;
}

export const defaultRequiredNodeVersion = '22.16.0';

export function parseVersionTriple(text: unknown): VersionTriple | undefined {
  if (typeof text !== 'string') return undefined;
  const match = /^v?(\d+)(?:\.(\d+))?(?:\.(\d+))?/.exec(text.trim());
  if (!match) return undefined;
  return { major: Number(match[1]), minor: Number(match[2] ?? 0), patch: Number(match[3] ?? 0) };
}

/** Negative, zero or positive; 0 when either text cannot be parsed. */
export function compareVersionTriples(a: unknown, b: unknown): number {
  const left = parseVersionTriple(a);
  const right = parseVersionTriple(b);
  if (!left || !right) return 0;
  return left.major - right.major || left.minor - right.minor || left.patch - right.patch;
}

export function isVersionAtLeast(a: unknown, b: unknown): boolean {
  return compareVersionTriples(a, b) >= 0;
}

/** True for a non-blank version that is not at least the required one. */
export function isNodeVersionTooOld(
  version: unknown,
  required: unknown = defaultRequiredNodeVersion,
): boolean {
  if (typeof version !== 'string' || !version.trim()) return false;
  return !isVersionAtLeast(version, required);
}
