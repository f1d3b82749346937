import { describe, expect, it } from 'vitest';
import {
  chooseFromDistIndex,
  detectWindowsArch,
  parseDistIndex,
  pickFallbackNodeVersion,
  type MachineArch,
} from './node-dist-index.js';

const allInstallers = ['osx-x64-pkg', 'win-arm64-msi', 'win-x64-msi', 'win-x86-msi'];

// An index in the distribution's shape, deliberately out of order.
const index = parseDistIndex([
  { version: 'v22.22.1', lts: 'Jod', files: allInstallers },
  { version: 'v24.14.0', lts: 'Krypton', files: allInstallers },
  { version: 'v23.5.0', lts: false, files: allInstallers },
  { version: 'v22.23.0', lts: 'Jod', files: ['win-x86-msi', 'linux-x64'] },
  { version: 'v25.1.0', lts: false, files: ['osx-arm64-tar'] },
  { version: '', lts: 'Jod', files: allInstallers },
  { version: '26.0.0-nightly', files: ['win-x64-msi'] },
]);

describe('parseDistIndex', () => {
  it('drops empty versions, adds the "v", reads lts names as true and orders newest first', () => {
    expect(index.map((entry) => [entry.version, entry.lts])).toEqual([
      ['v26.0.0-nightly', false],
      ['v25.1.0', false],
      ['v24.14.0', true],
      ['v23.5.0', false],
      ['v22.23.0', true],
      ['v22.22.1', true],
    ]);
    expect(index[0]!.files).toEqual(['win-x64-msi']);
  });

  it.each([[{ versions: [] }], ['[]'], [null], [[{ version: 'v22.1.0' }, 'junk']]])(
    'reads %j as an index with no installers',
    (body) => {
      expect(parseDistIndex(body).flatMap((entry) => entry.files)).toEqual([]);
    },
  );
});

describe('chooseFromDistIndex', () => {
  it.each<[string, 'darwin' | 'win32', MachineArch, string, string]>([
    // The newest LTS of the minimum's own line wins over a newer line.
    ['22.16.0', 'darwin', 'arm64', 'v22.22.1', 'universal'],
    ['22.16.0', 'darwin', 'x64', 'v22.22.1', 'universal'],
    // Windows x64: v22.23.0 offers only the x86 installer, and it is the newest 22 LTS.
    ['22.16.0', 'win32', 'x64', 'v22.23.0', 'x86'],
    ['22.16.0', 'win32', 'arm64', 'v22.23.0', 'x86'],
    ['22.16.0', 'win32', 'x86', 'v22.23.0', 'x86'],
    // Same major before LTS of another major: a current release of the minimum's line.
    ['23.1.0', 'win32', 'arm64', 'v23.5.0', 'arm64'],
    ['23.1.0', 'darwin', 'x64', 'v23.5.0', 'universal'],
    // No release of the minimum's line: the newest LTS that meets it, then any release.
    ['24.20.0', 'win32', 'x64', 'v26.0.0-nightly', 'x64'],
    ['21.0.0', 'win32', 'arm64', 'v24.14.0', 'arm64'],
  ])('minimum %s on %s %s: %s (%s)', (minimum, platform, arch, version, installerArch) => {
    expect(chooseFromDistIndex(index, minimum, platform, arch)).toEqual({ version, installerArch });
  });

  it('skips entries without an installer for the machine, and finds none above every release', () => {
    expect(chooseFromDistIndex(index, '25.0.0', 'darwin', 'arm64')).toBeNull();
    expect(chooseFromDistIndex(index, '27.0.0', 'win32', 'x64')).toBeNull();
  });
});

describe('pickFallbackNodeVersion', () => {
  it.each([
    ['22.16.0', 'v22.22.1'],
    ['22.30.0', 'v22.22.1'],
    ['23.1.0', 'v24.14.0'],
    ['25.0.0', 'v24.14.0'],
    ['18.0.0', 'v18.20.8'],
    ['16.0.0', 'v24.14.0'],
    ['unparsable', 'v24.14.0'],
  ])('minimum %s: %s', (minimum, expected) => {
    expect(pickFallbackNodeVersion(minimum)).toBe(expected);
  });
});

describe('detectWindowsArch', () => {
  it.each([
    ['x64', {}, 'x64'],
    ['arm64', { PROCESSOR_ARCHITECTURE: 'ARM64' }, 'arm64'],
    // A 32-bit launcher on 64-bit Windows.
    ['ia32', { PROCESSOR_ARCHITECTURE: 'x86', PROCESSOR_ARCHITEW6432: 'AMD64' }, 'x64'],
    ['ia32', { PROCESSOR_ARCHITECTURE: 'x86', PROCESSOR_ARCHITEW6432: 'ARM64' }, 'arm64'],
    ['x64', { PROCESSOR_ARCHITECTURE: 'AMD64', PROCESSOR_ARCHITEW6432: '  ' }, 'x64'],
    ['ia32', { PROCESSOR_ARCHITECTURE: 'x86' }, 'x86'],
  ])('process %s with %j: %s', (processArch, env, expected) => {
    expect(detectWindowsArch(processArch, env)).toBe(expected);
  });
});
