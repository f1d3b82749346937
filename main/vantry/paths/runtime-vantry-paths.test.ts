/*
 * Checks the readers that turn probe output into paths, then the whole resolution with a real
 * shell script as the tool. The script takes its answers from the environment and logs each start,
 * so the cases judge caching by counting log lines, two for one round of probes. The cases that
 * run it get a new temporary root, and the paths cache is reset around them because it lives in
 * the module and outlasts a case. An injected clock moves the cache lifetime, while the time limit
 * cases wait in real time.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildPathProbeRequest, parseConfigFileOutput, parseStateDirOutput } from './runtime-path-probes.js';
import { resetPlatformCommandCache } from '../../process/command-catalog.js';
import { resetRuntimeVantryPathsCache, resolveRuntimeVantryPaths } from './runtime-vantry-paths.js';

describe('reading the probe outputs', () => {
  const home = '/home/ada';
  it.each([
    [
      'a heading line, then a path under ~',
      'Config file:\n~/.vantry-dev/vantry.json\n',
      '/home/ada/.vantry-dev/vantry.json',
    ],
    ['a path in double quotes', '"/srv/state/vantry.json"', '/srv/state/vantry.json'],
    ['a path in single quotes with blanks', "  ' ~/x/vantry.json '  ", '/home/ada/x/vantry.json'],
    ['a label before the path', 'Active config: /etc/v/VANTRY.JSON  ', '/etc/v/VANTRY.JSON'],
    ['the last matching line', '/a/vantry.json\n/b/vantry.json\n(resolved)\n', '/b/vantry.json'],
    [
      'words after the path, with an earlier match',
      '/a/vantry.json\n/b/vantry.json (missing)',
      '/a/vantry.json',
    ],
    ['words after the only path', '/b/vantry.json (missing)', null],
    ['a relative path', 'vantry.json', null],
  ])('config file output with %s', (_name, stdout, expected) => {
    expect(parseConfigFileOutput(stdout, home, 'linux')).toBe(expected);
  });

  it('reads a Windows drive path', () => {
    // The carriage return is split off with the line feed, so the path still ends its line.
    expect(parseConfigFileOutput('C:\\Users\\ada\\.vantry\\vantry.json\r\n', 'C:\\Users\\ada', 'win32')).toBe(
      'C:\\Users\\ada\\.vantry\\vantry.json',
    );
  });

  it.each([
    [
      'only a display path',
      '{"assets":[{"kind":"config"},{"kind":"state","displayPath":"~/.vantry"}]}',
      '/home/ada/.vantry',
    ],
    [
      'a source path before the display path',
      '[warn] noise\n{"assets":[{"kind":" state ","sourcePath":"/s","displayPath":"~/x"}]}',
      '/s',
    ],
    ['no state asset', '{"assets":[{"kind":"config","sourcePath":"/c"}]}', null],
    ['no assets', '{"ok":true}', null],
    ['no JSON at all', 'backup: unknown option --dry-run', null],
  ])('backup dry run with %s', (_name, stdout, expected) => {
    // The kind is trimmed before it is compared, so ` state ` counts, and `sourcePath` wins over
    // `displayPath`. Output without JSON gives null instead of an error, which lets the other
    // probe decide.
    expect(parseStateDirOutput(stdout, home, 'linux')).toBe(expected);
  });

  it('runs a Windows .cmd through the command shell with every argument quoted', () => {
    // With `/s`, cmd.exe removes the first and the last quote of the line. The extra outer pair is
    // there to be removed, and it leaves the quotes around `C:\Program Files\npm\vantry.cmd` in
    // place. Verbatim arguments keep Node from escaping the quotes again.
    expect(
      buildPathProbeRequest('C:\\Program Files\\npm\\vantry.cmd', ['config', 'file'], {
        platform: 'win32',
        env: { ComSpec: 'C:\\Windows\\system32\\cmd.exe' },
      }),
    ).toEqual({
      command: 'C:\\Windows\\system32\\cmd.exe',
      args: ['/d', '/s', '/c', '""C:\\Program Files\\npm\\vantry.cmd" "config" "file""'],
      windowsVerbatimArguments: true,
    });
    // The ending decides together with the platform: without `.cmd` the executable is started
    // directly, even on Windows.
    expect(
      buildPathProbeRequest('/usr/bin/vantry', ['config', 'file'], { platform: 'win32', env: {} }),
    ).toEqual({
      command: '/usr/bin/vantry',
      args: ['config', 'file'],
    });
  });
});

// The variables reach the script because the probe runner passes the environment on unchanged. The
// `_OUT` ones are printed, the `_EXIT` ones set the exit code (0 when unset) and the `_HANG` ones
// make it sleep. `CONFIG_FROM` names a file read at each run, so an answer can change while the
// environment stays equal.
describe('resolveRuntimeVantryPaths against a real executable', () => {
  let root: string;
  let home: string;
  let binDir: string;
  let log: string;

  // A stand-in for the tool that records each run and prints what the test asks for.
  const script = `#!/bin/sh
echo "$*" >> "$PROBE_LOG"
if [ "$1" = "config" ]; then
  [ -n "$CONFIG_HANG" ] && sleep 90
  [ -n "$CONFIG_FROM" ] && { cat "$CONFIG_FROM"; exit 0; }
  printf '%s' "$CONFIG_OUT"; exit \${CONFIG_EXIT:-0}
fi
if [ "$1" = "backup" ]; then
  [ -n "$BACKUP_HANG" ] && sleep 90
  printf '%s' "$BACKUP_OUT"; exit \${BACKUP_EXIT:-0}
fi
exit 2
`;

  // Another folder can be given to write a second copy, which a case then moves over the first.
  async function installTool(dir = binDir): Promise<string> {
    const file = path.join(dir, 'vantry');
    await fs.writeFile(file, script, { mode: 0o755 });
    return file;
  }

  // The system folders stay on the PATH because the script calls `cat` and `sleep`. `extra` is
  // spread last, so a case can replace a default such as `SHELL`.
  function envWith(extra: Record<string, string>): Record<string, string> {
    return {
      PATH: `${binDir}:/usr/bin:/bin`,
      HOME: home,
      SHELL: '/bin/sh',
      PROBE_LOG: log,
      ZEPHLIN_SAFE_WORK_DIR: path.join(root, 'work'),
      ...extra,
    };
  }

  // No log file means that the script has not run yet, so it reads as an empty list. The filter
  // drops the empty piece after the last line feed.
  async function runs(): Promise<string[]> {
    try {
      return (await fs.readFile(log, 'utf8')).split('\n').filter(Boolean);
    } catch {
      return [];
    }
  }

  /**
   * Runs `use` on a fresh copy of the modules: the timeout table is built from the environment when it
   * is loaded, so that copy reads the lightweight probe timeout given here.
   */
  async function withLightweightProbeTimeout(
    timeoutMs: string,
    use: (fresh: {
      resolveRuntimeVantryPaths: typeof resolveRuntimeVantryPaths;
      resetRuntimeVantryPathsCache: typeof resetRuntimeVantryPathsCache;
    }) => Promise<void>,
  ): Promise<void> {
    vi.stubEnv('ZEPHLIN_RUNTIME_LIGHTWEIGHT_PROBE_TIMEOUT_MS', timeoutMs);
    // Without this the import below would return the copy already loaded, whose timeout table was
    // built before the variable was set.
    vi.resetModules();
    try {
      const fresh = await import('./runtime-vantry-paths.js');
      await use(fresh);
      // The fresh copy has a cache of its own, which the reset in `afterEach` does not reach.
      fresh.resetRuntimeVantryPathsCache();
    } finally {
      vi.unstubAllEnvs();
      // Drops the copy with the changed timeout, so that a later import does not get it.
      vi.resetModules();
    }
  }
  beforeEach(async () => {
    resetRuntimeVantryPathsCache();
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'runtime-paths-'));
    home = path.join(root, 'home');
    binDir = path.join(root, 'bin');
    log = path.join(root, 'probe.log');
    await fs.mkdir(home, { recursive: true });
    await fs.mkdir(binDir, { recursive: true });
  });

  afterEach(async () => {
    resetRuntimeVantryPathsCache();
    await fs.rm(root, { recursive: true, force: true });
  });

  it('takes the configuration file and the state folder from the tool', async () => {
    const binaryPath = await installTool();
    const env = envWith({
      CONFIG_OUT: 'Config file\n~/.vantry-dev/vantry.json\n',
      BACKUP_OUT: JSON.stringify({ assets: [{ kind: 'state', sourcePath: path.join(home, 'state-root') }] }),
    });
    const paths = await resolveRuntimeVantryPaths({ env, binaryPath, platform: 'linux' });
    // The answer joins both probes: the state folder and its `.env` come from the dry run, the
    // configuration file from `config file`, and the second need not lie in the first.
    expect(paths).toMatchObject({
      homeDir: path.join(home, 'state-root'),
      configFile: path.join(home, '.vantry-dev', 'vantry.json'),
      envFile: path.join(home, 'state-root', '.env'),
      displayConfigFile: '~/.vantry-dev/vantry.json',
      displayHomeDir: '~/state-root',
    });
    // The probes run together, so their order in the log is not fixed and the lines are sorted
    // before they are compared.
    expect((await runs()).sort()).toEqual(['backup create --dry-run --json', 'config file']);
  });

  it('takes the state root from the configuration file when the dry run fails', async () => {
    const binaryPath = await installTool();
    // The dry run prints valid JSON but exits with 1, so its output is not read. The state root is
    // then the folder of `/srv/v/vantry.json`, that is `/srv/v`.
    const env = envWith({
      CONFIG_OUT: '"/srv/v/vantry.json"',
      BACKUP_EXIT: '1',
      BACKUP_OUT: '{"assets":[]}',
    });
    const paths = await resolveRuntimeVantryPaths({ env, binaryPath, platform: 'linux' });
    expect(paths).toMatchObject({
      homeDir: '/srv/v',
      configFile: '/srv/v/vantry.json',
      envFile: '/srv/v/.env',
    });
  });

  it('answers the defaults when both probes fail, caches them, and asks again with a zero lifetime', async () => {
    const binaryPath = await installTool();
    // The probes fail in different ways: one exits with 1, the other exits with 0 but prints text
    // that is not JSON. Neither names a path, so the defaults under `home` remain.
    const env = envWith({ CONFIG_EXIT: '1', BACKUP_OUT: 'not json' });
    const expected = {
      homeDir: path.join(home, '.vantry'),
      configFile: path.join(home, '.vantry', 'vantry.json'),
    };
    expect(await resolveRuntimeVantryPaths({ env, binaryPath })).toMatchObject(expected);
    expect(await resolveRuntimeVantryPaths({ env, binaryPath })).toMatchObject(expected);
    // Two lines are one round, so the second call was answered from the cache: defaults are
    // remembered like any other answer.
    expect(await runs()).toHaveLength(2);
    await resolveRuntimeVantryPaths({ env, binaryPath, cacheTtlMs: 0 });
    expect(await runs()).toHaveLength(4);
  });

  it('keeps an answer for its lifetime, then and after a reset probes again', async () => {
    const binaryPath = await installTool();
    // The dry run prints nothing here, so each round rests on the configuration file alone.
    const env = envWith({ CONFIG_OUT: '/a/vantry.json' });
    let clock = 1_000;
    const now = () => clock;
    await resolveRuntimeVantryPaths({ env, binaryPath, now });
    // The lifetime is 15,000 ms. An answer stored at 1,000 still holds at 15,999, with an age of
    // 14,999, and has run out at 16,000.
    clock += 14_999;
    await resolveRuntimeVantryPaths({ env, binaryPath, now });
    expect(await runs()).toHaveLength(2);
    clock += 1;
    await resolveRuntimeVantryPaths({ env, binaryPath, now });
    expect(await runs()).toHaveLength(4);
    // The clock stands still from here on, so a new round can come only from the reset.
    resetRuntimeVantryPathsCache();
    await resolveRuntimeVantryPaths({ env, binaryPath, now });
    expect(await runs()).toHaveLength(6);
  });

  it('shares one run between resolutions of the same executable made together', async () => {
    const binaryPath = await installTool();
    const env = envWith({ CONFIG_OUT: '/a/vantry.json' });
    const answers = await Promise.all([
      resolveRuntimeVantryPaths({ env, binaryPath }),
      resolveRuntimeVantryPaths({ env, binaryPath }),
      resolveRuntimeVantryPaths({ env, binaryPath }),
    ]);
    // A set compares objects by identity, so size 1 means that all three callers got the very same
    // object. Whoever changes an answer changes it for the others too.
    expect(new Set(answers).size).toBe(1);
    expect(await runs()).toHaveLength(2);
  });

  it('gives up on a probe that hangs after the probe time limit and falls back to the defaults', async () => {
    // The fresh copy reads a lightweight probe timeout of 60 s, the limit the probe would end at if its
    // own were not kept.
    await withLightweightProbeTimeout('60000', async (fresh) => {
      const binaryPath = await installTool();
      // Both probes have to hang, as the resolution waits for the two together and each must be
      // ended by the limit.
      const env = envWith({ CONFIG_HANG: '1', BACKUP_HANG: '1' });
      const started = Date.now();
      // The limit of 300 ms given here has to win over the 60 s of the table.
      const paths = await fresh.resolveRuntimeVantryPaths({ env, binaryPath, probeTimeoutMs: 300 });
      // Long before the table's 60 s and the probes' own 90 s, however loaded the machine.
      expect(Date.now() - started).toBeLessThan(50_000);
      expect(paths.configFile).toBe(path.join(home, '.vantry', 'vantry.json'));
    });
  });

  it('without a limit of its own, a hanging probe ends at the lightweight probe timeout', async () => {
    // The fresh copy reads the lowered setting, the limit the defaults must come from.
    await withLightweightProbeTimeout('600', async (fresh) => {
      const binaryPath = await installTool();
      const env = envWith({ CONFIG_HANG: '1', BACKUP_HANG: '1' });
      const started = Date.now();
      const paths = await fresh.resolveRuntimeVantryPaths({ env, binaryPath });
      const elapsed = Date.now() - started;
      // The lower bound shows that the 600 ms were really waited for. It lies 50 ms below them
      // because timers and clock readings do not agree to the millisecond.
      expect(elapsed).toBeGreaterThanOrEqual(550);
      // Under the built-in 5 s, which a run that took it could not end before.
      expect(elapsed).toBeLessThan(4_900);
      expect(paths.configFile).toBe(path.join(home, '.vantry', 'vantry.json'));
    });
  });

  it('answers the defaults without running anything while no executable is found, and looks again next time', async () => {
    const env = envWith({ CONFIG_OUT: '/found/vantry.json' });
    // No `binaryPath` is given, so the executable is searched for through the environment, and
    // `binDir` is still empty.
    const first = await resolveRuntimeVantryPaths({ env });
    expect(first.configFile).toBe(path.join(home, '.vantry', 'vantry.json'));
    expect(await runs()).toEqual([]);
    // There is no reset between the two calls. The second one finds the tool only if neither the
    // failed look-up nor the defaults given for it were remembered.
    await installTool();
    const second = await resolveRuntimeVantryPaths({ env });
    expect(second.configFile).toBe('/found/vantry.json');
    expect(await runs()).toHaveLength(2);
  });

  it('looks the executable up once per PATH refresh, and once for resolutions made together', async () => {
    // A login shell that notes each start: the built-in look-up of the executable is `<SHELL> -lc ...`.
    const lookups = path.join(root, 'lookups.log');
    // The wrapper notes its arguments and then hands over to the real shell, so the look-up works
    // as usual while being counted.
    const shell = path.join(root, 'logging-sh');
    await fs.writeFile(shell, `#!/bin/sh\necho "$*" >> '${lookups}'\nexec /bin/sh "$@"\n`, { mode: 0o755 });
    // A login shell may rebuild the PATH from the system profile, so the profile in `home` puts
    // `binDir` back in front.
    await fs.writeFile(path.join(home, '.profile'), `export PATH="${binDir}:$PATH"\n`);
    // Counts just the starts that name `'vantry'` in single quotes, so other uses of the shell do
    // not distort the number.
    const lookupCount = async () =>
      (await fs.readFile(lookups, 'utf8')).split('\n').filter((line) => line.includes("'vantry'")).length;
    await installTool();
    const env = envWith({ CONFIG_OUT: '/found/vantry.json', SHELL: shell });
    let clock = 1_000;
    const now = () => clock;

    const together = await Promise.all([1, 2, 3].map(() => resolveRuntimeVantryPaths({ env, now })));
    expect(together.map((paths) => paths.configFile)).toEqual(Array(3).fill('/found/vantry.json'));
    // The pairs here and below are look-ups, then probe runs. Three resolutions together make one
    // look-up and one round of two probes.
    expect([await lookupCount(), (await runs()).length]).toEqual([1, 2]);
    clock += 14_999;
    await resolveRuntimeVantryPaths({ env, now });
    expect([await lookupCount(), (await runs()).length]).toEqual([1, 2]);
    // Past the lifetime the tool is asked again; the executable's look-up is still remembered.
    clock += 1;
    await resolveRuntimeVantryPaths({ env, now });
    expect([await lookupCount(), (await runs()).length]).toEqual([1, 4]);
    // This empties the cache of paths but not the remembered executable: the probes go from 4 to 6
    // and the look-ups stay at 1.
    resetRuntimeVantryPathsCache();
    await resolveRuntimeVantryPaths({ env, now });
    expect([await lookupCount(), (await runs()).length]).toEqual([1, 6]);
    // A PATH refresh empties both caches: the executable is looked up again.
    resetPlatformCommandCache();
    resetRuntimeVantryPathsCache();
    await resolveRuntimeVantryPaths({ env, now });
    expect([await lookupCount(), (await runs()).length]).toEqual([2, 8]);
    // So does a remembered executable whose file is gone.
    await fs.rm(path.join(binDir, 'vantry'));
    // Moves past the lifetime, as a cached answer would otherwise be given without noticing that
    // the file is gone. The third look-up then finds nothing and the defaults follow.
    clock += 15_000;
    const gone = await resolveRuntimeVantryPaths({ env, now });
    expect(gone.configFile).toBe(path.join(home, '.vantry', 'vantry.json'));
    expect(await lookupCount()).toBe(3);
  });

  it('answers a caller that reuses unchanged answers past the lifetime without probing, until the tool or environment changes', async () => {
    const binaryPath = await installTool();
    // The answer is kept in a file because changing `CONFIG_OUT` would change the environment,
    // which by itself leads to new probes.
    const answer = path.join(root, 'answer.txt');
    await fs.writeFile(answer, '/a/vantry.json');
    const env = envWith({ CONFIG_FROM: answer });
    let clock = 1_000;
    const now = () => clock;
    // `clock` and `env` are read at each call, so later changes to them take effect here.
    const reused = () => resolveRuntimeVantryPaths({ env, binaryPath, now, reuseUnchanged: true });
    expect((await reused()).configFile).toBe('/a/vantry.json');
    expect(await runs()).toHaveLength(2);

    // Past the lifetime, with the tool as it was: the earlier answer, without a probe. A plain
    // resolution keeps to the lifetime and refills the cache, which the reusing caller then takes.
    await fs.writeFile(answer, '/b/vantry.json');
    clock += 15_000;
    // The file already says `/b`, so getting `/a` proves that the tool was not asked.
    expect((await reused()).configFile).toBe('/a/vantry.json');
    expect(await runs()).toHaveLength(2);
    // The plain call probes and stores `/b`. The reusing call after it takes that answer, so the
    // count rises by 2, not by 4.
    expect((await resolveRuntimeVantryPaths({ env, binaryPath, now })).configFile).toBe('/b/vantry.json');
    expect((await reused()).configFile).toBe('/b/vantry.json');
    expect(await runs()).toHaveLength(4);

    // A replaced executable is asked before the answer is given.
    const replacement = await installTool(root);
    // The new file has the same path and the same text as the old one, so the change must be
    // noticed from the file itself. Renaming puts it in place in one step.
    await fs.rename(replacement, binaryPath);
    await fs.writeFile(answer, '/c/vantry.json');
    clock += 15_000;
    expect((await reused()).configFile).toBe('/c/vantry.json');
    expect(await runs()).toHaveLength(6);

    // So is a changed environment, and a caller that does not reuse.
    clock += 15_000;
    await fs.writeFile(answer, '/d/vantry.json');
    // The same object is changed in place, so comparing references would miss it; the contents
    // have to be compared.
    env.EXTRA = 'changed';
    expect((await reused()).configFile).toBe('/d/vantry.json');
    clock += 15_000;
    await fs.writeFile(answer, '/e/vantry.json');
    expect((await resolveRuntimeVantryPaths({ env, binaryPath, now })).configFile).toBe('/e/vantry.json');
    // Five rounds of two probes, one for each answer from `/a` to `/e`; the reused answers added
    // none.
    expect(await runs()).toHaveLength(10);
  });

  it('fails only when an injected runner fails', async () => {
    await expect(
      resolveRuntimeVantryPaths({
        env: envWith({}),
        binaryPath: '/opt/vantry',
        // The injected runner takes the place of the process start, so nothing is run. Its
        // rejection reaches the caller, while a tool that exits with an error leads to the
        // defaults.
        runCommand: async () => {
          throw new Error('runner broke');
        },
      }),
    ).rejects.toThrow('runner broke');
  });
});
