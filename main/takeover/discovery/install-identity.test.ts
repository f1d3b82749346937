/*
 * Pins down how an install's source is read from its paths and which parts its fingerprint depends
 * on. The source comes from path text alone, so no path in that table has to exist.
 */
import { describe, expect, it } from 'vitest';
import { classifyInstallSource, computeInstallFingerprint } from './install-identity.js';

describe('install source', () => {
  // Rule order shows in the two nvm rows: the same executable is npm-global when the package root
  // contains /node_modules/vantry, and nvm without it. A lone path that matches no rule stays
  // unknown; custom also needs a resolved path or package root.
  it.each([
    ['/opt/homebrew/Cellar/vantry/2026.3.24/bin/vantry', '', '', 'homebrew'],
    [
      '/Users/a/.nvm/versions/node/v22/bin/vantry',
      '',
      '/Users/a/.nvm/versions/node/v22/lib/node_modules/vantry',
      'npm-global',
    ],
    ['C:\\Users\\A\\AppData\\Roaming\\npm\\vantry.cmd', '', '', 'npm-global'],
    ['/opt/homebrew/bin/vantry', '/opt/homebrew/opt/vantry/libexec/vantry', '', 'homebrew'],
    ['/Users/a/.nvm/versions/node/v22/bin/vantry', '', '', 'nvm'],
    ['/run/user/1/fnm_multishells/1/bin/vantry', '', '', 'fnm'],
    ['/Users/a/.asdf/shims/vantry', '', '', 'asdf'],
    ['/Users/a/.local/share/mise/installs/vantry', '', '', 'mise'],
    ['/Users/a/.volta/bin/vantry', '', '', 'volta'],
    ['/srv/tools/vantry', '/srv/tools/vantry', '/srv/tools', 'custom'],
    ['/srv/tools/vantry', '', '', 'unknown'],
    ['', '', '', 'unknown'],
  ])('%s (%s, %s) is %s', (binaryPath, resolvedBinaryPath, packageRoot, source) => {
    expect(classifyInstallSource({ binaryPath, resolvedBinaryPath, packageRoot })).toBe(source);
  });
});

describe('install fingerprint', () => {
  const base = [
    '/p/bin/vantry',
    '/p/lib/node_modules/vantry',
    '2026.3.24',
    '/h/.vantry/vantry.json',
    '/h/.vantry',
  ] as const;

  it('is 64 hex digits and changes with each of its five parts', () => {
    const fingerprint = computeInstallFingerprint(...base);
    expect(fingerprint).toMatch(/^[0-9a-f]{64}$/);
    const others = base.map((_, index) =>
      computeInstallFingerprint(
        ...(base.map((part, i) => (i === index ? `${part}x` : part)) as [
          string,
          string,
          string,
          string,
          string,
        ]),
      ),
    );
    // Six is the base plus five variants, each with one part changed; a part that did not count
    // would repeat the base value and leave five.
    expect(new Set([fingerprint, ...others]).size).toBe(6);
  });
});
