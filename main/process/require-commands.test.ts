/*
 * Checks both answers of the command check: a failure result for the first command that cannot be
 * used, and null when none is missing. The platform is passed in, so macOS rules are tried on
 * whatever system runs the tests. The lookups start from an environment made by the shared
 * sandbox, which is disposed of at the end.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probeOnPath } from '../../test/helpers/system/path-lookup.js';
import { createRunnerSandbox, type RunnerSandbox } from '../../test/helpers/system/runner-sandbox.js';
import { requireCommands } from './require-commands.js';

const node = process.execPath;
let sandbox: RunnerSandbox;
beforeAll(() => {
  sandbox = createRunnerSandbox('require-commands');
});
afterAll(() => sandbox.dispose());

const launcherEnv = (extra?: Record<string, string | undefined>) => sandbox.launcherEnv(extra);

describe('requireCommands', () => {
  it('answers the catalog message with code 1 for an unsupported or missing command', async () => {
    const unsupported = await requireCommands(['osascript'], { platform: 'linux', baseEnv: launcherEnv() });
    expect(unsupported).toEqual({
      ok: false,
      stdout: '',
      stderr: 'The `osascript` command is only supported on macOS.',
      code: 1,
    });

    // `node` is found in its own folder, so the loop goes on to `osascript`, whose message becomes
    // the answer.
    const missing = await requireCommands(['node', 'osascript'], {
      platform: 'darwin',
      probeCommand: probeOnPath,
      baseEnv: launcherEnv({
        PATH: path.dirname(node),
        SHELL: '/bin/sh',
        ZEPHLIN_CLI_EXTRA_BIN_DIRS: sandbox.root,
      }),
    });
    expect(missing?.stderr).toBe(
      'macOS admin elevation flow requires the `osascript` command. Ensure AppleScript is available before continuing.',
    );
  });

  it('answers null when every command is found on the composed PATH', async () => {
    // Resolved against the working folder, so the tests must be started from the project root.
    // This folder comes first on the PATH given below.
    const fixtures = path.resolve('test/fixtures/bin');
    const found = await requireCommands(['node', 'osascript'], {
      platform: 'darwin',
      probeCommand: probeOnPath,
      baseEnv: launcherEnv({ PATH: `${fixtures}:${path.dirname(node)}:/usr/bin:/bin`, SHELL: '/bin/sh' }),
    });
    expect(found).toBeNull();
  });
});
