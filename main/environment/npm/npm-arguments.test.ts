// The npm argument lists of the Vantry runs, whole: the order of the flags is what npm receives.
import { describe, expect, it } from 'vitest';
import { buildNpmGetPrefixArgs } from '../../process/npm/npm-prefix.js';
import {
  appendNpmCommandOptions,
  buildNpmViewVantryVersionArgs,
  buildVantryNpmInstallArgs,
  buildVantryNpmUninstallArgs,
  normalizeVantryVersionTag,
  type NpmCommandOptions,
} from './npm-arguments.js';

const safe = '/home/u/.zephlin/runtime/vantry-installer/npm';
/**
 * Every option is set, so a flag absent from an expected list is absent because of the builder,
 * not because of the input. The uninstall and the look-up, for example, ignore `noAudit` and
 * `noFund`.
 */
const privateConfig: NpmCommandOptions = {
  userConfigPath: `${safe}/user.npmrc`,
  globalConfigPath: `${safe}/global.npmrc`,
  cachePath: `${safe}/cache/run-Ab12Cd`,
  fetchTimeoutMs: 30000,
  fetchRetries: 2,
  noAudit: true,
  noFund: true,
};
/**
 * Kept apart from the transport flags because the prefix query takes the two configuration files
 * and nothing else.
 */
const configFlags = [`--userconfig=${safe}/user.npmrc`, `--globalconfig=${safe}/global.npmrc`];
const transportFlags = [`--cache=${safe}/cache/run-Ab12Cd`, '--fetch-timeout=30000', '--fetch-retries=2'];

describe('the builders', () => {
  // The builders run while this table is being set up, so one that throws stops the whole group
  // from being collected. The second row gives a blank registry, which must drop the flag rather
  // than yield an empty `--registry=`.
  it.each([
    [
      'an install over a mirror',
      buildVantryNpmInstallArgs('2026.3.24', 'https://registry.npmmirror.com', privateConfig),
      [
        'install',
        '-g',
        'vantry@2026.3.24',
        '--registry=https://registry.npmmirror.com',
        ...configFlags,
        ...transportFlags,
        '--no-audit',
        '--no-fund',
      ],
    ],
    [
      'an install over npm’s own registry',
      buildVantryNpmInstallArgs('LATEST', '  ', privateConfig),
      ['install', '-g', 'vantry@latest', ...configFlags, ...transportFlags, '--no-audit', '--no-fund'],
    ],
    ['a bare install', buildVantryNpmInstallArgs('2026.3.24'), ['install', '-g', 'vantry@2026.3.24']],
    ['the prefix query', buildNpmGetPrefixArgs(privateConfig), ['config', 'get', 'prefix', ...configFlags]],
    [
      'the uninstall',
      buildVantryNpmUninstallArgs(privateConfig),
      ['uninstall', '-g', 'vantry', ...configFlags, ...transportFlags],
    ],
    [
      'the version look-up',
      buildNpmViewVantryVersionArgs('https://mirrors.cloud.tencent.com/npm/', privateConfig),
      [
        'view',
        'vantry',
        'version',
        '--silent',
        '--registry=https://mirrors.cloud.tencent.com/npm/',
        ...configFlags,
        ...transportFlags,
      ],
    ],
    [
      'the version look-up without a registry',
      buildNpmViewVantryVersionArgs(null),
      ['view', 'vantry', 'version', '--silent'],
    ],
  ])('%s', (_name, args, expected) => {
    expect(args).toEqual(expected);
  });

  it('refuses an invalid tag before building anything', () => {
    // The call sits in an arrow function so that `toThrow` can catch it. The tag is checked while
    // the base list is put together, before any option is looked at.
    expect(() => buildVantryNpmInstallArgs('2026.3', 'https://r.example')).toThrow(
      'Invalid vantry version tag: 2026.3',
    );
  });
});

describe('appendNpmCommandOptions', () => {
  it('answers a copy of the list without options', () => {
    const args = ['view'];
    const out = appendNpmCommandOptions(args);
    expect(out).toEqual(['view']);
    // Even the early return without options hands out a new array, so a caller may push to it
    // without changing the input.
    expect(out).not.toBe(args);
  });

  // Zero is treated differently in the two numbers: a timeout must be above 0, while 0 retries is
  // a valid wish and keeps its flag. Fractions are rounded down, and a blank path gives no flag at
  // all.
  it.each([
    [{ fetchTimeoutMs: 0 }, []],
    [{ fetchTimeoutMs: Number.NaN }, []],
    [{ fetchTimeoutMs: 12500.7 }, ['--fetch-timeout=12500']],
    [{ fetchRetries: 0 }, ['--fetch-retries=0']],
    [{ fetchRetries: 2.9 }, ['--fetch-retries=2']],
    [{ fetchRetries: -1 }, []],
    [{ userConfigPath: '  ', cachePath: '' }, []],
  ])('transport options %j give %j', (options, expected) => {
    expect(appendNpmCommandOptions([], options)).toEqual(expected);
  });

  // An absent option counts as wanted, and only an explicit false removes its flag. The empty
  // object still counts as options, so it does not take the early return.
  it.each([
    [{}, ['--no-audit', '--no-fund']],
    [{ noAudit: false }, ['--no-fund']],
    [{ noAudit: false, noFund: false }, []],
  ])('stability options %j give %j', (options, expected) => {
    expect(appendNpmCommandOptions([], options, { includeInstallStabilityFlags: true })).toEqual(expected);
  });
});

describe('normalizeVantryVersionTag', () => {
  it.each([
    ['', 'latest'],
    [undefined, 'latest'],
    ['LATEST', 'latest'],
    [' 2026.3.24 ', '2026.3.24'],
    ['2026.3.24-beta.1', '2026.3.24-beta.1'],
    ['2026.3.24+build.7', '2026.3.24+build.7'],
  ])('%j gives %j', (tag, expected) => {
    expect(normalizeVantryVersionTag(tag)).toBe(expected);
  });

  // The pattern is anchored at both ends and wants three numeric parts, so extra text after a good
  // version fails. A trailing `-` fails because a suffix needs at least one character.
  it.each(['2026.3', 'next', '2026.3.24 && rm -rf ~', '2026.3.24-'])('refuses %j', (tag) => {
    expect(() => normalizeVantryVersionTag(tag)).toThrow(`Invalid vantry version tag: ${tag}`);
  });
});
