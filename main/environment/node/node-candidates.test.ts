/*
 * Pins down, with plain values and no file system, how a Node.js folder is classed as nvm or
 * installer and which of two found versions is chosen. The first table covers path matching; the
 * second weighs a shell candidate against an nvm one for a required 22.16.0.
 */
import { describe, expect, it } from 'vitest';
import { chooseNodeCandidate, installStrategyForBinDir } from './node-candidates.js';

describe('installStrategyForBinDir', () => {
  // A `.nvm` folder in the path is enough without a known nvm folder, whatever its letter case.
  // Otherwise the path must lie below the given folder: `/opt/nvm-other/bin` merely shares a
  // prefix, and `/opt/nvm` itself is not below it.
  it.each([
    ['/Users/ada/.nvm/versions/node/v22.16.0/bin', null, 'nvm'],
    ['C:\\Users\\Ada\\.NVM\\versions\\node\\v22\\bin', null, 'nvm'],
    ['/opt/nvm/versions/node/v22.16.0/bin', '/opt/nvm//', 'nvm'],
    ['C:\\Users\\Ada\\AppData\\Roaming\\nvm\\v22.16.0', 'c:\\users\\ada\\appdata\\roaming\\nvm', 'nvm'],
    ['/opt/nvm-other/bin', '/opt/nvm', 'installer'],
    ['/opt/nvm', '/opt/nvm', 'installer'],
    ['/usr/local/bin', '/Users/ada/.nvm', 'installer'],
    ['   ', '/opt/nvm', 'installer'],
  ])('%s with nvm folder %s: %s', (binDir, nvmDir, expected) => {
    expect(installStrategyForBinDir(binDir, nvmDir)).toBe(expected);
  });
});

describe('chooseNodeCandidate', () => {
  const installer = (version: string) => ({ version, binDir: '/usr/local/bin' });
  const inNvm = (version: string) => ({ version, binDir: `/Users/ada/.nvm/versions/node/${version}/bin` });
  const nvmDir = '/Users/ada/.nvm';

  // Meeting the minimum counts before being newer: nvm 22.16.0 wins over installer 24.1.0, but nvm
  // 20.0.0 loses to it. Between two nvm versions that both meet it, 24.1.0 beats 22.22.1.
  it.each([
    ['nothing found', null, null, null],
    ['only the shell one', installer('v20.0.0'), null, ['shell', 'installer']],
    ['only a shell one inside nvm', inNvm('v20.0.0'), null, ['shell', 'nvm']],
    ['only the nvm one', null, inNvm('v18.0.0'), ['nvm', 'nvm']],
    ['installer 20.0.0, nvm 22.16.0', installer('v20.0.0'), inNvm('v22.16.0'), ['nvm', 'nvm']],
    ['installer 24.1.0, nvm 22.16.0, both meet', installer('v24.1.0'), inNvm('v22.16.0'), ['nvm', 'nvm']],
    [
      'installer 24.1.0 meets, nvm 20.0.0 does not',
      installer('v24.1.0'),
      inNvm('v20.0.0'),
      ['shell', 'installer'],
    ],
    ['installer 18, nvm 20, neither meets', installer('v18.0.0'), inNvm('v20.0.0'), ['nvm', 'nvm']],
    ['shell in nvm 24.1.0 is newer than nvm 22.22.1', inNvm('v24.1.0'), inNvm('v22.22.1'), ['shell', 'nvm']],
    ['shell in nvm 22.22.1 equals nvm 22.22.1', inNvm('v22.22.1'), inNvm('v22.22.1'), ['nvm', 'nvm']],
    [
      'shell in nvm 22.17.0 meets, nvm 20.0.0 does not',
      inNvm('v22.17.0'),
      inNvm('v20.0.0'),
      ['shell', 'nvm'],
    ],
  ] as const)('%s', (_name, shellNode, nvmNode, expected) => {
    const choice = chooseNodeCandidate({ shellNode, nvmNode, requiredVersion: '22.16.0', nvmDir });
    // Returning here keeps the null row away from the destructuring below, which would throw on
    // it.
    if (expected === null) return expect(choice).toBeNull();
    const [which, strategy] = expected;
    expect(choice).toEqual({ candidate: which === 'shell' ? shellNode : nvmNode, installStrategy: strategy });
  });
});
