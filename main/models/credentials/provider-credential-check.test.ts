import { existsSync, promises as fs, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CommandResult } from '../../../bridge/shared/command-result.js';
import {
  capabilitiesWith,
  recordingRunners,
  type RecordedRun,
} from '../../../test/helpers/vantry/model-commands.js';
import { getCliFailureMessage } from '../../vantry/commands/cli-output.js';
import { buildIsolatedValidationEnv } from './isolated-validation-env.js';
import { probeVerdictTexts } from './probe-verdict.js';
import { credentialCheckTexts, validateProviderCredential } from './provider-credential-check.js';

const secret = 'sk-test-0123456789abcdef';
const okProbe = '{"probe":{"openai":{"ok":true,"status":"ok"}}}';

/** Records what the check's run saw of its home while it ran. */
function homeWatcher(answer: Partial<CommandResult> | ((run: RecordedRun) => Partial<CommandResult>)) {
  const homes: Array<{ home: string; mode: number }> = [];
  const runners = recordingRunners((run) => {
    const home = String(run.env?.VANTRY_HOME);
    homes.push({ home, mode: statSync(home).mode & 0o777 });
    return typeof answer === 'function' ? answer(run) : answer;
  });
  return { homes, runners };
}

describe('the isolated environment of a key check', () => {
  it('points the tool at the throw-away home and removes every other key and location', () => {
    const overlay = buildIsolatedValidationEnv(
      '/tmp/zephlin-provider-validate-abc',
      'OPENAI_API_KEY',
      secret,
      {},
    );
    expect(overlay).toMatchObject({
      VANTRY_HOME: '/tmp/zephlin-provider-validate-abc',
      VANTRY_AUTH_STORE_READONLY: '1',
      VANTRY_CONFIG_PATH: null,
      VANTRY_PROFILE: null,
      VANTRY_STATE_DIR: null,
      VANTRY_GATEWAY_URL: null,
      VANTRY_GATEWAY_TOKEN: null,
      QUORVEL_STATE_DIR: null,
      DRASKIN_GATEWAY_TOKEN: null,
      ANTHROPIC_API_KEY: null,
      GEMINI_API_KEY: null,
      ZAI_API_KEY: null,
      HF_TOKEN: null,
      XIAOMI_API_KEY: null,
      OLLAMA_HOST: null,
      OLLAMA_API_KEY: null,
      VLLM_BASE_URL: null,
      VLLM_API_KEY: null,
      OPENAI_BASE_URL: null,
      OPENAI_API_KEY: secret,
    });
    expect(Object.entries(overlay).filter(([, value]) => value !== null)).toEqual([
      ['VANTRY_HOME', '/tmp/zephlin-provider-validate-abc'],
      ['VANTRY_AUTH_STORE_READONLY', '1'],
      ['OPENAI_API_KEY', secret],
    ]);
  });
});

describe('a key check', () => {
  it('probes in a fresh 0700 home with the key in its variable only, and removes the home', async () => {
    const { homes, runners } = homeWatcher({ stdout: okProbe });
    const result = await validateProviderCredential(
      { providerId: ' openai ', methodId: ' openai-api-key ', secret: ` ${secret} `, timeoutMs: 7000 },
      { runCommandWithEnv: runners.runCommandWithEnv },
    );
    expect(runners.runs).toHaveLength(1);
    const [run] = runners.runs;
    expect(run.args).toEqual([
      'models',
      'status',
      '--json',
      '--probe',
      '--probe-provider',
      'openai',
      '--probe-timeout',
      '7000',
      '--check',
    ]);
    expect(run.timeoutMs).toBe(30_000);
    expect(run.args.join(' ')).not.toContain(secret);
    expect(run.env?.OPENAI_API_KEY).toBe(secret);
    expect(path.dirname(homes[0].home)).toBe(os.tmpdir());
    expect(path.basename(homes[0].home)).toMatch(/^zephlin-provider-validate-.{6}$/);
    expect(homes[0].mode).toBe(0o700);
    expect(existsSync(homes[0].home)).toBe(false);
    expect(result).toEqual({
      ok: true,
      validated: true,
      stdout: okProbe,
      stderr: '',
      code: 0,
      message: probeVerdictTexts.valid,
      data: JSON.parse(okProbe),
    });
  });

  it('leaves out --probe-timeout without a time limit, and gates the flags with given capabilities', async () => {
    const plain = recordingRunners({ stdout: okProbe });
    await validateProviderCredential(
      { providerId: 'anthropic', methodId: 'anthropic-api-key', secret },
      { runCommandWithEnv: plain.runCommandWithEnv },
    );
    expect(plain.runs[0].args).toEqual([
      'models',
      'status',
      '--json',
      '--probe',
      '--probe-provider',
      'anthropic',
      '--check',
    ]);
    expect(plain.runs[0].env?.ANTHROPIC_API_KEY).toBe(secret);

    const gated = recordingRunners({ stdout: okProbe });
    const refused = await validateProviderCredential(
      { providerId: 'anthropic', methodId: 'anthropic-api-key', secret },
      {
        runCommandWithEnv: gated.runCommandWithEnv,
        capabilities: capabilitiesWith({}, { 'models status': ['--json'] }),
      },
    );
    expect(gated.runs).toEqual([]);
    expect(refused).toMatchObject({
      ok: false,
      validated: false,
      message: 'models status requires unsupported Vantry flags: --probe, --probe-provider, --check',
    });
  });

  it.each<[Record<string, unknown>, string]>([
    [{ providerId: 'openai', methodId: 'openai-api-key', secret: '  ' }, credentialCheckTexts.required],
    [{ providerId: '', methodId: 'openai-api-key', secret }, credentialCheckTexts.required],
    [{ providerId: 'openai', secret }, credentialCheckTexts.required],
    [{ providerId: 'zai', methodId: 'zai-api-key', secret }, credentialCheckTexts.ambiguous],
    [{ providerId: 'minimax', methodId: 'minimax-api', secret }, credentialCheckTexts.ambiguous],
    [{ providerId: 'moonshot', methodId: 'kimi-code-api-key', secret }, credentialCheckTexts.ambiguous],
    [{ providerId: 'openai', methodId: 'zai-cn', secret }, credentialCheckTexts.ambiguous],
    [{ providerId: 'qwen', methodId: 'qwen-portal', secret }, credentialCheckTexts.ambiguous],
  ])('answers %j before anything runs or is made', async (request, message) => {
    let made = 0;
    const runners = recordingRunners({ stdout: okProbe });
    const result = await validateProviderCredential(request as never, {
      runCommandWithEnv: runners.runCommandWithEnv,
      createTempDir: async () => {
        made += 1;
        return fs.mkdtemp(path.join(os.tmpdir(), 'zephlin-provider-validate-'));
      },
    });
    expect(result).toEqual({ ok: false, validated: false, stdout: '', stderr: '', code: null, message });
    expect(made).toBe(0);
    expect(runners.runs).toEqual([]);
  });

  it('reports the failed entry of a run that exited with an error', async () => {
    const failed = `{"probe":{"openai":{"ok":false,"error":"401 Incorrect API key provided"}}}`;
    const { homes, runners } = homeWatcher({ ok: false, code: 1, stderr: failed });
    const result = await validateProviderCredential(
      { providerId: 'openai', methodId: 'openai-api-key', secret },
      { runCommandWithEnv: runners.runCommandWithEnv },
    );
    expect(result).toEqual({
      ok: false,
      validated: false,
      stdout: '',
      stderr: failed,
      code: 1,
      message: '401 Incorrect API key provided',
      data: JSON.parse(failed),
    });
    expect(existsSync(homes[0].home)).toBe(false);
  });

  it("reports a failed run without probe JSON by the run's message", async () => {
    const noisy = recordingRunners({
      ok: false,
      code: 1,
      stderr: 'Error: connect ECONNREFUSED 127.0.0.1:443',
    });
    expect(
      await validateProviderCredential(
        { providerId: 'openai', methodId: 'openai-api-key', secret },
        { runCommandWithEnv: noisy.runCommandWithEnv },
      ),
    ).toMatchObject({
      ok: false,
      validated: false,
      code: 1,
      message: expect.stringMatching(/网络|网关|ECONNREFUSED/),
    });
    const emptyProbe = recordingRunners({ ok: false, code: 1, stdout: '{"probe":{}}' });
    expect(
      await validateProviderCredential(
        { providerId: 'openai', methodId: 'openai-api-key', secret },
        { runCommandWithEnv: emptyProbe.runCommandWithEnv },
      ),
    ).toMatchObject({
      ok: false,
      code: 1,
      message: getCliFailureMessage({ stdout: '{"probe":{}}', stderr: '' }, 'Model status command failed'),
    });
  });

  it('answers an empty probe of a successful run with the no-verdict text', async () => {
    const runners = recordingRunners({ stdout: '{"probe":{}}' });
    expect(
      await validateProviderCredential(
        { providerId: 'openai', methodId: 'openai-api-key', secret },
        { runCommandWithEnv: runners.runCommandWithEnv },
      ),
    ).toMatchObject({
      ok: false,
      validated: false,
      message: probeVerdictTexts.noEntries,
      data: { probe: {} },
    });
  });

  it('never repeats the key in its answer', async () => {
    const echoed = `{"probe":{"openai":{"ok":false,"error":"key ${secret} was refused"}}}`;
    const runners = recordingRunners({ ok: false, code: 1, stdout: echoed, stderr: `invalid key ${secret}` });
    const result = await validateProviderCredential(
      { providerId: 'openai', methodId: 'openai-api-key', secret },
      { runCommandWithEnv: runners.runCommandWithEnv },
    );
    expect(JSON.stringify(result)).not.toContain(secret);
    expect(result.message).toBe('key *** was refused');
    expect(result.stderr).toBe('invalid key ***');
  });

  it('removes the home after a runner that throws, and after a cancelled or timed-out run', async () => {
    for (const answer of [
      () => {
        throw new Error('spawn failed');
      },
      () => ({ ok: false, code: null, canceled: true, stderr: 'Command canceled' }),
      () => ({ ok: false, code: null, timedOut: true, stderr: '' }),
    ]) {
      const { homes, runners } = homeWatcher(answer);
      const result = await validateProviderCredential(
        { providerId: 'openai', methodId: 'openai-api-key', secret },
        { runCommandWithEnv: runners.runCommandWithEnv },
      );
      expect(result.ok).toBe(false);
      expect(homes).toHaveLength(1);
      expect(existsSync(homes[0].home)).toBe(false);
    }
  });

  it('answers even when the home cannot be made or removed', async () => {
    const runners = recordingRunners({ stdout: okProbe });
    expect(
      await validateProviderCredential(
        { providerId: 'openai', methodId: 'openai-api-key', secret },
        {
          runCommandWithEnv: runners.runCommandWithEnv,
          createTempDir: async () => {
            throw new Error('ENOSPC');
          },
        },
      ),
    ).toMatchObject({ ok: false, validated: false, message: credentialCheckTexts.commandFailed });
    expect(runners.runs).toEqual([]);
    expect(
      await validateProviderCredential(
        { providerId: 'openai', methodId: 'openai-api-key', secret },
        {
          runCommandWithEnv: runners.runCommandWithEnv,
          removeTempDir: async (dir) => {
            await fs.rm(dir, { recursive: true, force: true });
            throw new Error('EBUSY');
          },
        },
      ),
    ).toMatchObject({ ok: true, validated: true });
  });
});
