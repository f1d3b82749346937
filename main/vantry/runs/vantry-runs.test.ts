// Vantry runs of an explicit executable: secrets masked in the output and the streamed chunks, the
// control domain derived from the arguments, and interactive logins with the OAuth URL capture.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probeOnPath } from '../../../test/helpers/system/path-lookup.js';
import {
  createRunnerSandbox,
  registeredIn,
  type RunnerSandbox,
} from '../../../test/helpers/system/runner-sandbox.js';
import { cancelActiveCommand } from '../../base/control/control-domains.js';
import { getLatestOAuthUrl } from './oauth-capture.js';
import { runCliStreaming, runCliWithBinary } from './vantry-runs.js';

let sandbox: RunnerSandbox;
beforeAll(() => {
  sandbox = createRunnerSandbox('vantry-runs');
});
afterAll(() => sandbox.dispose());

const launcherEnv = (extra?: Record<string, string | undefined>) => sandbox.launcherEnv(extra);
const writeScript = (name: string, body: string) => sandbox.writeScript(name, body);

describe('masking in Vantry runs', () => {
  it('masks secrets of the command line in the output and the streamed chunks', async () => {
    const secret = 'sk-live-0123456789abcdef';
    const chunks: string[] = [];
    // The key reaches stderr in two writes, so the streamed chunks split it.
    const script = writeScript(
      'echo-args',
      `#!/bin/sh\necho "got $2 $3"\nprintf 'invalid key sk-live-01' >&2\nsleep 0.1\nprintf '23456789abcdef\\n' >&2\nexit 2\n`,
    );
    const result = await runCliStreaming(['onboard-test', '--openai-api-key', secret], {
      binaryPath: script,
      baseEnv: launcherEnv(),
      readEnvFile: async () => ({}),
      onStdout: (chunk) => chunks.push(chunk),
      onStderr: (chunk) => chunks.push(chunk),
    });
    expect(result.stdout).toBe('got --openai-api-key ***\n');
    expect(result.stderr).toBe('invalid key ***\n');
    expect(JSON.stringify(result)).not.toContain(secret);
    expect(chunks.join('')).not.toContain(secret);
    expect(chunks.join('')).not.toContain('sk-live-01');
    expect(chunks.length).toBeGreaterThan(1);
  });
});

describe('Vantry runs with an explicit executable', () => {
  const noEnvFile = { readEnvFile: async () => ({}) };

  it('a path that does not exist gives code -1 without a probe', async () => {
    let probes = 0;
    const result = await runCliWithBinary(path.join(sandbox.root, 'no-such-vantry'), ['--version'], {
      ...noEnvFile,
      timeout: 5000,
      baseEnv: launcherEnv(),
      probeCommand: async (id, options) => (probes++, probeOnPath(id, options)),
    });
    expect(result.code).toBe(-1);
    expect(probes).toBe(0);
  });

  it('derives the domain from the arguments: --version runs in "capabilities"', async () => {
    const hang = writeScript('hanging-vantry', '#!/bin/sh\nexec sleep 30\n');
    const run = runCliWithBinary(hang, ['--version'], {
      ...noEnvFile,
      timeout: 20_000,
      baseEnv: launcherEnv(),
    });
    expect(await registeredIn('capabilities')).toBe(true);
    expect(await cancelActiveCommand('global', { gracePeriodMs: 100 })).toBe(false);
    expect(await cancelActiveCommand('capabilities', { gracePeriodMs: 100 })).toBe(true);
    expect((await run).canceled).toBe(true);
  });

  describe('interactive logins', () => {
    const url = 'https://auth.example.test/oauth/authorize?client_id=vantry&state=s1';
    const login = ['models', 'auth', 'login', '--provider', 'openai-codex'];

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
      expect(result.stderr).toBe('[Zephlin] no script here\n');
      expect(streamedErr).toEqual([]);
      expect(reported).toEqual([url]);
      expect(opened).toEqual([url]);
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
        onOAuthUrl: (captured) => void reported.push(captured),
        openUrl: async (captured) => void opened.push(captured),
      });
      expect(result.ok).toBe(true);
      expect(result.stdout).toContain('on a terminal');
      expect(reported).toEqual([url]);
      expect(opened).toEqual([]);
    });
  });
});
