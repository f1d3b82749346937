// The live API-key check of the page ("models:provider:validate") against the simulator: the probe
// runs in a throw-away home that is gone afterwards, with the key under its variable and none of the
// user's state, gateway or stored keys in reach, and the verdict texts for a good key, a refused one
// and an auth choice that cannot be checked unambiguously (which runs nothing).
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useModelChannels } from './model-channels.js';

// The state folder lies outside HOME, named by VANTRY_STATE_DIR in the launcher's environment.
const channels = useModelChannels({
  stateDir: 'custom',
  config: { agents: { defaults: { model: { primary: 'openai/gpt-4o' } } } },
});

const good = 'sk-given-good-0123456789';
const bad = 'sk-given-bad-0123456789';
const stored = 'sk-stored-in-env-file-0123';
/** The simulator's log keeps a secret only as this fingerprint. */
const fingerprint = (value: string) =>
  `<redacted sha256:${createHash('sha256').update(value).digest('hex').slice(0, 16)}>`;

function validate(request: Record<string, unknown>) {
  return channels.invoke('models:provider:validate', request) as Promise<Record<string, unknown>>;
}

function userFiles() {
  channels.sandbox.writeEnvFile({
    OPENAI_API_KEY: stored,
    ANTHROPIC_API_KEY: 'sk-ant-stored-0123456789',
    OLLAMA_HOST: 'http://127.0.0.1:11434',
    VANTRY_GATEWAY_TOKEN: 'user-gateway-token',
  });
}

describe('the live key check', () => {
  it('probes a good key in a throw-away home under its variable only, and the home is gone afterwards', async () => {
    userFiles();
    channels.sandbox.setScenario({ models: { validKeys: { openai: [good] } } });
    channels.clearRuns();
    const result = await validate({
      providerId: 'openai',
      methodId: 'openai-api-key',
      secret: good,
      timeoutMs: 6000,
    });

    const [run, ...more] = channels.modelRuns();
    expect(more).toEqual([]);
    expect(run.argv).toEqual([
      'models',
      'status',
      '--json',
      '--probe',
      '--probe-provider',
      'openai',
      '--probe-timeout',
      '6000',
      '--check',
    ]);
    const home = run.env.VANTRY_HOME;
    expect(path.dirname(home)).toBe(os.tmpdir());
    expect(path.basename(home)).toMatch(/^zephlin-provider-validate-/);
    expect(existsSync(home)).toBe(false);
    // The state the tool worked from was the throw-away home's, not the user's.
    expect(run.stateDir.startsWith(home)).toBe(true);
    expect(run.stateDir).not.toBe(channels.sandbox.stateDir);
    expect(run.env).toMatchObject({ OPENAI_API_KEY: fingerprint(good), VANTRY_AUTH_STORE_READONLY: '1' });
    for (const key of [
      'ANTHROPIC_API_KEY',
      'OLLAMA_HOST',
      'VANTRY_STATE_DIR',
      'VANTRY_CONFIG_PATH',
      'VANTRY_PROFILE',
      'VANTRY_GATEWAY_URL',
      'VANTRY_GATEWAY_TOKEN',
    ]) {
      expect(run.env, key).not.toHaveProperty(key);
    }
    expect(JSON.stringify(run.argv)).not.toContain(good);

    expect(result).toMatchObject({
      ok: true,
      validated: true,
      code: 0,
      message: 'API Key 有效，Provider 探测成功。',
      data: { probe: { openai: { ok: true, source: 'env: OPENAI_API_KEY' } } },
    });
    expect(JSON.stringify(result)).not.toContain(good);
  });

  it('reports a refused key with the probe entry text', async () => {
    userFiles();
    channels.sandbox.setScenario({ models: { validKeys: { openai: [good] } } });
    channels.clearRuns();
    const result = await validate({ providerId: 'openai', methodId: 'openai-api-key', secret: bad });
    const [run] = channels.modelRuns();
    expect(run.env.OPENAI_API_KEY).toBe(fingerprint(bad));
    expect(existsSync(run.env.VANTRY_HOME)).toBe(false);
    expect(result).toMatchObject({
      ok: false,
      validated: false,
      code: 1,
      message: 'HTTP 401: invalid api key',
      data: { probe: { openai: { ok: false, status: 'error' } } },
    });
  });

  it('reports a successful run without probe entries as undecided', async () => {
    channels.sandbox.setScenario({ models: { probe: { empty: true } } });
    expect(
      await validate({ providerId: 'anthropic', methodId: 'anthropic-api-key', secret: good }),
    ).toMatchObject({
      ok: false,
      validated: false,
      message: 'Vantry 未返回可判定的探测结果，暂时无法确认当前输入的 API Key 是否有效。',
    });
  });

  it('runs nothing for an auth choice that shares its key with others, or without a key', async () => {
    channels.clearRuns();
    for (const request of [
      { providerId: 'zai', methodId: 'zai-api-key', secret: good },
      { providerId: 'moonshot', methodId: 'kimi-code-api-key', secret: good },
    ]) {
      expect(await validate(request)).toEqual({
        ok: false,
        validated: false,
        stdout: '',
        stderr: '',
        code: null,
        message: '当前认证方式暂不支持无歧义的实时 API Key 校验。',
      });
    }
    expect(await validate({ providerId: 'openai', methodId: 'openai-api-key', secret: ' ' })).toMatchObject({
      validated: false,
      message: 'providerId、methodId 和 secret 都是必填项。',
    });
    expect(channels.modelRuns()).toEqual([]);
  });
});
