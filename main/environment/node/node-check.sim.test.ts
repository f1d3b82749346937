// The Node.js check on this machine (its own Node.js on the PATH and in /usr/bin) and with nvm trees of
// fake `node` scripts in a temporary home: the chosen version, strategy and detected folder, the
// minimum from each of its sources, and a machine without any Node.js (with Windows path rules, where
// none of this machine's folders can be candidates).
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { becomeSandboxLauncher } from '../../../test/helpers/vantry/launcher-env.js';
import { makeNvmTree } from '../../../test/helpers/system/nvm-tree.js';
import {
  refusedRegistryUrl,
  startLoopbackRegistry,
} from '../../../test/helpers/services/registry-sandbox.js';
import { createVantrySandbox } from '../../../test/helpers/vantry/sandbox.js';
import { getDetectedNodeBinDir, setDetectedNodeBinDir } from '../../process/node-locations.js';
import { checkNode } from './node-check.js';
import { resetNodeMinVersionCache } from './node-min-version.js';

/**
 * Runs the real `checkNode` against Node.js folders that each test arranges through environment
 * variables and files in a temporary home. Two pieces of module state outlive a single call, the
 * detected Node.js folder and the cached minimum, so the hooks clear both before a test and put
 * them back in order afterwards. A test first sets its minimum and its folders, then calls the
 * check, then compares the returned record and, where the folder matters, the detected folder as
 * well. The Windows cases pass their own platform and environment instead of stubbing the process.
 */
const machineVersion = process.version;
let root: string;
let home: string;
/**
 * Read while the module loads, before a hook can change it, so that `afterEach` can hand back the
 * value the process started with.
 */
const initialDetected = getDetectedNodeBinDir();

beforeAll(() => {
  // The real path is taken because the system's temporary folder can itself be a symbolic link,
  // and folders built from `root` are later compared as text.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'zephlin-node-check-')));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

beforeEach(async () => {
  // A new home for each test keeps an nvm tree made by one test out of the lookup of the next.
  home = mkdtempSync(path.join(root, 'home-'));
  setDetectedNodeBinDir(null);
  resetNodeMinVersionCache();
  // Values inherited from the shell that started the tests would steer the nvm lookup or the
  // minimum, so they are blanked before a test sets its own.
  for (const name of ['NVM_DIR', 'NVM_BIN', 'NVM_HOME', 'APPDATA', 'ZEPHLIN_NODE_MIN_VERSION'])
    vi.stubEnv(name, '');
  for (const name of [
    'ZEPHLIN_CLI_EXTRA_BIN_DIRS',
    'ZEPHLIN_NODE_EXTRA_BIN_DIRS',
    'ZEPHLIN_VANTRY_EXTRA_BIN_DIRS',
  ])
    vi.stubEnv(name, '');
  vi.stubEnv('HOME', home);
  // With a refused address the registry source fails quickly and locally, and the minimum falls
  // through to the built-in one unless a test supplies another source.
  vi.stubEnv('ZEPHLIN_VANTRY_METADATA_URL', `${await refusedRegistryUrl()}vantry/latest`);
});
afterEach(() => {
  vi.unstubAllEnvs();
  setDetectedNodeBinDir(initialDetected);
  resetNodeMinVersionCache();
});

/** A `node` script in its own folder that prints the version. */
function fakeNode(dir: string, version: string): string {
  // The script ignores its arguments, so it answers every question with the version.
  // `writeFileSync` does not make a file executable by default, hence the `chmodSync`. The folder
  // is returned so that a call can be used directly as the value of a folder setting.
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'node');
  writeFileSync(file, `#!/bin/sh\necho '${version}'\n`);
  chmodSync(file, 0o755);
  return dir;
}

describe('checkNode with the Node.js of this machine', () => {
  // The expectations hold for a machine Node.js from 20.0.0 up to, but not including, 24.1.0.
  // Short settings are filled up with zeros, so '24.1' is compared and reported as 24.1.0.
  it.each([
    ['18', '18.0.0', true],
    ['20', '20.0.0', true],
    ['24.1', '24.1.0', false],
  ])('minimum %s: meets %s', async (setting, requiredVersion, meets) => {
    vi.stubEnv('ZEPHLIN_NODE_MIN_VERSION', setting);
    expect(await checkNode()).toEqual({
      installed: true,
      version: machineVersion,
      needsUpgrade: !meets,
      meetsRequirement: meets,
      requiredVersion,
      // No installer plan on Linux.
      targetVersion: '',
      installStrategy: 'installer',
    });
    // The folder is expected with links resolved, not as the PATH may spell it.
    expect(getDetectedNodeBinDir()).toBe(path.dirname(realpathSync(process.execPath)));
  });

  it('takes the built-in minimum when no source answers', async () => {
    // This source comes last, so an installed Vantry package with another readable range on this
    // machine would answer before it.
    expect((await checkNode()).requiredVersion).toBe('22.16.0');
  });

  it("takes the minimum from the registry's latest document", async () => {
    const registry = await startLoopbackRegistry({
      versions: [{ version: '2026.3.24', engines: { node: '>=20.5.0' } }],
    });
    // Replaces the refused address from `beforeEach`. The address is part of the cache key, so the
    // new one is really asked.
    vi.stubEnv('ZEPHLIN_VANTRY_METADATA_URL', `${registry.url}vantry/latest`);
    expect(await checkNode()).toMatchObject({ requiredVersion: '20.5.0', meetsRequirement: true });
  });

  it('takes the minimum from the installed Vantry package', async () => {
    const sandbox = await createVantrySandbox({ enginesNode: '>=22.12.0' });
    // The registry stays unreachable here, so 22.12.0 can only have come from the installed
    // package. HOME remains the empty test home, which keeps nvm out of the result.
    const launcher = becomeSandboxLauncher(sandbox, {
      HOME: home,
      ZEPHLIN_VANTRY_METADATA_URL: `${await refusedRegistryUrl()}x`,
    });
    try {
      expect(await checkNode()).toMatchObject({ requiredVersion: '22.12.0', installed: true });
    } finally {
      // Both steps run even when the expectation fails, and the launcher's environment is restored
      // before the sandbox it points into is removed.
      launcher.restore();
      await sandbox.teardown();
    }
  }, 120_000);
});

describe('checkNode through the candidate folders', () => {
  it('walks the candidates when the Node.js the shell finds first is broken', async () => {
    vi.stubEnv('ZEPHLIN_NODE_MIN_VERSION', '20');
    const broken = path.join(home, 'broken', 'bin');
    mkdirSync(broken, { recursive: true });
    // Exit code 3 makes this file unusable: the candidate walk accepts a file only when
    // `--version` ends with code 0 and otherwise moves on to the next.
    writeFileSync(path.join(broken, 'node'), '#!/bin/sh\necho "cannot start" >&2\nexit 3\n');
    chmodSync(path.join(broken, 'node'), 0o755);
    vi.stubEnv('ZEPHLIN_NODE_EXTRA_BIN_DIRS', broken);
    const machineBin = path.dirname(realpathSync(process.execPath));
    vi.stubEnv('PATH', machineBin);
    expect(await checkNode()).toMatchObject({
      installed: true,
      version: machineVersion,
      installStrategy: 'installer',
    });
    expect(getDetectedNodeBinDir()).toBe(machineBin);
  });
});

describe('checkNode with nvm installations', () => {
  it('prefers the newest working nvm Node.js that meets the minimum over the PATH one', async () => {
    // v24.1.0 is the newest but cannot run, so v22.16.0 is left as the newest working one. It
    // meets the minimum exactly, and an nvm Node.js that meets it wins whatever the version on the
    // PATH.
    vi.stubEnv('ZEPHLIN_NODE_MIN_VERSION', '22.16.0');
    const nvmDir = makeNvmTree(path.join(home, '.nvm'), {
      'v24.1.0': 'fails',
      'v22.16.0': 'ok',
      'v21.7.0': 'ok',
    });
    expect(await checkNode()).toMatchObject({
      installed: true,
      version: 'v22.16.0',
      meetsRequirement: true,
      installStrategy: 'nvm',
    });
    expect(getDetectedNodeBinDir()).toBe(path.join(nvmDir, 'versions', 'node', 'v22.16.0', 'bin'));
  });

  it('keeps the nvm Node.js even when it is too old, and says it needs an upgrade', async () => {
    // Neither Node.js may reach 24.0.0 here. If the machine's own did, it alone would meet the
    // minimum and be chosen instead.
    vi.stubEnv('ZEPHLIN_NODE_MIN_VERSION', '24.0.0');
    makeNvmTree(path.join(home, '.nvm'), { 'v22.16.0': 'ok' });
    expect(await checkNode()).toMatchObject({
      version: 'v22.16.0',
      needsUpgrade: true,
      installStrategy: 'nvm',
    });
  });

  it('takes the PATH one when only it meets the minimum', async () => {
    vi.stubEnv('ZEPHLIN_NODE_MIN_VERSION', '20.0.0');
    // 18.20.0 misses the minimum of 20.0.0 and the machine's version meets it, the one case in
    // which a Node.js outside nvm beats an nvm one.
    makeNvmTree(path.join(home, '.nvm'), { 'v18.20.0': 'ok' });
    expect(await checkNode()).toMatchObject({
      version: machineVersion,
      meetsRequirement: true,
      installStrategy: 'installer',
    });
  });

  it('takes an nvm-managed PATH Node.js that is newer than the one in the nvm folder', async () => {
    vi.stubEnv('ZEPHLIN_NODE_MIN_VERSION', '22.16.0');
    // Two nvm folders are needed: the shell finds v24.1.0 under `.nvm`, while NVM_DIR leads to
    // v22.22.1. Both meet 22.16.0, so the choice rests on the shell's folder being nvm-managed and
    // its version newer.
    const shellBin = fakeNode(path.join(home, '.nvm', 'versions', 'node', 'v24.1.0', 'bin'), 'v24.1.0');
    makeNvmTree(path.join(root, path.basename(home), 'nvm-b'), { 'v22.22.1': 'ok' });
    vi.stubEnv('NVM_DIR', path.join(root, path.basename(home), 'nvm-b'));
    vi.stubEnv('NVM_BIN', shellBin);
    expect(await checkNode()).toMatchObject({ version: 'v24.1.0', installStrategy: 'nvm' });
    // The fake answers `-p process.execPath` with its version; `which` gave the folder.
    expect(getDetectedNodeBinDir()).toBe(shellBin);
  });

  it('prefers an nvm Node.js over a newer one from an installer folder when both meet', async () => {
    vi.stubEnv('ZEPHLIN_NODE_MIN_VERSION', '22.16.0');
    // The same newer v24.1.0 as above, but in a folder that does not belong to nvm, so being newer
    // does not count.
    vi.stubEnv('ZEPHLIN_NODE_EXTRA_BIN_DIRS', fakeNode(path.join(home, 'opt', 'node', 'bin'), 'v24.1.0'));
    makeNvmTree(path.join(home, '.nvm'), { 'v22.16.0': 'ok' });
    expect(await checkNode()).toMatchObject({ version: 'v22.16.0', installStrategy: 'nvm' });
  });

  it('finds the nvm folder from NVM_BIN alone', async () => {
    vi.stubEnv('ZEPHLIN_NODE_MIN_VERSION', '22.16.0');
    // The tree lies beside the test home, not inside it, so looking in the home cannot find it.
    const other = path.join(root, `${path.basename(home)}-elsewhere`);
    makeNvmTree(path.join(other, '.nvm'), { 'v22.16.0': 'ok', 'v23.0.0': 'fails' });
    vi.stubEnv('NVM_BIN', path.join(other, '.nvm', 'versions', 'node', 'v22.16.0', 'bin'));
    expect(await checkNode()).toMatchObject({ version: 'v22.16.0', installStrategy: 'nvm' });
  });
});

describe('checkNode where no Node.js answers', () => {
  // Windows path rules: every candidate is a Windows path, which this machine cannot start.
  const windowsEnv = (extra: Record<string, string>) => ({
    PATH: 'C:\\Windows\\System32',
    ZEPHLIN_NODE_MIN_VERSION: '22.16.0',
    ZEPHLIN_NODE_DIST_BASE_URL: 'http://127.0.0.1:9/dist',
    ZEPHLIN_NODE_INSTALL_VERSION: '22.22.1',
    ...extra,
  });

  it.each([
    ['with nvm-windows', { NVM_HOME: 'C:\\nvm' }, 'nvm'],
    ['without a version manager', {}, 'installer'],
  ])('%s: not installed, strategy %s, target from the plan', async (_name, extra, strategy) => {
    // Passing a platform and an environment makes the check resolve minimum and plan afresh,
    // without the stubs. An empty version means not installed, and then `needsUpgrade` is false
    // too, since there is nothing to upgrade. The strategy depends only on whether an nvm-windows
    // folder was found.
    expect(await checkNode({ platform: 'win32', env: windowsEnv(extra) })).toEqual({
      installed: false,
      version: '',
      needsUpgrade: false,
      meetsRequirement: false,
      requiredVersion: '22.16.0',
      targetVersion: 'v22.22.1',
      installStrategy: strategy,
    });
  });
});
