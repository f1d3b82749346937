// The identity of a Vantry install and how it was installed. The fingerprint covers the executable's
// real path, the package, its version and the state it uses, so an upgrade or another state folder is
// a new install, and two executables leading to the same package and state are one; it is computed in
// the Vantry tool layer, which also reads the active install's for the records of the layers above.

import type { InstallSource } from '../../../bridge/shared/install-records.js';

export { computeInstallFingerprint } from '../../vantry/paths/install-fingerprint.js';

// The first rule whose fragment the joined paths contain decides. npm comes before the version
// managers and the Homebrew folders: a package npm installed under their Node.js is an npm install.
const sourceRules: ReadonlyArray<readonly [InstallSource, readonly string[]]> = [
  ['homebrew', ['/cellar/vantry', '/caskroom/vantry']],
  ['npm-global', ['/node_modules/vantry', '/.npm-global/', '/appdata/roaming/npm/']],
  ['homebrew', ['/homebrew/', '/linuxbrew/']],
  ['nvm', ['/.nvm/']],
  ['fnm', ['/.fnm/', '/fnm_multishells/']],
  ['asdf', ['/.asdf/', '/asdf/shims/']],
  ['mise', ['/mise/', '/.mise/', '/.local/share/mise/']],
  ['volta', ['/.volta/']],
];

export interface InstallSourceInput {
  binaryPath?: string;
  resolvedBinaryPath?: string;
  packageRoot?: string;
}

/** How an install came onto the machine, read from its paths. */
export function classifyInstallSource(input: InstallSourceInput): InstallSource {
  const parts = [input.binaryPath ?? '', input.resolvedBinaryPath ?? '', input.packageRoot ?? ''];
  const text = parts.map((part) => part.toLowerCase().replace(/\\/g, '/')).join('\n');
  for (const [source, fragments] of sourceRules) {
    if (fragments.some((fragment) => text.includes(fragment))) return source;
  }
  if (parts.every((part) => part === '')) return 'unknown';
  if (input.packageRoot || input.resolvedBinaryPath) return 'custom';
  return 'unknown';
}
