/*
 * Runs the check after an install against a box of fake tools, with a real node on the PATH and no
 * Vantry tool. The cases follow its three ways out: a failed input handed back, a success kept,
 * and a success turned into a failure when a command stays away.
 */
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import type { CommandResult } from '../../../bridge/shared/command-result.js';
import { createFakeToolsBox, type FakeToolsBox } from '../../../test/helpers/system/fake-tools.js';

// The wait for a command that never comes is kept short; the timing table reads it once, at load.
let verify: typeof import('./install-verification.js').verifyCommandsAfterInstall;
beforeAll(async () => {
  vi.stubEnv('ZEPHLIN_RUNTIME_COMMAND_AVAILABILITY_TIMEOUT_MS', '1000');
  // Imported here because a static import would load the module before this hook had set the
  // variable.
  ({ verifyCommandsAfterInstall: verify } = await import('./install-verification.js'));
});
afterAll(() => vi.unstubAllEnvs());

let box: FakeToolsBox;
beforeEach(() => {
  box = createFakeToolsBox('install-verification');
});
afterEach(() => box.dispose());

const installed: CommandResult = { ok: true, stdout: 'installed\n', stderr: ' warning \n', code: 0 };
// node is found through the folder of the running one; no Vantry tool anywhere.
const options = () => ({
  platform: 'linux' as const,
  env: box.env({ PATH: `${path.dirname(process.execPath)}:/usr/bin:/bin` }),
});

it('answers a failed install unchanged', async () => {
  const failed: CommandResult = { ok: false, stdout: '', stderr: 'installer: The install failed.', code: 1 };
  // toBe asks for the same object: a failed result returns before any PATH refresh or wait.
  expect(await verify(failed, { expectNode: true, expectVantry: true, ...options() })).toBe(failed);
});

it('counts an install whose command answers', async () => {
  expect(await verify(installed, { expectNode: true, ...options() })).toEqual(installed);
});

it('turns an install whose command never answers into a failure naming it', async () => {
  // The code stays 0 because only a null or undefined code becomes 1, so callers must go by ok.
  expect(await verify(installed, { expectNode: true, expectVantry: true, ...options() })).toEqual({
    ok: false,
    stdout: 'installed\n',
    stderr: 'warning\nVantry 命令行工具 安装完成后仍不可用: 命令 vantry 在 1000ms 内未可用',
    code: 0,
  });
});
