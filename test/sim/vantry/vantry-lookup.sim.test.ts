// Finding the installed Vantry tool and its package on a machine where the simulator was installed
// with `npm install -g` into a temporary prefix, and the state layout the tool itself reports.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseJsonFromOutput } from '../../../main/vantry/commands/cli-output.js';
import { runProbeProcess } from '../../../main/process/probe-process.js';
import { getVantryPathsForStateRoot } from '../../../main/vantry/paths/vantry-paths.js';
import { readInstalledVantryPackage } from '../../../main/vantry/paths/installed-vantry-package.js';
import {
  resolveVantryBinary,
  vantryNotFoundMessage,
  type VantryLookupOptions,
} from '../../../main/vantry/paths/vantry-binary.js';
import { createVantrySandbox, type VantrySandbox } from '../../helpers/vantry/sandbox.js';

/**
 * Checks that the lookup finds the tool's executable and package from a given environment, and
 * that the launcher's path calculation agrees with what the tool prints. The first two lookup
 * tests each build an environment in which one route leads to the install: the profile read by a
 * login shell, or npm's prefix setting. The layout tests run the simulator directly and feed the
 * state folder and configuration file it reports into `getVantryPathsForStateRoot`.
 */
let sandbox: VantrySandbox;

beforeAll(async () => {
  sandbox = await createVantrySandbox();
}, 120_000);
afterAll(async () => {
  await sandbox?.teardown();
});

/** The sandbox environment with the simulator's bin folder taken off PATH and npm's own settings removed. */
function machineEnv(extra: Record<string, string> = {}): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(sandbox.env)) {
    // npm reads these variables in any letter case and ranks them above its npmrc files, so a
    // leftover prefix could lead to the install by itself.
    if (/^npm_config_/i.test(key)) continue;
    env[key] = value;
  }
  // An entry goes only when it equals `binDir` exactly; the order of the others is kept.
  env.PATH = env
    .PATH!.split(path.delimiter)
    .filter((dir) => dir !== sandbox.binDir)
    .join(path.delimiter);
  // As a login shell it reads `.profile` in HOME, the file that `withHome` writes.
  env.SHELL = '/bin/sh';
  env.ZEPHLIN_SAFE_WORK_DIR = path.join(sandbox.root, 'runtime');
  // `extra` comes last, after the npm filter, so a test can set its own HOME and even an
  // `NPM_CONFIG_` variable.
  return { ...env, ...extra };
}

/**
 * Without a `profile` no file is written, and the login shell then has nothing from the user that
 * adds the npm prefix.
 */
function withHome(name: string, profile?: string): string {
  const home = path.join(sandbox.root, name);
  fs.mkdirSync(home, { recursive: true });
  if (profile !== undefined) fs.writeFileSync(path.join(home, '.profile'), profile);
  return home;
}

describe('the executable and package of an npm global install', () => {
  it('are found through `command -v` in the login shell', async () => {
    // The login shell resets PATH from /etc/profile; the user's profile puts the npm prefix back, as
    // a real profile would.
    const home = withHome('home-profile', `PATH="${sandbox.binDir}:$PATH"\nexport PATH\n`);
    const fallbacks: string[] = [];
    const options: VantryLookupOptions = {
      platform: 'linux',
      env: machineEnv({ HOME: home }),
      // Notes the call and finds nothing, so a lookup that needlessly turns to npm shows up in
      // `fallbacks`.
      npmPrefixResolver: () => {
        fallbacks.push('npm prefix');
        return null;
      },
    };
    expect(await resolveVantryBinary(options)).toBe(sandbox.vantryBin);
    expect(fallbacks).toEqual([]);

    const pkg = await readInstalledVantryPackage(options);
    expect(pkg).toEqual({
      name: 'vantry',
      version: '2026.3.24',
      packageRoot: fs.realpathSync(sandbox.packageRoot),
      packageJsonPath: path.join(fs.realpathSync(sandbox.packageRoot), 'package.json'),
      binaryPath: sandbox.vantryBin,
      resolvedBinaryPath: fs.realpathSync(sandbox.vantryBin),
    });
    // npm puts a link into its bin folder. `binaryPath` keeps that link as found, while
    // `resolvedBinaryPath` is the file behind it.
    expect(pkg.resolvedBinaryPath).not.toBe(sandbox.vantryBin);
  });

  it('are found through `npm config get prefix` when the command lookup fails', async () => {
    const home = withHome('home-npmrc');
    const npmrc = path.join(sandbox.root, 'user.npmrc');
    // The only pointer to the install in this test: `NPM_CONFIG_USERCONFIG` names this file, and
    // the file names the prefix.
    fs.writeFileSync(npmrc, `prefix=${sandbox.prefix}\n`);
    const options: VantryLookupOptions = {
      platform: 'linux',
      env: machineEnv({ HOME: home, NPM_CONFIG_USERCONFIG: npmrc }),
    };
    expect(await resolveVantryBinary(options)).toBe(sandbox.vantryBin);
    expect((await readInstalledVantryPackage(options)).packageRoot).toBe(
      fs.realpathSync(sandbox.packageRoot),
    );

    // Without the npm setting nothing points at the prefix: the user is sent to the environment check.
    const without: VantryLookupOptions = { platform: 'linux', env: machineEnv({ HOME: home }) };
    await expect(resolveVantryBinary(without)).rejects.toThrow(vantryNotFoundMessage);
  });

  it('an installed package with another version is read as installed', async () => {
    // The blanks around the version are deliberate: it has to be read back as `2026.3.22`.
    const other = await createVantrySandbox({ version: ' 2026.3.22 ' });
    try {
      // Naming the binary picks the second sandbox's install and leaves the shared one out of it.
      const pkg = await readInstalledVantryPackage({ binaryPath: other.vantryBin });
      expect(pkg.version).toBe('2026.3.22');
    } finally {
      await other.teardown();
    }
  }, 120_000);
});

describe('the state layout the tool reports', () => {
  async function reported(env: Record<string, string>) {
    const run = (args: string[]) =>
      runProbeProcess({ command: sandbox.vantryBin, args, env, cwd: sandbox.root, timeoutMs: 20_000 });
    // The two runs can go side by side, as neither needs the other's answer. The dry run lists the
    // state folder among its assets without creating a backup.
    const [configFile, dryRun] = await Promise.all([
      run(['config', 'file']),
      run(['backup', 'create', '--dry-run', '--json']),
    ]);
    expect(configFile.code).toBe(0);
    expect(dryRun.code).toBe(0);
    const plan = parseJsonFromOutput(dryRun.stdout) as {
      assets: Array<{ kind: string; sourcePath?: string; displayPath?: string }>;
    };
    return { configLine: configFile.stdout.trim(), assets: plan.assets };
  }

  it.each([
    {
      name: 'VANTRY_STATE_DIR under the home, given with "~"',
      settings: { VANTRY_STATE_DIR: '~/custom-state' } as Record<string, string>,
      root: 'custom-state',
      config: 'custom-state/vantry.json',
    },
    {
      name: 'a configuration file outside the state folder',
      settings: { VANTRY_STATE_DIR: '~/state-b/', VANTRY_CONFIG_PATH: '~/conf/vantry.json' },
      root: 'state-b',
      config: 'conf/vantry.json',
    },
  ])('$name', async ({ settings, root, config }) => {
    // No shell handles these values, so the tool receives `~` as it stands and has to expand it
    // itself.
    const env = { ...sandbox.env, ...settings };
    const { configLine, assets } = await reported(env);
    const state = assets.find((asset) => asset.kind === 'state');

    // The state root is the tool's `sourcePath`, while the configuration file is passed in the
    // display form it printed. In the second row `~/conf/vantry.json` must come back both as a
    // full path under the home and unchanged as `displayConfigFile`, and the slash at the end of
    // `~/state-b/` must leave no trace.
    const paths = getVantryPathsForStateRoot({
      platform: 'linux',
      homeDir: sandbox.home,
      stateRoot: state?.sourcePath,
      configFile: configLine,
    });
    expect(paths).toEqual({
      homeDir: path.join(sandbox.home, root),
      configFile: path.join(sandbox.home, config),
      envFile: path.join(sandbox.home, root, '.env'),
      credentialsDir: path.join(sandbox.home, root, 'credentials'),
      modelCatalogCacheFile: path.join(sandbox.home, root, 'zephlin-model-catalog-cache.json'),
      displayHomeDir: `~/${root}`,
      displayConfigFile: `~/${config}`,
      displayEnvFile: `~/${root}/.env`,
      displayCredentialsDir: `~/${root}/credentials`,
      displayModelCatalogCacheFile: `~/${root}/zephlin-model-catalog-cache.json`,
    });
    // the display forms are the tool's own
    expect(paths.displayHomeDir).toBe(state?.displayPath);
    expect(paths.displayConfigFile).toBe(configLine);
  });
});
