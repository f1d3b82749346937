import { describe, expect, it } from 'vitest';
import {
  expandHomePath,
  getDefaultVantryPaths,
  getVantryPathsForStateRoot,
  resolveUserHomeDir,
  toDisplayPath,
  trimTrailingSeparators,
} from './vantry-paths.js';

describe('state layout', () => {
  it('default root under the home, with "~" display forms; a trailing slash on the home changes nothing', () => {
    const expected = {
      homeDir: '/Users/a/.vantry',
      configFile: '/Users/a/.vantry/vantry.json',
      envFile: '/Users/a/.vantry/.env',
      credentialsDir: '/Users/a/.vantry/credentials',
      modelCatalogCacheFile: '/Users/a/.vantry/zephlin-model-catalog-cache.json',
      displayHomeDir: '~/.vantry',
      displayConfigFile: '~/.vantry/vantry.json',
      displayEnvFile: '~/.vantry/.env',
      displayCredentialsDir: '~/.vantry/credentials',
      displayModelCatalogCacheFile: '~/.vantry/zephlin-model-catalog-cache.json',
    };
    expect(getDefaultVantryPaths({ platform: 'darwin', homeDir: '/Users/a' })).toEqual(expected);
    expect(getDefaultVantryPaths({ platform: 'darwin', homeDir: ' /Users/a// ' })).toEqual(expected);
  });

  it('Windows rules on any system: backslash joins and "~\\" display forms', () => {
    const paths = getDefaultVantryPaths({ platform: 'win32', homeDir: 'C:\\Users\\a\\' });
    expect(paths.homeDir).toBe('C:\\Users\\a\\.vantry');
    expect(paths.displayHomeDir).toBe('~\\.vantry');
    expect(paths.displayEnvFile).toBe('~\\.vantry\\.env');
  });

  it('a state root given with "~" lies under the home; .env stays under the root when the config is elsewhere', () => {
    const custom = getVantryPathsForStateRoot({
      platform: 'linux',
      homeDir: '/home/u',
      stateRoot: '~/custom-state/',
    });
    expect(custom.homeDir).toBe('/home/u/custom-state');
    expect(custom.displayConfigFile).toBe('~/custom-state/vantry.json');

    const split = getVantryPathsForStateRoot({
      platform: 'linux',
      homeDir: '/home/u',
      stateRoot: '/srv/vantry',
      configFile: '~/conf/vantry.json',
    });
    expect(split.configFile).toBe('/home/u/conf/vantry.json');
    expect(split.displayConfigFile).toBe('~/conf/vantry.json');
    expect(split.envFile).toBe('/srv/vantry/.env');
    expect(split.displayEnvFile).toBe('/srv/vantry/.env');
    expect(split.credentialsDir).toBe('/srv/vantry/credentials');
  });

  it('a blank state root is the default root, never a relative path', () => {
    expect(
      getVantryPathsForStateRoot({ platform: 'linux', homeDir: '/home/u', stateRoot: '  ' }).configFile,
    ).toBe('/home/u/.vantry/vantry.json');
  });

  it('a home of "/" keeps its root', () => {
    expect(getDefaultVantryPaths({ platform: 'linux', homeDir: '/' }).homeDir).toBe('/.vantry');
    expect(trimTrailingSeparators('C:\\', 'win32')).toBe('C:\\');
    expect(trimTrailingSeparators('C:\\x\\/', 'win32')).toBe('C:\\x');
    expect(trimTrailingSeparators('/a\\', 'linux')).toBe('/a\\');
    expect(trimTrailingSeparators('', 'linux')).toBe('');
  });
});

describe('"~" conversions', () => {
  it.each([
    ['~', '/h', 'linux', '/h'],
    ['~/x/y', '/h', 'linux', '/h/x/y'],
    ['~\\x', '/h', 'linux', '/h/x'],
    ['~\\x\\y', 'C:\\Users\\a', 'win32', 'C:\\Users\\a\\x\\y'],
    ['~other/x', '/h', 'linux', '~other/x'],
    ['  /abs  ', '/h', 'linux', '/abs'],
    ['~/x', '', 'linux', '~/x'],
    ['', '/h', 'linux', ''],
  ] as const)('expandHomePath(%j, %j, %s) -> %j', (input, home, platform, expected) => {
    expect(expandHomePath(input, home, platform)).toBe(expected);
  });

  it.each([
    ['/Users/a/x', '/Users/a', 'darwin', '~/x'],
    ['/Users/a', '/Users/a/', 'darwin', '~'],
    ['/Users/ab/x', '/Users/a', 'darwin', '/Users/ab/x'],
    ['C:\\Users\\a\\x', 'C:\\Users\\a', 'win32', '~\\x'],
    ['c:\\users\\a\\x', 'C:\\Users\\a', 'win32', 'c:\\users\\a\\x'],
    ['/Users/a/x', '', 'darwin', '/Users/a/x'],
  ] as const)('toDisplayPath(%j, %j, %s) -> %j', (input, home, platform, expected) => {
    expect(toDisplayPath(input, home, platform)).toBe(expected);
  });

  it('the user home prefers USERPROFILE on Windows and HOME elsewhere', () => {
    const env = { HOME: ' /home/u ', USERPROFILE: 'C:\\Users\\u' };
    expect(resolveUserHomeDir('linux', env)).toBe('/home/u');
    expect(resolveUserHomeDir('win32', env)).toBe('C:\\Users\\u');
    expect(resolveUserHomeDir('win32', { HOME: '/h' })).toBe('/h');
  });
});
