// Release profiles: which commands and flags a release offers, and how it prints its version.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const packageRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function readPackageJson() {
  try {
    return JSON.parse(fs.readFileSync(path.join(packageRoot, 'package.json'), 'utf8'));
  } catch {
    return {};
  }
}

/**
 * Feature sets. `current` is everything the help tree lists; every other profile names what it lacks,
 * as command paths ("skills list") and flags of a path ("doctor --fix"). Add a profile by adding a row.
 */
export const PROFILES = {
  current: {
    description: 'releases 2026.3.22 and later: the full command tree',
    missingCommands: [],
    missingFlags: [],
    legacyEnvAliases: false,
  },
  legacy: {
    description: 'releases before 2026.3.22 (e.g. 2026.3.13)',
    missingCommands: ['sessions', 'skills list', 'models auth order'],
    missingFlags: ['doctor --fix', 'agent --model'],
    legacyEnvAliases: true,
  },
};

function parseVersion(v) {
  const m = /(\d+)\.(\d+)\.(\d+)/.exec(String(v));
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

function below(a, b) {
  for (let i = 0; i < 3; i += 1) {
    if (a[i] !== b[i]) return a[i] < b[i];
  }
  return false;
}

/** The profile a version belongs to when no profile is chosen: below 2026.3.22 is legacy. */
export function profileForVersion(version) {
  const parsed = parseVersion(version);
  if (parsed && below(parsed, [2026, 3, 22])) return 'legacy';
  return 'current';
}

/**
 * @param {{ version?: string, profile?: string, versionStyle?: string }} scenario
 */
export function resolveRelease(scenario) {
  const pkg = readPackageJson();
  const version = String(scenario.version || pkg.version || '0.0.0').trim();
  const requested = String(scenario.profile || '').trim();
  const profileName = requested && PROFILES[requested] ? requested : profileForVersion(version);
  const profile = PROFILES[profileName];
  return {
    version,
    profileName,
    profile,
    versionStyle: String(scenario.versionStyle || 'name'),
    hasCommand(commandPath) {
      const joined = commandPath.join(' ');
      return !profile.missingCommands.some(
        (missing) => joined === missing || joined.startsWith(`${missing} `),
      );
    },
    hasFlag(commandPath, flag) {
      return !profile.missingFlags.includes(`${commandPath.join(' ')} ${flag}`);
    },
  };
}

export function versionLine(release) {
  switch (release.versionStyle) {
    case 'bare':
      return release.version;
    case 'build':
      return `Vantry ${release.version} (build)`;
    default:
      return `vantry ${release.version}`;
  }
}
