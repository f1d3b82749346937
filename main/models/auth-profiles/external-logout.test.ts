// The logout from outside credentials with a stand-in `codex` first on PATH: the OpenAI family runs
// `codex logout` in the `oauth` control domain (a cancel of the logins stops it), another provider runs
// nothing, and a failed or missing `codex` answers its own text.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createRunnerSandbox,
  registeredIn,
  type RunnerSandbox,
} from '../../../test/helpers/system/runner-sandbox.js';
import { cancelActiveCommand } from '../../base/control/control-domains.js';
import { runtimeTimeouts } from '../../base/timeouts.js';
import { clearExternalProviderAuth } from './external-logout.js';

/**
 * The suite runs the logout through real child processes: one shell script is written into a
 * sandbox for all tests, and `useStandIn` sets the environment that decides whether it is found
 * and how it answers. The script appends its arguments to one log that is not emptied between
 * tests, so a test that counts calls notes the length first and looks only at what came after. The
 * time limit test is the exception: it passes its own `runCommand` and starts no process.
 */
let sandbox: RunnerSandbox;
let callLog: string;

// Records each call's arguments; CODEX_STAND_IN picks how it answers.
const codexStandIn = `#!/bin/sh
printf '%s\\n' "$*" >> "$CODEX_CALL_LOG"
case "$CODEX_STAND_IN" in
  fail) echo "Not logged in" >&2; exit 1 ;;
  quiet-fail) exit 3 ;;
  hang) sleep 30 ;;
  *) echo "Successfully logged out" ;;
esac
`;

beforeAll(() => {
  sandbox = createRunnerSandbox('external-logout');
  sandbox.writeScript('codex', codexStandIn);
  callLog = path.join(sandbox.root, 'codex-calls.log');
});
afterAll(() => sandbox.dispose());

/**
 * The system folders stay on PATH because the script's `hang` case needs `sleep`. Without codex
 * the first entry is a folder never created here, so the missing case also relies on neither
 * system folder holding a `codex`.
 */
function useStandIn(scenario: string, withCodex = true): void {
  const bin = withCodex ? sandbox.binDir : path.join(sandbox.root, 'no-codex');
  vi.stubEnv('PATH', `${bin}:/usr/bin:/bin`);
  vi.stubEnv('ZEPHLIN_SAFE_WORK_DIR', sandbox.safeDir);
  vi.stubEnv('CODEX_CALL_LOG', callLog);
  vi.stubEnv('CODEX_STAND_IN', scenario);
}

/**
 * The log exists only after the script's first call, so a missing file counts as no calls. The
 * filter drops the empty piece after the last newline: `logout\n` splits into `logout` and an
 * empty string.
 */
const calls = () => (existsSync(callLog) ? readFileSync(callLog, 'utf8').split('\n').filter(Boolean) : []);

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('the logout from outside credentials', () => {
  it('runs codex logout for openai-codex and for openai', async () => {
    useStandIn('ok');
    const before = calls().length;
    // The padded, mixed-case id becomes `openai-codex`, which passes the check for `openai` only
    // because the provider it resolves to is added to the set too.
    expect(await clearExternalProviderAuth({ providerIds: [' OpenAI-Codex '] })).toEqual({
      ok: true,
      cleared: true,
      attemptedSources: ['codex-cli'],
    });
    expect(await clearExternalProviderAuth({ providerIds: ['openai'] })).toMatchObject({ cleared: true });
    expect(calls().slice(before)).toEqual(['logout', 'logout']);
  });

  it('gives the logout the default command time limit', async () => {
    const runs: Array<[string, string[], number]> = [];
    const result = await clearExternalProviderAuth(
      { providerIds: ['openai'] },
      {
        runCommand: async (command, args, timeoutMs) => {
          runs.push([command, args, timeoutMs]);
          return { ok: true, stdout: '', stderr: '', code: 0 };
        },
      },
    );
    expect(result.cleared).toBe(true);
    expect(runs).toEqual([['codex', ['logout'], runtimeTimeouts.cli.defaultCommandTimeoutMs]]);
  });

  it('runs nothing for another provider', async () => {
    useStandIn('ok');
    const before = calls().length;
    expect(await clearExternalProviderAuth({ providerIds: ['anthropic', 'google-gemini-cli'] })).toEqual({
      ok: true,
      cleared: false,
      attemptedSources: [],
    });
    // A null request has no id list, which gives an empty provider set and the same answer as a
    // foreign provider.
    expect(await clearExternalProviderAuth(null)).toEqual({ ok: true, cleared: false, attemptedSources: [] });
    expect(calls().length).toBe(before);
  });

  // The error text is the trimmed stderr, then the trimmed stdout, then the fixed text. Exit code
  // 3 with both streams empty reaches the last one.
  it.each([
    ['its stderr', 'fail', 'Not logged in'],
    ['a fixed text when it printed nothing', 'quiet-fail', 'Codex logout failed'],
  ])('answers a failed logout with %s', async (_name, scenario, error) => {
    useStandIn(scenario);
    expect(await clearExternalProviderAuth({ providerIds: ['openai'] })).toEqual({
      ok: false,
      cleared: false,
      attemptedSources: ['codex-cli'],
      error,
    });
  });

  it('answers the runner’s failure to start a codex that is not installed', async () => {
    useStandIn('ok', false);
    const result = await clearExternalProviderAuth({ providerIds: ['openai'] });
    expect(result).toMatchObject({ ok: false, cleared: false, attemptedSources: ['codex-cli'] });
    expect(result.error).toContain('ENOENT');
  });

  it('is stopped by a cancel of the oauth control domain, and then counts as failed', async () => {
    useStandIn('hang');
    // Not awaited yet: the script sleeps for 30 seconds, and the command must be registered in the
    // domain before the cancel can find it.
    const logout = clearExternalProviderAuth({ providerIds: ['openai'] });
    expect(await registeredIn('oauth')).toBe(true);
    expect(await cancelActiveCommand('oauth', { gracePeriodMs: 100 })).toBe(true);
    expect(await logout).toMatchObject({ ok: false, cleared: false, attemptedSources: ['codex-cli'] });
  });
});
