// The launcher's public shell and direct runners: the control domain from the options, the direct run's
// environment, the named default time limits of every public runner, and secrets masked in the texts
// of shell and direct runs.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createRunnerSandbox,
  registeredIn,
  type RunnerSandbox,
} from '../../../test/helpers/system/runner-sandbox.js';
import { cancelActiveCommand } from '../../base/control/control-domains.js';
import { commandTimeoutErrorCode, type CommandResult } from '../../process/command-result.js';
import { spawnDirect } from '../../process/program-runs.js';
import { runDirect, runShell } from './repaired-runs.js';

const node = process.execPath;
let sandbox: RunnerSandbox;
beforeAll(() => {
  sandbox = createRunnerSandbox('repaired-runs');
});
afterAll(() => sandbox.dispose());

const launcherEnv = (extra?: Record<string, string | undefined>) => sandbox.launcherEnv(extra);
const writeScript = (name: string, body: string) => sandbox.writeScript(name, body);

describe('runShell', () => {
  it('registers its child in the control domain of its options', async () => {
    const run = runShell(node, ['-e', 'setInterval(() => {}, 1000)'], {
      timeout: 20_000,
      controlDomain: 'models',
    });
    expect(await registeredIn('models')).toBe(true);
    expect(await cancelActiveCommand('models', { gracePeriodMs: 100 })).toBe(true);
    expect((await run).canceled).toBe(true);
  });
});

describe('spawnDirect and runDirect', () => {
  it('keep the launcher PATH as it is and strip npm variables in env-setup', async () => {
    const env = launcherEnv({ PATH: `/opt/own:${process.env.PATH}`, npm_config_prefix: '/p' });
    const script =
      'process.stdout.write(JSON.stringify([process.env.PATH.split(":")[0], process.env.npm_config_prefix ?? null]))';
    const plain = await spawnDirect(node, ['-e', script], { timeout: 10_000, baseEnv: env });
    expect(JSON.parse(plain.stdout)).toEqual(['/opt/own', '/p']);
    const setup = await runDirect(node, ['-e', script], {
      timeout: 10_000,
      controlDomain: 'env-setup',
      baseEnv: env,
    });
    expect(JSON.parse(setup.stdout)).toEqual(['/opt/own', null]);
  });
});

describe('default time limits', () => {
  // The timeout table is built from the environment when it is loaded: a fresh copy of the runner reads
  // the lowered settings, so a run without a limit of its own must end at the one of its kind.
  it('each runner ends at its own named default when no limit is given', async () => {
    vi.stubEnv('ZEPHLIN_RUNTIME_CLI_COMMAND_TIMEOUT_MS', '1100');
    vi.stubEnv('ZEPHLIN_RUNTIME_SHELL_TIMEOUT_MS', '1200');
    vi.stubEnv('ZEPHLIN_RUNTIME_DIRECT_TIMEOUT_MS', '1300');
    vi.resetModules();
    try {
      const fresh = await import('./vantry-runs.js');
      const freshRepaired = await import('./repaired-runs.js');
      const hang = writeScript('hang-forever', '#!/bin/sh\nexec sleep 90\n');
      const runs: Array<[string, () => Promise<CommandResult>, number]> = [
        [
          'runCli',
          () =>
            fresh.runCli(['hang'], {
              controlDomain: 'default-limits-cli',
              binaryPath: hang,
              baseEnv: launcherEnv(),
              readEnvFile: async () => ({}),
              // The one-time self-heal (plugin smoke test first) is not part of the run's time limit.
              selfHealConfigOnce: async () => undefined,
            }),
          1100,
        ],
        [
          'runShell',
          () =>
            freshRepaired.runShell(hang, [], {
              baseEnv: launcherEnv(),
              detectedNodeBinDir: null,
              controlDomain: 'default-limits-shell',
            }),
          1200,
        ],
        [
          'runDirect',
          () =>
            freshRepaired.runDirect(hang, [], {
              controlDomain: 'default-limits-direct',
              baseEnv: launcherEnv(),
            }),
          1300,
        ],
      ];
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
          timedOut: true,
          errorCode: commandTimeoutErrorCode,
          message: `Command timed out after ${limit} ms`,
        });
        expect(elapsed, name).toBeGreaterThanOrEqual(limit - 50);
        // Long before the hang's own 90 s and the built-in limits of 60 s and more, however loaded the machine.
        expect(elapsed, name).toBeLessThan(50_000);
      }
    } finally {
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
  const echoScript = (hang: boolean) => {
    const file = path.join(sandbox.binDir, hang ? 'echo-args-hang.cjs' : 'echo-args.cjs');
    writeFileSync(file, echoArgs(hang));
    return file;
  };
  const cases: Array<[string, string[], string]> = [
    ['a token after its flag', ['--token', 'tok-9f8e7d6c5b4a'], '--token ***'],
    ['an API key joined with "="', ['--openai-api-key=sk-proj-abcdef123456'], '--openai-api-key=***'],
    [
      'an npm auth setting',
      ['//registry.example/:_authToken=npm_0123456789'],
      '//registry.example/:_authToken=***',
    ],
  ];
  const runners: Array<[string, (args: string[], timeout: number) => Promise<CommandResult>]> = [
    [
      'runShell',
      (args, timeout) =>
        runShell(node, args, {
          timeout,
          baseEnv: launcherEnv(),
          detectedNodeBinDir: null,
          cwd: sandbox.root,
        }),
    ],
    ['runDirect', (args, timeout) => runDirect(node, args, { timeout, baseEnv: launcherEnv() })],
  ];

  it.each(
    runners.flatMap(([runner, run]) =>
      cases.map(([name, args, shown]) => ({ runner, run, name, args, shown })),
    ),
  )('$runner masks $name in its output and error text', async ({ run, args, shown }) => {
    const secret = args[args.length - 1].replace(/^.*?=/, '');
    const failed = await run([echoScript(false), ...args], 10_000);
    expect(failed).toMatchObject({ ok: false, code: 3, stdout: `${shown}\n` });
    expect(failed.stderr).toContain('rejected: ');
    expect(JSON.stringify(failed)).not.toContain(secret);

    const timedOut = await run([echoScript(true), ...args], 400);
    expect(timedOut).toMatchObject({
      ok: false,
      code: null,
      timedOut: true,
      errorCode: commandTimeoutErrorCode,
    });
    expect(timedOut.stdout).toBe(`${shown}\n`);
    expect(JSON.stringify(timedOut)).not.toContain(secret);
  });

  it('masks the secret in the error text of a command that cannot start', async () => {
    const secret = 'sk-live-startfailure-0001';
    const missing = path.join(sandbox.root, 'no-such-dir', `tool --api-key ${secret}`);
    const result = await runDirect(missing, ['--api-key', secret], {
      timeout: 5_000,
      baseEnv: launcherEnv(),
    });
    expect(result).toMatchObject({ ok: false, code: -1 });
    expect(result.stderr).toContain('ENOENT');
    expect(result.stderr).not.toContain(secret);
  });
});
