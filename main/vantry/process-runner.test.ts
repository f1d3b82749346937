/*
 * Starts real child processes, mostly small shell scripts and inline Node programs, and compares
 * the CommandResult each run settles to. The scripts live in a temporary sandbox that is made
 * before the first case and deleted after the last. Cancel cases share one pattern: start a run,
 * wait until its control domain lists a process, cancel that domain, then await the result. Timing
 * cases use short limits and check the elapsed time against bounds. The remaining cases are tables
 * and direct calls for the environment, quoting, cache, repair and failure-text helpers.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { probeOnPath } from '../../test/helpers/path-lookup.js';
import { isProcessAlive, waitUntil, waitUntilGone } from '../../test/helpers/child-processes.js';
import { cancelActiveCommand, processRegistry } from '../base/control-domains.js';
import { getLatestOAuthUrl } from './oauth-capture.js';
import {
  buildRuntimeEnvironment,
  classifyOnboardFailure,
  commandTimeoutErrorCode,
  createNpmRunCache,
  firstNonEmptyLine,
  isAlreadyExistsText,
  quoteWindowsShellArgument,
  removeNpmRunCache,
  requireCommands,
  runCliStreaming,
  runCliWithBinary,
  runDirect,
  runShell,
  runWithStalePluginRepair,
  sanitizeNpmEnvironment,
  spawnDirect,
  toWindowsCommandName,
  withoutDeveloperDir,
  type CommandResult,
} from './process-runner.js';

const node = process.execPath;
let root: string;
let safeDir: string;
let binDir: string;

beforeAll(() => {
  // The real path is needed because a child reports its working folder with symbolic links
  // resolved. Where the temp folder is reached through a link, safeDir would otherwise differ from
  // the child's process.cwd().
  root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'process-runner-')));
  safeDir = path.join(root, 'safe');
  binDir = path.join(root, 'bin');
  mkdirSync(safeDir, { recursive: true });
  mkdirSync(binDir, { recursive: true });
});
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

// The launcher's environment for a case: the real one with the safe folder pointing into the sandbox.
function launcherEnv(extra: Record<string, string | undefined> = {}): Record<string, string | undefined> {
  // Later spreads win, so a case can override both the real environment and the safe folder. An
  // undefined value replaces the inherited one, which is how a case unsets a variable such as
  // NO_COLOR.
  return { ...process.env, ZEPHLIN_SAFE_WORK_DIR: safeDir, ...extra };
}

function writeScript(name: string, body: string): string {
  const file = path.join(binDir, name);
  writeFileSync(file, body);
  // The file is started directly as a program, so it needs the executable bit as well as a "#!"
  // line. A separate chmod is not narrowed by the umask.
  chmodSync(file, 0o755);
  return file;
}

// A run is registered in its domain right after its spawn: a cancel can reach it from then on.
const registered = (domain: string) =>
  waitUntil(() => processRegistry.describeDomain(domain).processCount > 0);

describe('settling a child into a CommandResult', () => {
  it('gives exit codes, collected output and the safe working folder', async () => {
    const env = launcherEnv();
    const okRun = await runDirect(
      node,
      ['-e', 'process.stdout.write(process.cwd()); console.error("warn")'],
      10_000,
      'global',
      { baseEnv: env },
    );
    // No working folder was passed, so the child's own cwd shows that the safe folder is the
    // default. toEqual skips undefined keys but rejects extra ones with a value, so a clean exit
    // carries no error code or message.
    expect(okRun).toEqual({ ok: true, stdout: safeDir, stderr: 'warn\n', code: 0, canceled: false });

    const failed = await runDirect(
      node,
      ['-e', 'process.stdout.write("partial"); process.exit(7)'],
      10_000,
      'global',
      { baseEnv: env },
    );
    expect(failed).toEqual({ ok: false, stdout: 'partial', stderr: '', code: 7, canceled: false });
  });

  it.each(['SIGKILL', 'SIGTERM', 'SIGSEGV'])(
    'gives code null for a child ended by %s that nobody asked for',
    async (signal) => {
      // The child signals itself, so the runner sees an end by signal without having asked for one
      // by cancel or timeout.
      const result = await runDirect(
        node,
        ['-e', `process.stdout.write("before"); process.kill(process.pid, "${signal}")`],
        10_000,
        'global',
        { baseEnv: launcherEnv() },
      );
      expect(result).toMatchObject({ ok: false, stdout: 'before', code: null, canceled: false });
      // Code null alone also fits a timeout; the absent errorCode is what tells the two apart.
      expect(result.errorCode).toBeUndefined();
    },
  );

  it('answers a start failure with code -1 and the error message alone', async () => {
    // A program that cannot start still resolves to a result; the promise does not reject. Code -1
    // keeps this apart from real exit codes and from the null of a signal.
    const result = await runDirect(path.join(root, 'missing-program'), [], 10_000, 'global', {
      baseEnv: launcherEnv(),
    });
    expect(result.ok).toBe(false);
    expect(result.code).toBe(-1);
    expect(result.canceled).toBe(false);
    expect(result.stderr).toMatch(/ENOENT/);
  });

  it('decodes a multi-byte character split across two writes', async () => {
    // The first character takes three bytes in UTF-8, so cutting after two splits it, and the 50
    // ms pause lets the halves arrive as separate chunks. Decoding each chunk on its own would
    // give replacement characters.
    const script =
      'const b=Buffer.from("权限"); process.stdout.write(b.subarray(0,2)); setTimeout(()=>process.stdout.write(b.subarray(2)),50)';
    const result = await runDirect(node, ['-e', script], 10_000, 'global', { baseEnv: launcherEnv() });
    expect(result.stdout).toBe('权限');
  });

  it('ends a hung child at its timeout: code null, not cancelled, and says it timed out', async () => {
    const started = Date.now();
    const result = await runDirect(node, ['-e', 'setInterval(() => {}, 1000)'], 400, 'global', {
      baseEnv: launcherEnv(),
      killGracePeriodMs: 200,
    });
    const elapsed = Date.now() - started;
    expect(result).toMatchObject({
      ok: false,
      code: null,
      canceled: false,
      errorCode: commandTimeoutErrorCode,
    });
    expect(result.message).toContain('400 ms');
    // The bound sits 20 ms under the 400 ms limit to allow for timer and clock rounding.
    expect(elapsed).toBeGreaterThanOrEqual(380);
    expect(elapsed).toBeLessThan(3000);
  });

  // Shell children set their SIGTERM trap within milliseconds of the spawn, long before the timeout.
  it('counts a child that exits 0 on SIGTERM after its timeout as timed out', async () => {
    // The trap turns SIGTERM into exit code 0, which would look like success, so the result has to
    // follow from the timeout having fired and not from the exit code. A shell runs a trap only
    // after its foreground command ends, hence the short sleeps.
    const script = "trap 'exit 0' TERM; echo ready; while :; do sleep 0.05; done";
    const result = await runDirect('/bin/sh', ['-c', script], 300, 'global', {
      baseEnv: launcherEnv(),
      killGracePeriodMs: 200,
    });
    expect(result).toMatchObject({
      ok: false,
      code: null,
      stdout: 'ready\n',
      errorCode: commandTimeoutErrorCode,
    });
  });

  it('kills a child that ignores SIGTERM once the grace period has passed', async () => {
    // This trap prints and lets the loop go on, so SIGTERM alone cannot end the child.
    const script = "trap 'echo term ignored' TERM; echo ready; while :; do sleep 0.05; done";
    const started = Date.now();
    const result = await runDirect('/bin/sh', ['-c', script], 400, 'global', {
      baseEnv: launcherEnv(),
      killGracePeriodMs: 600,
    });
    const elapsed = Date.now() - started;
    expect(result.code).toBeNull();
    expect(result.stdout).toContain('term ignored');
    // The 400 ms limit plus 600 ms of grace makes 1000 ms, and 950 leaves 50 ms of slack. An
    // earlier end would mean the kill did not wait for the grace period.
    expect(elapsed).toBeGreaterThanOrEqual(950);
    expect(elapsed).toBeLessThan(4000);
  });

  it('settles when the child exits although a grandchild keeps its pipes open', async () => {
    const pidFile = path.join(root, 'daemon.pid');
    // The background sleep inherits the script's stdout and stderr and holds them open for 30
    // seconds after the script has exited. "$!" is its process id, saved so the case can find it.
    const script = writeScript(
      'spawns-daemon',
      `#!/bin/sh\nsleep 30 &\necho $! > '${pidFile}'\necho started\n`,
    );
    const started = Date.now();
    const result = await runDirect(script, [], 10_000, 'global', { baseEnv: launcherEnv() });
    // Waiting for the pipes to close would take the full 30 seconds, so a quick answer shows that
    // the child's exit is what settles the run.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(result).toMatchObject({ ok: true, code: 0, stdout: 'started\n' });
    // A normal exit leaves the grandchild alone (a started daemon must keep running).
    const daemon = Number(readFileSync(pidFile, 'utf8').trim());
    expect(isProcessAlive(daemon)).toBe(true);
    // Ends the surviving sleep by hand, since the runner left it alone on purpose.
    process.kill(daemon, 'SIGKILL');
  });

  it('takes the whole process group down at a timeout', async () => {
    const pidFile = path.join(root, 'group.pid');
    // "wait" keeps the shell alive as long as its sleep, so both are running when the 500 ms limit
    // strikes. Killing the shell alone would leave the sleep behind.
    const script = writeScript('hangs-with-child', `#!/bin/sh\nsleep 30 &\necho $! > '${pidFile}'\nwait\n`);
    const result = await runDirect(script, [], 500, 'global', {
      baseEnv: launcherEnv(),
      killGracePeriodMs: 100,
    });
    expect(result.code).toBeNull();
    const grandchild = Number(readFileSync(pidFile, 'utf8').trim());
    // The signal takes effect a moment after it is sent, so the case waits for the process to go
    // and does not look just once.
    expect(await waitUntilGone(grandchild)).toBe(true);
  });

  it('ends a run when its control domain is cancelled', async () => {
    // The 20 second limit is far away, so only the cancel can end this run in time.
    const run = runDirect(node, ['-e', 'setInterval(() => {}, 1000)'], 20_000, 'chat', {
      baseEnv: launcherEnv(),
    });
    // The cancel has to come after registration; before it, the domain holds no process to end.
    expect(await registered('chat')).toBe(true);
    const started = Date.now();
    expect(await cancelActiveCommand('chat', { gracePeriodMs: 200 })).toBe(true);
    const result = await run;
    // The child wrote nothing, so the text in stderr comes from the runner. The flag canceled is
    // what separates this null code from a timeout or a foreign signal.
    expect(result).toEqual({ ok: false, stdout: '', stderr: 'Command canceled', code: null, canceled: true });
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('masks secrets of the command line in the output and the streamed chunks', async () => {
    const secret = 'sk-live-0123456789abcdef';
    const chunks: string[] = [];
    // The key reaches stderr in two writes, so the streamed chunks split it.
    const script = writeScript(
      'echo-args',
      `#!/bin/sh\necho "got $2 $3"\nprintf 'invalid key sk-live-01' >&2\nsleep 0.1\nprintf '23456789abcdef\\n' >&2\nexit 2\n`,
    );
    // In the script "$1" is onboard-test, "$2" the flag and "$3" the key, so the echo repeats the
    // flag and its secret. Only the secret may turn into "***".
    const result = await runCliStreaming(['onboard-test', '--openai-api-key', secret], {
      binaryPath: script,
      baseEnv: launcherEnv(),
      // Supplies an empty set of variables in place of an env file, so settings on the machine
      // running the tests cannot change the outcome.
      readEnvFile: async () => ({}),
      onStdout: (chunk) => chunks.push(chunk),
      onStderr: (chunk) => chunks.push(chunk),
    });
    expect(result.stdout).toBe('got --openai-api-key ***\n');
    expect(result.stderr).toBe('invalid key ***\n');
    expect(JSON.stringify(result)).not.toContain(secret);
    expect(chunks.join('')).not.toContain(secret);
    // Checks for the first half of the key alone. A chunk that ends in what may be the start of a
    // secret must not be streamed as it is, because masking each chunk separately would miss a key
    // cut in two.
    expect(chunks.join('')).not.toContain('sk-live-01');
    // Guards the checks above against passing on an empty list.
    expect(chunks.length).toBeGreaterThan(1);
  });
});

describe('runShell', () => {
  // The child reports its environment as JSON. Unset variables are turned into null because
  // JSON.stringify would drop an undefined key, and the comparisons need to see it.
  const printEnv =
    'process.stdout.write(JSON.stringify({path: process.env.PATH, noColor: process.env.NO_COLOR ?? null, drop: process.env.DROP_ME ?? null, keep: process.env.KEEP_ME ?? null, npm: process.env.npm_config_registry ?? null, nvm: process.env.NVM_DIR ?? null, cwd: process.cwd()}))';

  it('composes PATH, applies the caller env (null deletes) and sets no NO_COLOR', async () => {
    const extra = path.join(root, 'extra-bin');
    const env = launcherEnv({
      ZEPHLIN_CLI_EXTRA_BIN_DIRS: extra,
      DROP_ME: 'x',
      NO_COLOR: undefined,
      PATH: '/usr/bin:/bin',
    });
    const result = await runShell(node, ['-e', printEnv], 10_000, {
      baseEnv: env,
      detectedNodeBinDir: null,
      env: { DROP_ME: null, KEEP_ME: 'yes' },
      cwd: root,
    });
    const seen = JSON.parse(result.stdout);
    // Order matters in the composed PATH: the extra folder is searched first and the launcher's
    // own entries come last, so configured tools win over system ones.
    expect(seen.path.split(':')[0]).toBe(extra);
    expect(seen.path.endsWith('/usr/bin:/bin')).toBe(true);
    // DROP_ME was set by the launcher and nulled by the caller, so it is gone; KEEP_ME exists only
    // through the caller. The given cwd takes the place of the safe folder.
    expect(seen).toMatchObject({ noColor: null, drop: null, keep: 'yes', cwd: root });
  });

  it('strips npm and version-manager variables in env-setup and upgrade only', async () => {
    const env = launcherEnv({ npm_config_registry: 'https://r.invalid', NVM_DIR: '/n' });
    for (const [domain, stripped] of [
      ['env-setup', true],
      ['upgrade', true],
      ['global', false],
    ] as const) {
      // The registry is set by the launcher and again by the caller. Null in the stripped domains
      // therefore shows that the cleaning also covers the caller's variables, while "global" sees
      // the caller's value win.
      const result = await runShell(node, ['-e', printEnv], 10_000, {
        baseEnv: env,
        controlDomain: domain,
        env: { npm_config_registry: 'https://caller.invalid' },
      });
      const seen = JSON.parse(result.stdout);
      // The domain stands on both sides so that a failing comparison names the loop round it came
      // from.
      expect([domain, seen.npm, seen.nvm]).toEqual(
        stripped ? [domain, null, null] : [domain, 'https://caller.invalid', '/n'],
      );
    }
  });

  it('accepts a bare domain string as its options', async () => {
    // The string in the options position is the control domain itself, which the registration and
    // the cancel under "models" confirm.
    const run = runShell(node, ['-e', 'setInterval(() => {}, 1000)'], 20_000, 'models');
    expect(await registered('models')).toBe(true);
    expect(await cancelActiveCommand('models', { gracePeriodMs: 100 })).toBe(true);
    expect((await run).canceled).toBe(true);
  });

  describe('certificate retry of npm in env-setup', () => {
    // A fake npm that fails with a certificate error on the first call of a round, then answers `second`.
    function fakeNpm(second: 'ok' | 'fail'): { dir: string; log: string } {
      // Each fake gets a folder of its own, so its marker file and call log start empty and no
      // case sees the calls of another.
      const dir = mkdtempSync(path.join(root, 'npm-'));
      const log = path.join(dir, 'calls.log');
      // The marker file "seen" carries state between the two processes. While it is missing, the
      // script creates it, prints a certificate error and exits 1; a later call skips that branch
      // and reaches the last line. Every call is logged first, so the log counts the runs.
      const body = [
        '#!/bin/sh',
        `echo "call SSL_CERT_FILE=\${SSL_CERT_FILE:-none}" >> '${log}'`,
        `if [ ! -f '${dir}/seen' ]; then touch '${dir}/seen'; echo 'npm ERR! code UNABLE_TO_GET_ISSUER_CERT_LOCALLY' >&2; exit 1; fi`,
        second === 'ok' ? 'echo installed; exit 0' : "echo 'npm ERR! 404 Not Found' >&2; exit 1",
      ].join('\n');
      writeFileSync(path.join(dir, 'npm'), body + '\n');
      chmodSync(path.join(dir, 'npm'), 0o755);
      return { dir, log };
    }

    const calls = (log: string) => readFileSync(log, 'utf8').trim().split('\n');

    it('runs once more without the CA settings and answers the second run', async () => {
      const npm = fakeNpm('ok');
      const result = await runShell(path.join(npm.dir, 'npm'), ['install'], 10_000, {
        baseEnv: launcherEnv(),
        controlDomain: 'env-setup',
      });
      expect(result).toMatchObject({ ok: true, stdout: 'installed\n' });
      // One failed call plus one retry makes two log lines; a third would mean the retry repeats
      // itself.
      expect(calls(npm.log)).toHaveLength(2);
    });

    it('keeps both stderr texts when the second run fails too', async () => {
      const npm = fakeNpm('fail');
      const result = await runShell(path.join(npm.dir, 'npm'), ['install'], 10_000, {
        baseEnv: launcherEnv(),
        controlDomain: 'upgrade',
      });
      expect(result.ok).toBe(false);
      // The newline after the first error is the one echo wrote, and the next two are the joint
      // between the two texts. Both are kept, so the original certificate error is not lost behind
      // the second failure.
      expect(result.stderr).toBe(
        'npm ERR! code UNABLE_TO_GET_ISSUER_CERT_LOCALLY\n\n\nnpm ERR! 404 Not Found\n',
      );
    });

    it('does not retry in another domain', async () => {
      const npm = fakeNpm('ok');
      // A second call of this fake would have succeeded, so the failed result and the single log
      // line both show that no retry took place.
      const result = await runShell(path.join(npm.dir, 'npm'), ['install'], 10_000, {
        baseEnv: launcherEnv(),
        controlDomain: 'global',
      });
      expect(result.ok).toBe(false);
      expect(calls(npm.log)).toHaveLength(1);
    });
  });
});

describe('spawnDirect and runDirect', () => {
  it('keep the launcher PATH as it is and strip npm variables in env-setup', async () => {
    const env = launcherEnv({ PATH: `/opt/own:${process.env.PATH}`, npm_config_prefix: '/p' });
    const script =
      'process.stdout.write(JSON.stringify([process.env.PATH.split(":")[0], process.env.npm_config_prefix ?? null]))';
    // The launcher's first PATH entry stays first, so nothing was put in front of it, unlike in
    // runShell.
    const plain = await spawnDirect(node, ['-e', script], 10_000, 'global', { baseEnv: env });
    expect(JSON.parse(plain.stdout)).toEqual(['/opt/own', '/p']);
    // The same environment under env-setup loses the npm prefix and nothing of its PATH: cleaning
    // depends on the domain, not on the runner being a shell one.
    const setup = await runDirect(node, ['-e', script], 10_000, 'env-setup', { baseEnv: env });
    expect(JSON.parse(setup.stdout)).toEqual(['/opt/own', null]);
  });
});

describe('default time limits', () => {
  // The timeout table is built from the environment when it is loaded: a fresh copy of the runner reads
  // the lowered settings, so a run without a limit of its own must end at the one of its kind.
  it('each runner ends at its own named default when no limit is given', async () => {
    // The three limits differ so that a runner using the default of another kind is caught by the
    // number in its message.
    vi.stubEnv('ZEPHLIN_RUNTIME_CLI_COMMAND_TIMEOUT_MS', '1100');
    vi.stubEnv('ZEPHLIN_RUNTIME_SHELL_TIMEOUT_MS', '1200');
    vi.stubEnv('ZEPHLIN_RUNTIME_DIRECT_TIMEOUT_MS', '1300');
    // Without the reset, the import below would return the already loaded module with its old
    // timeout table.
    vi.resetModules();
    try {
      const fresh = await import('./process-runner.js');
      // "exec" replaces the shell with sleep, so the run is a single process with no child to
      // leave behind.
      const hang = writeScript('hang-forever', '#!/bin/sh\nexec sleep 30\n');
      // Passing undefined for the time limit is what selects the default. Each run also has a
      // domain name of its own, which keeps them apart while they overlap.
      const runs: Array<[string, () => Promise<CommandResult>, number]> = [
        [
          'runCli',
          () =>
            fresh.runCli(['hang'], undefined, 'default-limits-cli', {
              binaryPath: hang,
              baseEnv: launcherEnv(),
              readEnvFile: async () => ({}),
            }),
          1100,
        ],
        [
          'runShell',
          () =>
            fresh.runShell(hang, [], undefined, {
              baseEnv: launcherEnv(),
              detectedNodeBinDir: null,
              controlDomain: 'default-limits-shell',
            }),
          1200,
        ],
        [
          'runDirect',
          () => fresh.runDirect(hang, [], undefined, 'default-limits-direct', { baseEnv: launcherEnv() }),
          1300,
        ],
      ];
      // The runs overlap, so the case lasts about as long as the longest limit, 1300 ms, and not
      // the 3600 ms of all three in turn.
      const answers = await Promise.all(
        runs.map(async ([name, run, limit]) => {
          const started = Date.now();
          const result = await run();
          return { name, limit, result, elapsed: Date.now() - started };
        }),
      );
      for (const { name, limit, result, elapsed } of answers) {
        expect(result, name).toMatchObject({
          ok: false,
          code: null,
          errorCode: fresh.commandTimeoutErrorCode,
          message: `Command timed out after ${limit} ms`,
        });
        // The lower bound allows 50 ms of timer slack; the upper one is wide so that a slow
        // machine does not fail the case.
        expect(elapsed, name).toBeGreaterThanOrEqual(limit - 50);
        expect(elapsed, name).toBeLessThan(limit + 5_000);
      }
    } finally {
      // Both steps belong together: the variables return to their real values, and the copy of the
      // runner built from the lowered limits leaves the module cache, so later imports cannot pick
      // it up.
      vi.unstubAllEnvs();
      vi.resetModules();
    }
  });
});

describe('secrets on the command line of shell and direct runs', () => {
  // The child prints its arguments to stdout and names the secret in its error output, as a tool that
  // echoes a rejected key would; with a hang it is ended at its timeout after printing.
  const echoArgs = (hang: boolean) =>
    `const a = process.argv.slice(2); console.log(a.join(' ')); console.error('rejected: ' + a[a.length - 1]);${hang ? ' setInterval(() => {}, 1000);' : ' process.exit(3);'}`;
  // The ".cjs" ending fixes the module format whatever package.json applies. The two variants use
  // separate file names, so neither overwrites the other.
  const echoScript = (hang: boolean) => {
    const file = path.join(binDir, hang ? 'echo-args-hang.cjs' : 'echo-args.cjs');
    writeFileSync(file, echoArgs(hang));
    return file;
  };
  // Each row holds a name, the arguments, and the same arguments as they must appear after
  // masking. The flag or setting name stays readable in all three.
  const cases: Array<[string, string[], string]> = [
    ['a token after its flag', ['--token', 'tok-9f8e7d6c5b4a'], '--token ***'],
    ['an API key joined with "="', ['--openai-api-key=sk-proj-abcdef123456'], '--openai-api-key=***'],
    [
      'an npm auth setting',
      ['//registry.example/:_authToken=npm_0123456789'],
      '//registry.example/:_authToken=***',
    ],
  ];
  // Wraps both runners in one signature so that every secret form can be tried against each of
  // them.
  const runners: Array<[string, (args: string[], timeout: number) => Promise<CommandResult>]> = [
    [
      'runShell',
      (args, timeout) =>
        runShell(node, args, timeout, { baseEnv: launcherEnv(), detectedNodeBinDir: null, cwd: root }),
    ],
    ['runDirect', (args, timeout) => runDirect(node, args, timeout, 'global', { baseEnv: launcherEnv() })],
  ];

  // Two runners times three secret forms gives six cases.
  it.each(
    runners.flatMap(([runner, run]) =>
      cases.map(([name, args, shown]) => ({ runner, run, name, args, shown })),
    ),
  )('$runner masks $name in its output and error text', async ({ run, args, shown }) => {
    // Cuts everything up to the first "=", which leaves the bare secret of a joined argument. A
    // token that follows its flag as a separate argument has no "=" and stays whole.
    const secret = args[args.length - 1].replace(/^.*?=/, '');
    const failed = await run([echoScript(false), ...args], 10_000);
    expect(failed).toMatchObject({ ok: false, code: 3, stdout: `${shown}\n` });
    expect(failed.stderr).toContain('rejected: ');
    // Serialising the whole result also searches fields that are not checked by name, such as
    // message.
    expect(JSON.stringify(failed)).not.toContain(secret);

    // The hanging variant takes the timeout path, where output collected before the end is still
    // returned and so needs the same masking. The child has to print within the 400 ms for stdout
    // to match.
    const timedOut = await run([echoScript(true), ...args], 400);
    expect(timedOut).toMatchObject({ ok: false, code: null, errorCode: commandTimeoutErrorCode });
    expect(timedOut.stdout).toBe(`${shown}\n`);
    expect(JSON.stringify(timedOut)).not.toContain(secret);
  });

  it('masks the secret in the error text of a command that cannot start', async () => {
    const secret = 'sk-live-startfailure-0001';
    // The secret is put into the program path too, because Node's start error names the path it
    // could not run; that is how a secret can reach the error text without any child output.
    const missing = path.join(root, 'no-such-dir', `tool --api-key ${secret}`);
    const result = await runDirect(missing, ['--api-key', secret], 5_000, 'global', {
      baseEnv: launcherEnv(),
    });
    expect(result).toMatchObject({ ok: false, code: -1 });
    expect(result.stderr).toContain('ENOENT');
    expect(result.stderr).not.toContain(secret);
  });
});

describe('requireCommands', () => {
  it('answers the catalog message with code 1 for an unsupported or missing command', async () => {
    // The platform is passed in, so the answer does not depend on the system running the tests.
    // Nothing is started here, and the refusal carries code 1, not the -1 of a failed start.
    const unsupported = await requireCommands(['osascript'], { platform: 'linux', baseEnv: launcherEnv() });
    expect(unsupported).toEqual({
      ok: false,
      stdout: '',
      stderr: 'The `osascript` command is only supported on macOS.',
      code: 1,
    });

    // PATH holds the folder of the running Node, so "node" is found and the answer concerns the
    // second command. The extra bin folder points at the sandbox root, which has no such tool.
    const missing = await requireCommands(['node', 'osascript'], {
      platform: 'darwin',
      probeCommand: probeOnPath,
      baseEnv: launcherEnv({ PATH: path.dirname(node), SHELL: '/bin/sh', ZEPHLIN_CLI_EXTRA_BIN_DIRS: root }),
    });
    expect(missing?.stderr).toBe(
      'macOS admin elevation flow requires the `osascript` command. Ensure AppleScript is available before continuing.',
    );
  });

  it('answers null when every command is found on the composed PATH', async () => {
    // Resolved against the current folder, so the suite has to be started from the folder that
    // contains "test".
    const fixtures = path.resolve('test/fixtures/bin');
    const found = await requireCommands(['node', 'osascript'], {
      platform: 'darwin',
      probeCommand: probeOnPath,
      baseEnv: launcherEnv({ PATH: `${fixtures}:${path.dirname(node)}:/usr/bin:/bin`, SHELL: '/bin/sh' }),
    });
    expect(found).toBeNull();
  });
});

describe('environment helpers', () => {
  it('buildRuntimeEnvironment replaces PATH only', () => {
    const env = buildRuntimeEnvironment({
      platform: 'darwin',
      baseEnv: { PATH: '/usr/bin:/bin', HOME: '/Users/a', OTHER: 'x' },
      detectedNodeBinDir: null,
    });
    // Four folders go in front of the inherited "/usr/bin:/bin", two of them built from HOME. No
    // Node folder appears because the detected one was given as null.
    expect(env).toEqual({
      PATH: '/Users/a/homebrew/bin:/opt/homebrew/bin:/usr/local/bin:/Users/a/.npm-global/bin:/usr/bin:/bin',
      HOME: '/Users/a',
      OTHER: 'x',
    });
  });

  it('on Windows replaces the PATH variable whatever its spelling', () => {
    const env = buildRuntimeEnvironment({
      platform: 'win32',
      baseEnv: { Path: 'C:\\Tools' },
      detectedNodeBinDir: null,
    });
    // Windows ignores case in variable names, but a plain object does not, so "Path" and "PATH"
    // could both end up in it. Exactly one key may remain, or the child's search path would be
    // ambiguous.
    expect(Object.keys(env).filter((key) => key.toUpperCase() === 'PATH')).toEqual(['PATH']);
    expect(env.PATH?.endsWith('C:\\Tools')).toBe(true);
  });

  it('sanitizeNpmEnvironment drops the listed names and prefixes, case-sensitively', () => {
    const env = sanitizeNpmEnvironment({
      NODE_OPTIONS: '--x',
      SSL_CERT_DIR: '/c',
      npm_config_cache: '/c',
      NPM_CONFIG_PREFIX: '/p',
      YARN_X: '1',
      corepack_home: '1',
      VOLTA_HOME: '/v',
      Npm_Config_odd: 'kept',
      nvmrc: 'kept',
      HOME: '/h',
    });
    // "Npm_Config_odd" stays because only the all-lower and all-upper spellings match, and "nvmrc"
    // stays because beginning with "nvm" is not enough.
    expect(env).toEqual({ Npm_Config_odd: 'kept', nvmrc: 'kept', HOME: '/h' });
  });

  it('withoutDeveloperDir removes only DEVELOPER_DIR', () => {
    expect(withoutDeveloperDir({ DEVELOPER_DIR: '/x', A: '1' })).toEqual({ A: '1' });
  });
});

describe('command names and quoting', () => {
  // The name is trimmed and lowercased before the lookup, so " NPX " becomes "npx.cmd". Names with
  // a path separator or an ending already in place come back unchanged, as do "git" and everything
  // on other platforms.
  it.each([
    ['npm', 'win32', 'npm.cmd'],
    [' NPX ', 'win32', 'npx.cmd'],
    ['vantry', 'win32', 'vantry.cmd'],
    ['yarn', 'win32', 'yarn.cmd'],
    ['git', 'win32', 'git'],
    ['npm.cmd', 'win32', 'npm.cmd'],
    ['C:\\node\\npm', 'win32', 'C:\\node\\npm'],
    ['tools/npm', 'win32', 'tools/npm'],
    ['npm', 'darwin', 'npm'],
    ['', 'win32', ''],
  ])('toWindowsCommandName(%j) on %s is %j', (command, platform, expected) => {
    expect(toWindowsCommandName(command, platform)).toBe(expected);
  });

  // Quoting happens in two layers. First the argument is wrapped for the program: inner quotes get
  // a backslash, and a trailing backslash is doubled so it cannot escape the closing quote. Then
  // carets protect special characters from cmd.exe. With the batch flag the caret step is applied
  // twice, so "&" goes from "^&" to "^^^&".
  it.each([
    ['plain', false, '^"plain^"'],
    ['two words', false, '^"two^ words^"'],
    ['say "hi"', false, '^"say^ \\^"hi\\^"^"'],
    ['trailing\\', false, '^"trailing\\\\^"'],
    ['a&b', true, '^^^"a^^^&b^^^"'],
  ])('quoteWindowsShellArgument(%j)', (arg, batch, expected) => {
    expect(quoteWindowsShellArgument(arg, batch)).toBe(expected);
  });
});

describe('npm run caches', () => {
  it('makes a fresh run folder under the root and removes it again', async () => {
    // Neither "caches" nor "npm" exists yet, so the first call has to create the missing parents
    // as well.
    const cacheRoot = path.join(root, 'caches', 'npm');
    const first = await createNpmRunCache(`  ${cacheRoot}  `);
    const second = await createNpmRunCache(cacheRoot);
    expect(path.dirname(first.cacheDir)).toBe(cacheRoot);
    expect(path.basename(first.cacheDir)).toMatch(/^run-.+/);
    expect(first.cacheDir).not.toBe(second.cacheDir);
    // Both spellings are set to the same folder, so a value inherited under either name is
    // overridden.
    expect(first.env).toEqual({ npm_config_cache: first.cacheDir, NPM_CONFIG_CACHE: first.cacheDir });
    await removeNpmRunCache(first.cacheDir);
    // Removing a folder that does not exist must resolve quietly, so cleanup can run without
    // checking first.
    await removeNpmRunCache(path.join(root, 'never-made'));
    // Reading a folder that still existed would fail with EISDIR, so ENOENT in particular proves
    // it is gone.
    expect(() => readFileSync(first.cacheDir)).toThrow(/ENOENT/);
  });

  it('refuses a blank root', async () => {
    await expect(createNpmRunCache('  ')).rejects.toThrow('npm cache root directory is required');
  });
});

describe('runWithStalePluginRepair', () => {
  const result = (stdout: string): CommandResult => ({
    ok: false,
    stdout,
    stderr: '',
    code: 1,
    canceled: false,
  });

  // A second run needs both conditions: the configuration changed and at least one plugin id was
  // removed. With either one missing, the first result is answered after a single run.
  it.each([
    [{ changed: true, removedPluginIds: ['old'] }, 2, 'second'],
    [{ changed: true, removedPluginIds: [] }, 1, 'first'],
    [{ changed: false, removedPluginIds: ['old'] }, 1, 'first'],
  ])('repair %j runs %i times', async (outcome, runs, answer) => {
    let count = 0;
    const answered = await runWithStalePluginRepair(async () => result(++count === 1 ? 'first' : 'second'), {
      repairStalePluginConfigFromCommandResult: () => outcome,
    });
    expect([count, answered.stdout]).toEqual([runs, answer]);
  });

  // The repair is a best effort: an error in it or in the rerun is swallowed, and the caller still
  // gets the original failure to report.
  it('answers the first result when the repair or the rerun throws', async () => {
    const viaRepair = await runWithStalePluginRepair(async () => result('first'), {
      repairStalePluginConfigFromCommandResult: () => {
        throw new Error('broken');
      },
    });
    expect(viaRepair.stdout).toBe('first');
    let count = 0;
    const viaRerun = await runWithStalePluginRepair(
      async () => {
        if (++count > 1) throw new Error('rerun broke');
        return result('first');
      },
      { repairStalePluginConfigFromCommandResult: () => ({ changed: true, removedPluginIds: ['x'] }) },
    );
    expect(viaRerun.stdout).toBe('first');
  });
});

describe('small text helpers', () => {
  // Order decides when a text fits several codes: "gateway closed (1006)" contains both marks and
  // counts as gateway_closed, while "1006" without the gateway wording gives websocket_1006.
  it.each([
    ['Error: already configured', 'already_initialized'],
    ['This workspace has already been initialized.', 'already_initialized'],
    ['gateway closed (1006): abnormal closure', 'gateway_closed'],
    ['socket 1006', 'websocket_1006'],
    ['ERROR: schtasks failed', 'windows_task_conflict'],
    ['Access is denied.', 'windows_access_denied'],
    ['something else', 'unknown'],
    ['', 'unknown'],
  ])('classifyOnboardFailure(%j) is %s', (text, code) => {
    expect(classifyOnboardFailure(text)).toBe(code);
    // The stdout here would classify as already_initialized by itself. The rows expecting
    // "unknown", one of them with an empty stderr, show that stdout is not consulted.
    expect(classifyOnboardFailure({ ok: false, stdout: 'already configured', stderr: text, code: 1 })).toBe(
      code,
    );
  });

  it('keeps a known error code of the result and ignores an unknown one', () => {
    const base = { ok: false, stdout: '', stderr: 'gateway closed', code: 1 };
    // The known code wins although the stderr text points to gateway_closed; with an unknown code
    // the text decides again.
    expect(classifyOnboardFailure({ ...base, errorCode: 'websocket_1006' })).toBe('websocket_1006');
    expect(classifyOnboardFailure({ ...base, errorCode: 'something' })).toBe('gateway_closed');
  });

  it('firstNonEmptyLine and isAlreadyExistsText', () => {
    // Lines of spaces count as empty, and the line found is trimmed at both ends.
    expect(firstNonEmptyLine('\n  \n  first line \nsecond')).toBe('first line');
    expect(firstNonEmptyLine(' \n ')).toBe('');
    expect(isAlreadyExistsText('Plugin ALREADY EXISTS at path')).toBe(true);
    expect(isAlreadyExistsText('alreadyexists')).toBe(false);
  });
});

describe('Vantry runs with an explicit executable', () => {
  const noEnvFile = { readEnvFile: async () => ({}) };

  it('a path that does not exist gives code -1 without a probe', async () => {
    let probes = 0;
    const result = await runCliWithBinary(
      path.join(root, 'no-such-vantry'),
      ['--version'],
      5000,
      undefined,
      undefined,
      {
        ...noEnvFile,
        baseEnv: launcherEnv(),
        // The comma expression counts the call and then passes it on to the real lookup. An
        // explicit path needs no search, so the count must stay 0 even though the file is missing.
        probeCommand: async (id, options) => (probes++, probeOnPath(id, options)),
      },
    );
    expect(result.code).toBe(-1);
    expect(probes).toBe(0);
  });

  it('derives the domain from the arguments: --version runs in "capabilities"', async () => {
    const hang = writeScript('hanging-vantry', '#!/bin/sh\nexec sleep 30\n');
    const run = runCliWithBinary(hang, ['--version'], 20_000, undefined, undefined, {
      ...noEnvFile,
      baseEnv: launcherEnv(),
    });
    expect(await registered('capabilities')).toBe(true);
    // Comes before the successful cancel on purpose: the run is still alive, so false shows that a
    // cancel in "global" does not reach a run registered under another domain.
    expect(await cancelActiveCommand('global', { gracePeriodMs: 100 })).toBe(false);
    expect(await cancelActiveCommand('capabilities', { gracePeriodMs: 100 })).toBe(true);
    expect((await run).canceled).toBe(true);
  });

  describe('interactive logins', () => {
    const url = 'https://auth.example.test/oauth/authorize?client_id=vantry&state=s1';
    const login = ['models', 'auth', 'login', '--provider', 'openai-codex'];

    // "[ -t 0 ]" holds only when stdin is a terminal, so the first line of output reveals whether
    // the run got a pseudo-terminal. The space after the URL marks where it ends.
    function loginScript(): string {
      return writeScript(
        'login-vantry',
        `#!/bin/sh\nif [ -t 0 ]; then echo "on a terminal"; fi\nprintf 'Open: ${url} \\n'\necho done\n`,
      );
    }

    it('captures the URL once, reports it and opens it; without script it warns at the head of stderr', async () => {
      const opened: string[] = [];
      const reported: string[] = [];
      const streamedErr: string[] = [];
      const result = await runCliStreaming(login, {
        ...noEnvFile,
        binaryPath: loginScript(),
        baseEnv: launcherEnv(),
        platform: 'linux',
        // Reports only "script" as unavailable and looks the other commands up for real, which
        // forces the fallback without a terminal on any machine.
        probeCommand: async (id, options) =>
          id === 'script'
            ? {
                id,
                platform: 'linux',
                command: 'script',
                supported: true,
                available: false,
                source: 'named-command',
                message: 'no script here',
              }
            : probeOnPath(id, options),
        onOAuthUrl: (captured) => void reported.push(captured),
        openUrl: async (captured) => void opened.push(captured),
        onStderr: (chunk) => streamedErr.push(chunk),
      });
      expect(result.ok).toBe(true);
      // The login script writes nothing to stderr, so the notice is its whole content. It appears
      // in the result only; the streamed chunks stay empty.
      expect(result.stderr).toBe('[Zephlin] no script here\n');
      expect(streamedErr).toEqual([]);
      expect(reported).toEqual([url]);
      expect(opened).toEqual([url]);
      // The captured URL is also kept outside the result, where a later caller can fetch it.
      expect(getLatestOAuthUrl()).toBe(url);
    });

    it('runs inside the script pseudo-terminal on Linux and leaves opening to the caller when asked', async () => {
      const opened: string[] = [];
      const reported: string[] = [];
      const result = await runCliStreaming(login, {
        ...noEnvFile,
        binaryPath: loginScript(),
        baseEnv: launcherEnv(),
        platform: 'linux',
        probeCommand: probeOnPath,
        autoOpenOAuth: false,
        // Reporting and opening are separate: with autoOpenOAuth off the callback still receives
        // the URL, and the list of opened ones stays empty.
        onOAuthUrl: (captured) => void reported.push(captured),
        openUrl: async (captured) => void opened.push(captured),
      });
      expect(result.ok).toBe(true);
      // Needs a real "script" program on the PATH, since this case probes for it and runs the
      // login inside it.
      expect(result.stdout).toContain('on a terminal');
      expect(reported).toEqual([url]);
      expect(opened).toEqual([]);
    });
  });
});
