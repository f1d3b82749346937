import { describe, expect, it } from 'vitest';
import type { PathAccessProbe } from '../../vantry/runs/path-access.js';
import {
  buildManualOwnershipRepairText,
  buildOwnershipRepairUpgradeScript,
  hasOwnershipTrouble,
  isUserOwnedInstallSource,
  liesInsideHome,
  needsPrivilegedNpmUpgrade,
  ownershipRepairPaths,
  type RouteCandidate,
} from './upgrade-route-rules.js';

const home = '/Users/ada';

function install(source: string, binaryPath: string, packageRoot: string, resolved = ''): RouteCandidate {
  return {
    installSource: source,
    binaryPath,
    resolvedBinaryPath: resolved,
    packageRoot,
    stateRoot: `${home}/.vantry`,
  };
}

const nvm = install(
  'nvm',
  `${home}/.nvm/versions/node/v22.16.0/bin/vantry`,
  `${home}/.nvm/versions/node/v22.16.0/lib/node_modules/vantry`,
);
const userNpm = install(
  'npm-global',
  `${home}/.npm-global/bin/vantry`,
  `${home}/.npm-global/lib/node_modules/vantry`,
);
const systemNpm = install(
  'npm-global',
  '/usr/local/bin/vantry',
  '/usr/local/lib/node_modules/vantry',
  '/usr/local/lib/node_modules/vantry/bin/vantry.mjs',
);

function probe(over: Partial<PathAccessProbe> = {}): PathAccessProbe {
  return {
    displayPath: '~/x',
    exists: true,
    writable: true,
    checkPath: '/x',
    ownerUid: 501,
    ownerMatchesCurrentUser: true,
    ...over,
  };
}

describe('which installs belong to the user', () => {
  it.each([
    ['nvm', nvm, true],
    ['volta', install('volta', '/opt/volta/bin/vantry', '/opt/volta/lib/vantry'), true],
    ['npm-global inside home', userNpm, true],
    ['npm-global with all paths empty', install('npm-global', '', ''), true],
    ['npm-global under /usr/local', systemNpm, false],
    [
      'npm-global with one path outside home',
      install('npm-global', `${home}/bin/vantry`, '/opt/vantry'),
      false,
    ],
    ['homebrew', install('homebrew', `${home}/homebrew/bin/vantry`, `${home}/homebrew/lib/vantry`), false],
    ['custom', install('custom', `${home}/bin/vantry`, ''), false],
  ])('%s: %s', (_name, candidate, owned) => {
    expect(isUserOwnedInstallSource(candidate, home)).toBe(owned);
  });

  it('counts a path as inside home only at a folder boundary', () => {
    expect(liesInsideHome(` ${home} `, home)).toBe(true);
    expect(liesInsideHome(`${home}/x`, `${home}/`)).toBe(true);
    expect(liesInsideHome(`${home}son/x`, home)).toBe(false);
    expect(liesInsideHome('', home)).toBe(false);
  });

  it('sees ownership trouble only in a user-owned install with a foreign or unwritable folder', () => {
    expect(hasOwnershipTrouble(nvm, [probe(), probe({ ownerMatchesCurrentUser: false })], home)).toBe(true);
    expect(hasOwnershipTrouble(nvm, [probe({ writable: false })], home)).toBe(true);
    expect(hasOwnershipTrouble(nvm, [probe({ ownerMatchesCurrentUser: null })], home)).toBe(false);
    expect(hasOwnershipTrouble(systemNpm, [probe({ ownerMatchesCurrentUser: false })], home)).toBe(false);
  });
});

describe('the folders an ownership repair gives back', () => {
  it('keeps the package folder, the folder above it and the executable folder inside home, each once', () => {
    expect(ownershipRepairPaths(nvm, home)).toEqual([
      `${home}/.nvm/versions/node/v22.16.0/lib/node_modules/vantry`,
      `${home}/.nvm/versions/node/v22.16.0/lib/node_modules`,
      `${home}/.nvm/versions/node/v22.16.0/bin`,
    ]);
    const mixed = install('nvm', '/opt/shims/vantry', `${home}/.nvm/lib/node_modules/vantry`);
    expect(ownershipRepairPaths(mixed, home)).toEqual([
      `${home}/.nvm/lib/node_modules/vantry`,
      `${home}/.nvm/lib/node_modules`,
    ]);
    const flat = install('nvm', `${home}/pkg/vantry`, `${home}/pkg/vantry/x`);
    expect(ownershipRepairPaths(flat, home)).toEqual([
      `${home}/pkg/vantry/x`,
      `${home}/pkg/vantry`,
      `${home}/pkg`,
    ]);
  });
});

describe('what an administrator chown may touch', () => {
  it.each([
    ['an executable right in home', install('nvm', `${home}/vantry`, ''), [], `${home}/vantry`],
    ['a package right in home', install('npm-global', '', `${home}/vantry`), [`${home}/vantry`], null],
    [
      'paths whose ".." steps lead out of home',
      install('nvm', `${home}/../../usr/local/bin/vantry`, `${home}/../../usr/local/lib/node_modules/vantry`),
      [],
      null,
    ],
    [
      'paths whose ".." steps stay inside home',
      install('nvm', `${home}/a/../bin/vantry`, `${home}/.nvm/x/../lib/node_modules/vantry`),
      [`${home}/.nvm/lib/node_modules/vantry`, `${home}/.nvm/lib/node_modules`, `${home}/bin`],
      `${home}/bin/vantry`,
    ],
    ['a relative path', install('nvm', 'Users/ada/bin/vantry', 'Users/ada/lib/vantry'), [], null],
  ] as const)('%s', (_name, candidate, folders, link) => {
    expect(ownershipRepairPaths(candidate, home)).toEqual(folders);
    const script = buildOwnershipRepairUpgradeScript(candidate, '2026.3.24', null, {
      ids: { uid: 501, gid: 20 },
      user: 'ada',
      homeDir: home,
      env: { HOME: home, USER: 'ada' },
    });
    const manual = buildManualOwnershipRepairText(candidate, '2026.3.24', home);
    // The home folder itself and anything outside it are never handed to chown.
    for (const [text, owner] of [
      [script, '501:20'],
      [manual, '"$(id -u)":"$(id -g)"'],
    ] as const) {
      const recursive = /chown -R (?:501:20|"\$\(id -u\)":"\$\(id -g\)") ((?:'[^']*' ?)+)/.exec(text);
      expect(recursive?.[1]?.trim() ?? '').toBe(folders.map((folder) => `'${folder}'`).join(' '));
      const links = [...text.matchAll(/chown -h (?:501:20|"\$\(id -u\)":"\$\(id -g\)") ('[^']*')/g)].map(
        (match) => match[1],
      );
      expect(new Set(links)).toEqual(new Set(link ? [`'${link}'`] : []));
      if (link) expect(text).toContain(`chown -h ${owner} '${link}'`);
    }
  });
});

describe('when npm must run as administrator', () => {
  it.each([
    ['macOS, /usr/local', systemNpm, 'darwin', true],
    ['Linux, /usr/local', systemNpm, 'linux', false],
    ['macOS, inside home', userNpm, 'darwin', false],
    [
      'macOS, nvm outside home',
      install('nvm', '/opt/nvm/bin/vantry', '/opt/nvm/lib/vantry'),
      'darwin',
      false,
    ],
  ] as const)('%s', (_name, candidate, platform, expected) => {
    expect(needsPrivilegedNpmUpgrade(candidate, platform, home)).toBe(expected);
  });
});

describe('the ownership repair before an upgrade', () => {
  const options = {
    ids: { uid: 501, gid: 20 },
    user: 'ada',
    homeDir: home,
    env: { HOME: home, USER: 'ada' },
  };

  it('gives the folders and the executable link back with plain numeric ids, then runs the mirror chain', () => {
    const script = buildOwnershipRepairUpgradeScript(nvm, '2026.3.24', null, options);
    const [repair, ...chain] = script.split(' && (');
    expect(repair).toBe(
      `(chown -R 501:20 '${home}/.nvm/versions/node/v22.16.0/lib/node_modules/vantry' ` +
        `'${home}/.nvm/versions/node/v22.16.0/lib/node_modules' '${home}/.nvm/versions/node/v22.16.0/bin' && ` +
        `if [ -e '${nvm.binaryPath}' ] || [ -L '${nvm.binaryPath}' ]; then chown -h 501:20 '${nvm.binaryPath}' ` +
        '>/dev/null 2>&1 || true; fi)',
    );
    const rest = chain.join(' && (');
    expect(rest.split(' || ')).toHaveLength(4);
    expect(rest).toContain("'install' '-g' 'vantry@2026.3.24'");
    // The npm cache is not chowned inside the chain: the transaction gives it back.
    expect(rest).not.toMatch(/chown -R -- 'ada'/);
  });

  it('is only the chain when no folder lies inside home', () => {
    const script = buildOwnershipRepairUpgradeScript(systemNpm, '2026.3.24', null, options);
    expect(script.startsWith('((')).toBe(true);
    expect(script).not.toContain('chown -R 501:20');
  });

  it('answers the header and the three manual commands on other platforms', () => {
    expect(buildManualOwnershipRepairText(nvm, '2026.3.24', home).split('\n')).toEqual([
      '检测到当前 Vantry 安装目录存在权限/所有权问题。',
      '当前平台暂不支持在 Zephlin 内自动提权修复，请先在终端执行：',
      `- sudo chown -R "$(id -u)":"$(id -g)" '${home}/.nvm/versions/node/v22.16.0/lib/node_modules/vantry' ` +
        `'${home}/.nvm/versions/node/v22.16.0/lib/node_modules' '${home}/.nvm/versions/node/v22.16.0/bin'`,
      `- sudo chown -h "$(id -u)":"$(id -g)" '${nvm.binaryPath}'`,
      '- npm install -g vantry@2026.3.24',
    ]);
    expect(buildManualOwnershipRepairText(systemNpm, '2026.3.24', home).split('\n').slice(2)).toEqual([
      '- npm install -g vantry@2026.3.24',
    ]);
  });
});
