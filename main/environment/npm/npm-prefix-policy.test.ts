/*
 * Checks who installs the tool, the user or the administrator, in two ways. The decision functions
 * are pure, so tables feed them hand-made probe answers and environment maps, and every
 * platform-dependent case names its platform instead of using the host's. The probe itself runs
 * against a real npm whose home, npmrc files and prefix all lie in a temporary folder made anew
 * for each test. Two last cases put a scripted npm in its place to reach answers that a working
 * npm does not give.
 */
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CommandResult } from '../../process/command-result.js';
import {
  isMacPermissionFailure,
  isMacVantryAdminFallbackEnabled,
  isSystemNpmPrefix,
  probeNpmGlobalPrefix,
  shouldFallbackToPrivileged,
  shouldInstallPrivilegedUpfront,
  vantryInstallAdminPrompt,
  type NpmPrefixProbe,
} from './npm-prefix-policy.js';

// The match is on whole path segments, so "/opt/homebrew/lib" counts while "/opt/homebrew-old" and
// "/usr/localized" do not. The home folder is tested first and wins: with home "/opt", the prefix
// "/opt/homebrew" lies inside it and belongs to the user. An empty home switches that exception
// off.
describe('isSystemNpmPrefix', () => {
  it.each([
    ['/usr/local', '/Users/ada', true],
    ['/opt/homebrew', '/Users/ada', true],
    ['/opt/homebrew/lib', '/Users/ada', true],
    ['/usr/local/Cellar/node', '', true],
    ['/opt/homebrew-old', '/Users/ada', false],
    ['/usr/localized', '/Users/ada', false],
    ['/usr', '/Users/ada', false],
    ['/Users/ada/.npm-global', '/Users/ada', false],
    ['/usr/local', '/usr/local', false],
    ['/usr/local/lib', '/usr/local', false],
    ['/opt/homebrew', '/opt', false],
    ['', '/Users/ada', false],
  ])('prefix %j with home %j: %s', (prefix, home, expected) => {
    expect(isSystemNpmPrefix(prefix, home)).toBe(expected);
  });
});

/**
 * The base answer needs no administrator: resolved, writable, owned by the user and inside the
 * home folder. Each row overrides just the fields it is about, and an explicit `undefined` in a
 * row also replaces the base path.
 */
const probe = (fields: Partial<NpmPrefixProbe>): NpmPrefixProbe => ({
  prefixResolved: true,
  writable: true,
  ownerMatchesCurrentUser: true,
  prefixPath: '/Users/ada/.npm-global',
  userHome: '/Users/ada',
  ...fields,
});

// A missing prefix asks for the administrator, but the same answer with a `canceledRun` does not,
// so the cancel has to be tested before `prefixResolved`.
describe('shouldInstallPrivilegedUpfront', () => {
  it.each([
    ['prefix not resolved', probe({ prefixResolved: false, prefixPath: undefined }), true],
    [
      'prefix not resolved because the user cancelled',
      probe({
        prefixResolved: false,
        prefixPath: undefined,
        canceledRun: { ok: false, stdout: '', stderr: 'Command canceled', code: null, canceled: true },
      }),
      false,
    ],
    ['/usr/local outside the home folder', probe({ prefixPath: '/usr/local' }), true],
    ['the homebrew lib folder', probe({ prefixPath: '/opt/homebrew/lib' }), true],
    ['a prefix in the home folder', probe({}), false],
    ['/usr/local as the home folder', probe({ prefixPath: '/usr/local', userHome: '/usr/local' }), false],
  ])('%s: %s', (_name, answer, expected) => {
    expect(shouldInstallPrivilegedUpfront(answer)).toBe(expected);
  });
});

describe('shouldFallbackToPrivileged', () => {
  // Rows with this field stay writable, so they show that a foreign owner alone is enough to get
  // past the early "no". An owner of null does not count as foreign.
  const rootOwned = { ownerMatchesCurrentUser: false } as const;
  it.each([
    ['prefix not resolved', probe({ prefixResolved: false, writable: false }), true, false],
    ['writable and owned by the user', probe({}), true, false],
    ['writable, owner unknown', probe({ ownerMatchesCurrentUser: null }), true, false],
    [
      'system prefix owned by root, policy off',
      probe({ prefixPath: '/usr/local', ...rootOwned }),
      false,
      true,
    ],
    ['not writable system prefix', probe({ prefixPath: '/opt/homebrew', writable: false }), false, true],
    ['home prefix owned by root, policy on', probe(rootOwned), true, true],
    ['home prefix owned by root, policy off', probe(rootOwned), false, false],
    [
      'not writable prefix outside home, policy on',
      probe({ prefixPath: '/srv/npm', writable: false }),
      true,
      true,
    ],
    [
      'not writable prefix outside home, policy off',
      probe({ prefixPath: '/srv/npm', writable: false }),
      false,
      false,
    ],
  ])('%s', (_name, answer, policy, expected) => {
    expect(shouldFallbackToPrivileged(answer, policy)).toBe(expected);
  });
});

// The value is trimmed and lower-cased before the lookup, so " TRUE " becomes "true" and is on. A
// word outside the fixed set, such as "enabled", leaves the policy off, as does an unset variable.
describe('the administrator fallback policy', () => {
  it.each([
    ['1', true],
    ['true', true],
    [' TRUE ', true],
    ['Yes', true],
    ['oN', true],
    ['0', false],
    ['false', false],
    ['enabled', false],
    ['', false],
    [undefined, false],
  ])('%j: %s', (value, expected) => {
    expect(isMacVantryAdminFallbackEnabled({ ZEPHLIN_MAC_VANTRY_ADMIN_FALLBACK: value })).toBe(expected);
  });
});

describe('isMacPermissionFailure', () => {
  const failed = (stderr: string, stdout = ''): CommandResult => ({ ok: false, stdout, stderr, code: 243 });
  it.each([
    [
      'EACCES in stderr on macOS',
      failed("npm ERR! Error: EACCES: permission denied, mkdir '/usr/local/lib'"),
      'darwin',
      true,
    ],
    ['permission text in stdout on macOS', failed('', 'Operation not permitted'), 'darwin', true],
    ['the same failure on Linux', failed('npm ERR! code EACCES'), 'linux', false],
    ['a network failure on macOS', failed('npm ERR! code ETIMEDOUT'), 'darwin', false],
    [
      'an ok result that mentions EACCES',
      { ok: true, stdout: 'EACCES', stderr: '', code: 0 },
      'darwin',
      false,
    ],
  ] as const)('%s: %s', (_name, result, platform, expected) => {
    expect(isMacPermissionFailure(result, platform)).toBe(expected);
  });
});

// The expected text is written out in full, so a change to a paragraph or to the blank lines
// between them shows up here.
it('the password dialog text of the Vantry install', () => {
  expect(vantryInstallAdminPrompt).toBe(
    'Zephlin 需要安装 Vantry 命令行工具。\n\n这是连接 AI 服务和消息渠道的核心组件。\n\n请输入您的 Mac 登录密码以继续。',
  );
});

describe('probeNpmGlobalPrefix with the real npm', () => {
  let root = '';
  let userConfigPath = '';
  let globalConfigPath = '';

  beforeEach(() => {
    // The system temporary folder may itself be a symbolic link, as on macOS. Resolving it first
    // lets the paths expected below be compared as plain strings.
    root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'npm-prefix-probe-')));
    userConfigPath = path.join(root, 'user.npmrc');
    globalConfigPath = path.join(root, 'global.npmrc');
    // An empty global file sets no prefix, so the answer can come only from the user file written
    // by the test.
    writeFileSync(globalConfigPath, '');
    mkdirSync(path.join(root, 'safe'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // The inherited variables stay so that npm and node can still be found. HOME is replaced because
  // the probe reports it as `userHome`, and `extra` comes last so that a test can add or override
  // entries.
  const env = (extra: Record<string, string> = {}) => ({
    ...process.env,
    HOME: root,
    ZEPHLIN_SAFE_WORK_DIR: path.join(root, 'safe'),
    ...extra,
  });

  const probeWithPrefix = (prefix: string) => {
    // The user file must be written before the probe starts, since npm reads its prefix from
    // there. The fixed platform keeps the "lib/node_modules" layout on every host.
    writeFileSync(userConfigPath, `prefix=${prefix}\n`);
    return probeNpmGlobalPrefix({ userConfigPath, globalConfigPath }, { platform: 'linux', env: env() });
  };

  /** A folder the current user does not own: one given to "nobody" as root, else the root folder. */
  function foreignFolder(): string {
    // For an ordinary user the root folder is already foreign. Root owns that one, so it needs a
    // folder given away to another user id, which only root can do.
    if (process.getuid?.() !== 0) return '/';
    const dir = path.join(root, 'foreign');
    mkdirSync(dir);
    chownSync(dir, 65534, 65534);
    return dir;
  }

  it('resolves the prefix and probes the Vantry package folder there', async () => {
    const prefix = path.join(root, 'prefix');
    mkdirSync(path.join(prefix, 'lib', 'node_modules', 'vantry'), { recursive: true });
    expect(await probeWithPrefix(prefix)).toEqual({
      prefixResolved: true,
      writable: true,
      ownerMatchesCurrentUser: true,
      prefixPath: prefix,
      userHome: root,
    });
  });

  it('probes the folder above a package folder that is not there yet', async () => {
    const prefix = path.join(root, 'prefix');
    mkdirSync(path.join(prefix, 'lib'), { recursive: true });
    // lib/node_modules stands for a folder someone else owns; the package folder inside it is missing.
    symlinkSync(foreignFolder(), path.join(prefix, 'lib', 'node_modules'));
    // `writable` is left out because it depends on who runs the test: root can write to the
    // foreign folder, an ordinary user normally cannot.
    expect(await probeWithPrefix(prefix)).toMatchObject({
      prefixResolved: true,
      ownerMatchesCurrentUser: false,
      prefixPath: prefix,
    });
  });

  // npm reports the configured prefix without requiring the folder to exist, so the prefix is
  // resolved although nothing below it can be probed.
  it('answers an unknown owner and no write for a prefix whose lib folder is missing too', async () => {
    const prefix = path.join(root, 'no-such-prefix');
    expect(await probeWithPrefix(prefix)).toEqual({
      prefixResolved: true,
      writable: false,
      ownerMatchesCurrentUser: null,
      prefixPath: prefix,
      userHome: root,
    });
  });

  // The two bodies reach the same answer by different ways: exit code 1 makes the result not ok,
  // while the blank lines come with exit code 0 and hold no non-empty line to use as a prefix.
  it.each([
    ['a failing npm', 'echo "npm ERR! broken" >&2; exit 1'],
    ['an npm that prints only blank lines', 'printf "\\n  \\n"'],
  ])('%s leaves the prefix unresolved', async (_name, body) => {
    const binDir = path.join(root, 'bin');
    mkdirSync(binDir);
    writeFileSync(path.join(binDir, 'npm'), `#!/bin/sh\n${body}\n`);
    chmodSync(path.join(binDir, 'npm'), 0o755);
    const answer = await probeNpmGlobalPrefix(
      { userConfigPath, globalConfigPath },
      { platform: 'linux', env: env({ ZEPHLIN_CLI_EXTRA_BIN_DIRS: binDir }) },
    );
    // There is no `canceledRun` here, which separates a broken npm from a cancel:
    // `shouldInstallPrivilegedUpfront` would answer true for this probe.
    expect(answer).toEqual({
      prefixResolved: false,
      writable: false,
      ownerMatchesCurrentUser: null,
      userHome: root,
    });
  });
});
