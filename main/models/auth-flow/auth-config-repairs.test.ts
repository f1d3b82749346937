import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VantryConfig } from '../../../bridge/shared/runtime-records.js';
import type { AuthFlowConfigWriter } from './auth-config-access.js';
import { repairMinimaxPortalAfterAuth, syncMainApiKeyProfile } from './auth-config-repairs.js';

let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'auth-repairs-'));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('the API key mirrored into the main agent’s store', () => {
  const store = () => path.join(folder, 'agents', 'main', 'agent', 'auth-profiles.json');

  it('writes the key as the provider’s default profile', async () => {
    expect(await syncMainApiKeyProfile(' openai ', ' sk-0123 ', { authStorePath: store() })).toEqual({
      ok: true,
    });
    expect(JSON.parse(fs.readFileSync(store(), 'utf8'))).toEqual({
      version: 1,
      profiles: { 'openai:default': { type: 'api_key', provider: 'openai', key: 'sk-0123' } },
    });
  });

  it.each([
    ['', 'sk-0123'],
    ['openai', '  '],
  ])('writes nothing for provider %j and key %j', async (provider, key) => {
    expect(await syncMainApiKeyProfile(provider, key, { authStorePath: store() })).toEqual({ ok: true });
    expect(fs.existsSync(store())).toBe(false);
  });

  it('says why the store was not written', async () => {
    fs.mkdirSync(path.dirname(store()), { recursive: true });
    fs.writeFileSync(store(), JSON.stringify({ version: 1, profiles: [] }));
    expect(await syncMainApiKeyProfile('openai', 'sk-0123', { authStorePath: store() })).toEqual({
      ok: false,
      message: [
        'Vantry 已完成提供商 "openai" 的认证写入，但 Zephlin 在同步 main agent 的 auth profile 时失败了。',
        `失败原因：认证配置文件 ${store()} 中的 profiles 不是对象，未写入。`,
      ].join('\n'),
    });
  });
});

describe('the MiniMax portal record after a login', () => {
  const file = () => path.join(folder, 'vantry.json');
  const readConfig = () => JSON.parse(fs.readFileSync(file(), 'utf8')) as VantryConfig;
  const writes: VantryConfig[] = [];
  const writeConfig: AuthFlowConfigWriter = async (before, after) => {
    expect(before).toEqual(readConfig());
    writes.push(after);
    fs.writeFileSync(file(), JSON.stringify(after));
  };
  beforeEach(() => void writes.splice(0));

  const portal = { models: { providers: { 'minimax-portal': { baseUrl: 'https://api.minimax.test' } } } };

  it('gets its api value written', async () => {
    fs.writeFileSync(file(), JSON.stringify(portal));
    const repaired = await repairMinimaxPortalAfterAuth(readConfig, writeConfig);
    const expected = {
      models: {
        providers: { 'minimax-portal': { baseUrl: 'https://api.minimax.test', api: 'anthropic-messages' } },
      },
    };
    expect(repaired).toEqual({ ok: true, config: expected });
    expect(readConfig()).toEqual(expected);
  });

  it('is left alone when it has its value or there is none, and an unreadable file counts as none', async () => {
    const whole = { models: { providers: { 'minimax-portal': { api: 'openai-completions' } } } };
    fs.writeFileSync(file(), JSON.stringify(whole));
    expect(await repairMinimaxPortalAfterAuth(readConfig, writeConfig)).toEqual({ ok: true, config: whole });
    fs.writeFileSync(file(), '{ broken');
    expect(await repairMinimaxPortalAfterAuth(readConfig, writeConfig)).toEqual({ ok: true, config: null });
    expect(writes).toEqual([]);
  });

  it('says which field it could not write, and why', async () => {
    fs.writeFileSync(file(), JSON.stringify(portal));
    const failing: AuthFlowConfigWriter = async () => {
      throw new Error('写入被拒绝');
    };
    expect(await repairMinimaxPortalAfterAuth(readConfig, failing)).toEqual({
      ok: false,
      message: [
        'Vantry 已完成认证写入，但 Zephlin 在修复 MiniMax 提供商运行状态配置时失败了。',
        '需要补齐的字段：$.models.providers.minimax-portal.api',
        '修复失败原因：写入被拒绝',
      ].join('\n'),
    });
  });
});
