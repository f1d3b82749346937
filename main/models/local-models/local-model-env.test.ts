import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readEnvFileValues } from '../../base/env-file-entries.js';
import { EnvEntryError, type EnvUpdateSet } from '../../base/env-file-text.js';
import type { ConfigAccessOptions } from '../../vantry/config/vantry-config.js';
import { getVantryPathsForStateRoot } from '../../vantry/paths/vantry-paths.js';
import { localModelEnvKeys, writeLocalModelEnvWith } from './local-model-env.js';

let root: string;
let envFile: string;
let access: ConfigAccessOptions;
const before = '# mine\nLM_STUDIO_URL=http://127.0.0.1:1234/v1\nOLLAMA_API_KEY=old\n';

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'local-model-env-'));
  const paths = getVantryPathsForStateRoot({
    stateRoot: path.join(root, 'state'),
    homeDir: root,
    platform: 'linux',
  });
  envFile = paths.envFile;
  access = { getVantryPaths: () => paths };
  await fs.mkdir(path.dirname(envFile), { recursive: true });
  await fs.writeFile(envFile, before);
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe("the model pages' .env write", () => {
  it('takes exactly the local server variables and the catalog providers keys', () => {
    expect([...localModelEnvKeys].sort()).toEqual(
      [
        'OLLAMA_HOST',
        'OLLAMA_API_KEY',
        'VLLM_BASE_URL',
        'VLLM_API_KEY',
        'OPENAI_BASE_URL',
        'OPENAI_API_KEY',
        'ANTHROPIC_API_KEY',
        'GEMINI_API_KEY',
        'ZAI_API_KEY',
        'MINIMAX_API_KEY',
        'MOONSHOT_API_KEY',
        'VOLCENGINE_API_KEY',
        'QIANFAN_API_KEY',
        'XIAOMI_API_KEY',
        'OPENROUTER_API_KEY',
        'MISTRAL_API_KEY',
        'XAI_API_KEY',
        'TOGETHER_API_KEY',
        'HF_TOKEN',
        'BYTEPLUS_API_KEY',
        'VENICE_API_KEY',
      ].sort(),
    );
  });

  it('writes and removes local server variables and provider keys', async () => {
    await writeLocalModelEnvWith(
      {
        OLLAMA_HOST: 'http://127.0.0.1:11434',
        OLLAMA_API_KEY: null,
        ' HF_TOKEN ': 'hf_x',
        XIAOMI_API_KEY: 'mi',
      },
      access,
    );
    const text = await fs.readFile(envFile, 'utf8');
    expect(text.startsWith('# mine\n')).toBe(true);
    expect(readEnvFileValues(text)).toEqual({
      LM_STUDIO_URL: 'http://127.0.0.1:1234/v1',
      OLLAMA_HOST: 'http://127.0.0.1:11434',
      HF_TOKEN: 'hf_x',
      XIAOMI_API_KEY: 'mi',
    });
  });

  it('keeps every key of writes that run at the same time', async () => {
    const writes: EnvUpdateSet[] = [
      { OLLAMA_HOST: 'http://127.0.0.1:11434' },
      { VLLM_API_KEY: 'vllm' },
      { HF_TOKEN: 'hf_x' },
      { XIAOMI_API_KEY: 'mi' },
      { OLLAMA_API_KEY: null },
    ];
    await Promise.all(writes.map((updates) => writeLocalModelEnvWith(updates, access)));
    expect(readEnvFileValues(await fs.readFile(envFile, 'utf8'))).toEqual({
      LM_STUDIO_URL: 'http://127.0.0.1:1234/v1',
      OLLAMA_HOST: 'http://127.0.0.1:11434',
      VLLM_API_KEY: 'vllm',
      HF_TOKEN: 'hf_x',
      XIAOMI_API_KEY: 'mi',
    });
  });

  it.each<[string, EnvUpdateSet, 'invalid_env_key' | 'invalid_env_value', string, RegExp]>([
    [
      'a key outside the table',
      { OLLAMA_HOST: 'h', LM_STUDIO_URL: 'x' },
      'invalid_env_key',
      'LM_STUDIO_URL',
      /模型页面/,
    ],
    ['the removal of such a key', { LM_STUDIO_URL: null }, 'invalid_env_key', 'LM_STUDIO_URL', /模型页面/],
    ['a table key in another case', { ollama_host: 'h' }, 'invalid_env_key', 'ollama_host', /模型页面/],
    [
      'a gateway variable',
      { VANTRY_GATEWAY_TOKEN: 't' },
      'invalid_env_key',
      'VANTRY_GATEWAY_TOKEN',
      /模型页面/,
    ],
    [
      'a code-loading key',
      { OLLAMA_HOST: 'h', NODE_OPTIONS: '--require x' },
      'invalid_env_key',
      'NODE_OPTIONS',
      /加载代码/,
    ],
    ['a location key', { VANTRY_HOME: '/tmp/x' }, 'invalid_env_key', 'VANTRY_HOME', /读取数据和配置的位置/],
    [
      'a key the .env cannot hold',
      { 'OLLAMA HOST': 'h' },
      'invalid_env_key',
      'OLLAMA HOST',
      /只能包含英文字母/,
    ],
    ['a line feed', { OLLAMA_HOST: 'h\nNODE_OPTIONS=x' }, 'invalid_env_value', 'OLLAMA_HOST', /换行符/],
    ['a carriage return', { VLLM_API_KEY: 'k\rX=1' }, 'invalid_env_value', 'VLLM_API_KEY', /换行符/],
    ['a NUL', { OPENAI_API_KEY: 'sk\u0000' }, 'invalid_env_value', 'OPENAI_API_KEY', /空字符/],
  ])('refuses %s and writes nothing', async (_title, updates, errorCode, key, text) => {
    const error = await writeLocalModelEnvWith(updates, access).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(EnvEntryError);
    expect(error).toMatchObject({ errorCode, key });
    expect((error as Error).message).toContain(key);
    expect((error as Error).message).toMatch(text);
    expect(await fs.readFile(envFile, 'utf8')).toBe(before);
  });

  it('leaves an update set that is not an object to the writer, which refuses it', async () => {
    await expect(writeLocalModelEnvWith(['OLLAMA_HOST'] as unknown as EnvUpdateSet, access)).rejects.toThrow(
      '.env 更新内容必须是键值对象',
    );
    expect(await fs.readFile(envFile, 'utf8')).toBe(before);
  });
});
