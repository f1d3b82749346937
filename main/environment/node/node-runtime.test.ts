// The runtime resolver and the module-script runner with real child processes: this machine's own
// Node.js, fake `node` scripts in candidate and nvm folders, and Windows path rules for a machine
// where nothing can be started.
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { isProcessAlive, waitUntilGone } from '../../../test/helpers/system/child-processes.js';
import { makeNvmTree } from '../../../test/helpers/system/nvm-tree.js';
import { getDetectedNodeBinDir, setDetectedNodeBinDir } from '../../process/node-locations.js';
import { runNodeEval } from './node-eval.js';
import { resolveInstallPlan } from '../node-install/node-install-plan.js';
import { resetNodeMinVersionCache, resolveNodeMinVersion } from './node-min-version.js';
import { resolveNodeRuntime } from './node-runtime.js';

/**
 * Drives the runtime resolver and, on top of it, the script runner with child processes that
 * really start, apart from one test that replaces the version probe. The resolver tests arrange
 * Node.js files in a fresh home, pass that environment in and compare the answer: the chosen file
 * with its source, or the reason for failing with the versions met. The runner tests then execute
 * small scripts on this machine's Node.js and check how each ending is classified. The environment
 * travels as an argument, while the minimum is read from `process.env`, so a test may have to set
 * both.
 */
const machineVersion = process.version;
/**
 * Links are resolved so that the folder put on the PATH and the executable path expected back are
 * spelled alike.
 */
const machineBin = path.dirname(realpathSync(process.execPath));
let root: string;
let env: Record<string, string>;

beforeAll(() => {
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'zephlin-node-runtime-')));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));
beforeEach(() => {
  // The minimum is cached for the whole process, so each test has to start without the answer of
  // the one before.
  resetNodeMinVersionCache();
  // A home without nvm and no extra folders: only this machine's Node.js and what a test adds.
  env = { PATH: machineBin, HOME: mkdtempSync(path.join(root, 'home-')), ZEPHLIN_SAFE_WORK_DIR: root };
  // Keeps a lookup that gets as far as the registry on this machine instead of a public address.
  vi.stubEnv('ZEPHLIN_VANTRY_METADATA_URL', 'http://127.0.0.1:9/vantry/latest');
});
afterEach(() => {
  vi.unstubAllEnvs();
  resetNodeMinVersionCache();
});

/** The minimum as the caller of the resolver wires it: the setting, read through the minimum resolver. */
function minimum(setting: string) {
  // Stubbed on the process and not written into `env`, because `resolveNodeMinVersion` without
  // options reads `process.env`. The stub is set as soon as this is called, before the resolver
  // starts, and `afterEach` removes it.
  vi.stubEnv('ZEPHLIN_NODE_MIN_VERSION', setting);
  return { resolveRequirement: () => resolveNodeMinVersion() };
}

/**
 * A Windows environment on this machine: the working folder is named outright, because the one the
 * resolver would make is a Windows path under the home, which this machine would create as one oddly
 * named folder in the current directory.
 */
function windowsEnv(): Record<string, string> {
  return { PATH: 'C:\\Windows', ZEPHLIN_SAFE_WORK_DIR: root };
}

function fakeNode(dir: string, version: string): string {
  // Answers any arguments with the version. The file needs its execute permission set explicitly,
  // or it could not be started.
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'node'), `#!/bin/sh\necho '${version}'\n`);
  chmodSync(path.join(dir, 'node'), 0o755);
  return dir;
}

describe('resolveNodeRuntime', () => {
  it("answers with the shell's Node.js when it meets the minimum, and leaves the detected folder alone", async () => {
    // A folder that could not come from this resolution, so finding it unchanged afterwards shows
    // that resolving a runtime does not write the shared detected folder, unlike `checkNode`.
    setDetectedNodeBinDir('/somewhere/else');
    const resolution = await resolveNodeRuntime({ env }, minimum('20'));
    expect(resolution).toEqual({
      ok: true,
      runtime: {
        executablePath: path.join(machineBin, 'node'),
        version: machineVersion,
        installStrategy: 'installer',
        source: 'shell',
        requiredVersion: '20.0.0',
        targetVersion: '',
      },
    });
    expect(getDetectedNodeBinDir()).toBe('/somewhere/else');
    // Cleared by hand, since the hooks of this file do not touch the detected folder.
    setDetectedNodeBinDir(null);
  });

  it('requires the built-in minimum without a plan, whatever the minimum setting says', async () => {
    vi.stubEnv('ZEPHLIN_NODE_MIN_VERSION', '18');
    // No collaborators are passed, so the setting of 18 is not consulted and 22.16.0 applies. The
    // refusal expected here needs a machine Node.js below that version.
    const resolution = await resolveNodeRuntime({ env, currentPath: `${machineBin}:/bin:/usr/bin` });
    expect(resolution).toEqual({
      ok: false,
      reason: 'node-version-unsupported',
      message: `已发现 Node (${machineVersion})，但没有版本满足当前 Vantry 最低要求 22.16.0。`,
      requiredVersion: '22.16.0',
      targetVersion: '',
      // Several paths lead to the same Node.js; its version is listed once.
      detectedVersions: [machineVersion],
    });
  });

  it('walks the candidate folders when the chosen shell Node.js is too old', async () => {
    // The shell still finds the machine's Node.js, as `env.PATH` is unchanged. Only `currentPath`
    // leads to v22.17.0, so it has to come from the candidate walk, which the source 'candidate'
    // confirms.
    const newer = fakeNode(path.join(env.HOME!, 'tools', 'bin'), 'v22.17.0');
    const resolution = await resolveNodeRuntime(
      { env, currentPath: `${newer}:${machineBin}`, detectedNodeBinDir: machineBin },
      minimum('22.16.0'),
    );
    expect(resolution).toMatchObject({
      ok: true,
      runtime: {
        executablePath: path.join(newer, 'node'),
        version: 'v22.17.0',
        source: 'candidate',
        installStrategy: 'installer',
      },
    });
  });

  it("tries the plan's target in nvm first, then the installed versions newest first", async () => {
    // v24.1.0 is newer than the plan's target and works, so choosing v22.22.1 shows that the
    // target goes first. v23.0.0 is present but cannot run.
    const nvmDir = makeNvmTree(path.join(env.HOME!, 'nvm'), {
      'v24.1.0': 'ok',
      'v22.22.1': 'ok',
      'v23.0.0': 'fails',
    });
    // `env` is rebuilt before each test, so changing it here does not leak.
    env.NVM_DIR = nvmDir;
    // A macOS plan for the version setting (no index is read): target v22.22.1, minimum 22.16.0.
    const plan = () =>
      resolveInstallPlan({
        platform: 'darwin',
        env: { ZEPHLIN_NODE_INSTALL_VERSION: '22.22.1', ZEPHLIN_NODE_MIN_VERSION: '22.16.0' },
      });
    const targeted = await resolveNodeRuntime({ env }, { resolveInstallPlan: plan });
    expect(targeted).toMatchObject({
      ok: true,
      runtime: {
        executablePath: path.join(nvmDir, 'versions', 'node', 'v22.22.1', 'bin', 'node'),
        source: 'nvm',
        installStrategy: 'nvm',
        targetVersion: 'v22.22.1',
      },
    });
    // Without a plan there is no target to prefer, and the newest working version is taken:
    // v24.1.0.
    const newest = await resolveNodeRuntime({ env }, minimum('22.16.0'));
    expect(newest).toMatchObject({ ok: true, runtime: { version: 'v24.1.0', source: 'nvm' } });
  });

  it('reports every version it met when none is enough', async () => {
    // Neither the machine's version nor v21.0.0 reaches 24.0.0. The list is compared in order, the
    // shell's version before the nvm one.
    env.NVM_DIR = makeNvmTree(path.join(env.HOME!, 'nvm'), { 'v21.0.0': 'ok' });
    const resolution = await resolveNodeRuntime({ env }, minimum('24.0.0'));
    expect(resolution).toMatchObject({
      ok: false,
      reason: 'node-version-unsupported',
      detectedVersions: [machineVersion, 'v21.0.0'],
    });
  });

  it('starts each file once even when the PATH candidates repeat the shell and nvm files', async () => {
    env.NVM_DIR = makeNvmTree(path.join(env.HOME!, 'nvm'), { 'v21.0.0': 'ok' });
    const asked: string[] = [];
    const resolution = await resolveNodeRuntime(
      { env, detectedNodeBinDir: path.join(env.NVM_DIR, 'versions', 'node', 'v21.0.0', 'bin') },
      {
        ...minimum('24.0.0'),
        // Replaces the real version probe and records each file it is asked about, answering by
        // path alone.
        probeVersion: async (file) => {
          asked.push(file);
          return file.includes('v21.0.0') ? 'v21.0.0' : machineVersion;
        },
      },
    );
    expect(resolution).toMatchObject({ ok: false, reason: 'node-version-unsupported' });
    // Without this the comparison below would also hold for an empty list. Equal sizes of list and
    // set then mean that no file was asked twice.
    expect(asked).toContain(path.join(machineBin, 'node'));
    expect(asked.length).toBe(new Set(asked).size);
  });

  it('finds nothing where no Node.js can be started', async () => {
    // All paths follow Windows rules, so nothing can be started and no version is met. That is a
    // different reason from having met only versions that are too old.
    const resolution = await resolveNodeRuntime({ platform: 'win32', env: windowsEnv() });
    expect(resolution).toEqual({
      ok: false,
      reason: 'node-unavailable',
      message: '未能解析可用的 Node.js 可执行文件。',
      requiredVersion: '22.16.0',
      targetVersion: '',
      detectedVersions: [],
    });
  });
});

describe('runNodeEval', () => {
  // A minimum of 20 lets this machine's own Node.js serve as the runtime, so these tests are about
  // the script's ending and not about finding an executable.
  const run = (script: string, extra: { timeoutMs?: number; maxBuffer?: number; args?: string[] } = {}) =>
    runNodeEval({ env, script, ...extra }, minimum('20'));

  it('runs module code with its arguments', async () => {
    // The top-level `await` works only in module code, so success also proves the script ran as an
    // ES module. Code given through `--eval` has no script path in `argv`, so the arguments start
    // right after the executable. 'two words' must arrive as one argument.
    const result = await run(
      'const { argv } = await import("node:process"); console.log(JSON.stringify(argv.slice(1)));',
      {
        args: ['one', 'two words'],
      },
    );
    expect(result).toMatchObject({
      ok: true,
      kind: 'completed',
      code: 0,
      stderr: '',
      runtime: { source: 'shell' },
    });
    expect(JSON.parse(result.stdout)).toEqual(['one', 'two words']);
  });

  // An uncaught error ends Node.js with code 1. The last script writes nothing to stderr, so the
  // runner fills in a text of its own that names the code.
  it.each([
    ['an exit code', 'console.error("bad plugin"); process.exit(3);', 3, 'bad plugin'],
    ['a thrown error', 'throw new Error("cannot load");', 1, 'cannot load'],
    ['an exit without output', 'process.exit(4);', 4, 'Command failed with code 4'],
  ])('reports a script that fails with %s', async (_name, script, code, stderr) => {
    const result = await run(script);
    expect(result).toMatchObject({ ok: false, kind: 'script-failed', code, timedOut: false });
    expect(result.stderr).toContain(stderr);
  });

  it.each([
    ['outlives its limit', 'setInterval(() => {}, 1000);'],
    ['ignores SIGTERM', 'process.on("SIGTERM", () => {}); setInterval(() => {}, 1000);'],
  ])('ends a script that %s', async (_name, script) => {
    // Neither script would end by itself. The code is null because the run was cut off, and the
    // text comes from the runner, as the scripts print nothing. The second can only be ended by a
    // signal it cannot catch.
    const result = await run(script, { timeoutMs: 2000 });
    expect(result).toMatchObject({ ok: false, kind: 'executor-error', code: null, timedOut: true });
    expect(result.stderr).toContain('timed out');
  });

  // The script leaves a grandchild in its process group that prints its pid; `stdio` says whether the
  // grandchild keeps the script's pipes open and `term` whether it ignores SIGTERM.
  const withGrandchild = (stdio: 'inherit' | 'ignore', term: 'ignore' | 'default', after: string) =>
    [
      'import { spawn } from "node:child_process";',
      `const code = ${JSON.stringify(term === 'ignore' ? 'process.on("SIGTERM", () => {});' : '')} + "setInterval(() => {}, 1000);";`,
      `const grandchild = spawn(process.execPath, ["-e", code], { stdio: "${stdio}" });`,
      'console.log(grandchild.pid);',
      after,
    ].join('\n');
  // The script prints the pid before its last statement runs, so it is the first line even when
  // the run is cut off later.
  const grandchildPid = (stdout: string) => Number(stdout.trim().split('\n')[0]);

  it('answers a script that exited while a grandchild still holds its output', async () => {
    // The limit only has to outlast two Node.js starts on a loaded machine; a run that waited for the
    // grandchild's pipes would still reach it, as the grandchild never ends by itself.
    const result = await run(withGrandchild('inherit', 'default', 'process.exit(0);'), { timeoutMs: 60_000 });
    // Read before the assertion so that the cleanup knows the pid even if the assertion fails.
    const pid = grandchildPid(result.stdout);
    try {
      expect(result).toMatchObject({ ok: true, kind: 'completed', code: 0 });
    } finally {
      // The grandchild runs forever and would outlive the test run. The check comes first because
      // sending a signal to a process that is gone throws.
      if (isProcessAlive(pid)) process.kill(pid, 'SIGKILL');
    }
  });

  it("ends the script's whole process group at its limit", async () => {
    // The grandchild ignores SIGTERM and holds none of the script's pipes, so neither a polite
    // signal nor closed output would end it. The script keeps itself alive, which leaves the limit
    // as the only way to finish.
    const result = await run(withGrandchild('ignore', 'ignore', 'setInterval(() => {}, 1000);'), {
      timeoutMs: 1500,
    });
    expect(result).toMatchObject({ ok: false, kind: 'executor-error', timedOut: true });
    // Waited for instead of checked once, since a killed process can take a moment to disappear.
    expect(await waitUntilGone(grandchildPid(result.stdout))).toBe(true);
  });

  it('ends a script whose output passes the limit', async () => {
    // Writes 100000 characters against a limit of 1000 and then stays alive, so only the output
    // limit can end it this soon. It is classed like a timeout, with a null code, and the output
    // kept must not exceed the limit.
    const result = await run('process.stdout.write("x".repeat(100000)); setInterval(() => {}, 1000);', {
      maxBuffer: 1000,
    });
    expect(result).toMatchObject({ ok: false, kind: 'executor-error', code: null });
    expect(result.stdout.length).toBeLessThanOrEqual(1000);
  });

  it('answers that no executor is available, with the resolution', async () => {
    // Called directly because the helper above uses this machine's platform and environment. The
    // failed resolution's message becomes `stderr`, the resolution itself is handed on as
    // `runtimeFailure`, and no script is started.
    const result = await runNodeEval({
      platform: 'win32',
      env: windowsEnv(),
      script: 'console.log(1)',
    });
    expect(result).toMatchObject({
      ok: false,
      kind: 'executor-unavailable',
      stdout: '',
      stderr: '未能解析可用的 Node.js 可执行文件。',
      code: null,
      runtimeFailure: { reason: 'node-unavailable', detectedVersions: [] },
    });
  });
});
