// The wizard's model choice merged into the configuration of the Vantry simulator's install through the
// page's channel: an install the launcher did not create is not written before its baseline backup
// exists, the merge keeps the rest of the file and its permission bits (0600 for a new file), and a
// choice or a file that cannot be written leaves the file as it was.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { ModelChoice } from '../../../bridge/shared/model-records.js';
import { MemoryHost } from '../../../main/shell/host/memory-host.js';
import { registerIpcHandlers } from '../../../main/shell/ipc-handlers.js';
import { ensureVantryBaselineBackup } from '../../../main/takeover/baseline/baseline-backups.js';
import { discoverVantry } from '../../../main/takeover/discovery/discovery.js';
import { createInstallMachine, type InstallMachine } from '../../helpers/vantry/install-machine.js';

let machine: InstallMachine | undefined;

afterEach(async () => {
  await machine?.teardown();
  machine = undefined;
});

const relay: ModelChoice = {
  provider: 'pelloq',
  apiKey: 'sk-relay-0123456789abcdef',
  baseUrl: 'https://relay.zephlin.example/v1',
  model: 'tarvik',
  api: 'openai-completions',
};

const foreignConfig = {
  gateway: { mode: 'local', port: 18789, auth: { mode: 'token', token: 'tok' } },
  models: { providers: { openai: { apiKey: 'sk-user-own', models: [{ id: 'gpt-4o' }] } } },
  agents: { defaults: { model: { primary: 'openai/gpt-4o' } } },
};

/** The page's channel on the real routes and workers. */
function channel() {
  const host = new MemoryHost();
  const silent = () => {};
  registerIpcHandlers({ host, homeDir: machine!.home, log: silent, logError: silent });
  return (choice: unknown) =>
    host.invoke('models:choice:merge', [choice]) as Promise<Record<string, unknown>>;
}

const hashOf = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

async function backUp(): Promise<void> {
  const { candidates } = await discoverVantry();
  expect((await ensureVantryBaselineBackup(candidates[0]!)).ok).toBe(true);
}

describe('the model choice merge on a foreign install', () => {
  it('writes nothing before the baseline backup, then merges and keeps the file’s mode', async () => {
    machine = await createInstallMachine({ config: foreignConfig });
    const configPath = machine.sandbox.configPath;
    fs.chmodSync(configPath, 0o640);
    const merge = channel();
    const before = hashOf(configPath);

    const refused = await merge(relay);
    expect(refused).toEqual({
      ok: false,
      errorCode: 'baseline_backup_required',
      message: '当前安装尚未完成首次基线备份，暂时不能修改当前配置。',
    });
    expect(hashOf(configPath)).toBe(before);

    await backUp();
    expect(await merge(relay)).toEqual({
      ok: true,
      written: true,
      modelRef: 'pelloq/tarvik',
      primarySet: false,
      message: '已将模型 pelloq/tarvik 写入 Vantry 配置。',
    });
    expect(modeOf(configPath)).toBe(0o640);
    expect(machine.sandbox.readConfig()).toEqual({
      gateway: foreignConfig.gateway,
      models: {
        mode: 'replace',
        providers: {
          openai: foreignConfig.models.providers.openai,
          pelloq: {
            apiKey: relay.apiKey,
            baseUrl: relay.baseUrl,
            api: 'openai-completions',
            models: [
              {
                id: 'tarvik',
                name: 'tarvik',
                input: ['text', 'image'],
                contextWindow: 128000,
                maxTokens: 4096,
              },
            ],
          },
        },
      },
      agents: {
        defaults: { model: { primary: 'openai/gpt-4o' }, models: { 'pelloq/tarvik': { alias: 'pelloq' } } },
      },
    });
    // The same choice again changes nothing.
    const again = hashOf(configPath);
    expect(await merge(relay)).toMatchObject({ ok: true, written: false, modelRef: 'pelloq/tarvik' });
    expect(hashOf(configPath)).toBe(again);
  });

  it('refuses a choice it cannot write and a file that does not parse, leaving the file as it was', async () => {
    machine = await createInstallMachine({ config: foreignConfig });
    await backUp();
    const configPath = machine.sandbox.configPath;
    const merge = channel();
    const before = hashOf(configPath);
    expect(await merge({ ...relay, provider: '__proto__' })).toMatchObject({
      ok: false,
      errorCode: 'invalid_model_choice',
    });
    expect(await merge({ ...relay, apiKey: 'sk-1\nOTHER=2' })).toMatchObject({
      ok: false,
      errorCode: 'invalid_model_choice',
    });
    expect(hashOf(configPath)).toBe(before);

    fs.writeFileSync(configPath, '{ "gateway": { "port": 18789 }, broken');
    const broken = hashOf(configPath);
    const answer = await merge(relay);
    expect(answer).toMatchObject({ ok: false, errorCode: 'write_failed' });
    expect(String(answer.message)).toContain('无法解析为 JSON 对象');
    expect(hashOf(configPath)).toBe(broken);
  });

  it('reads and writes nothing for a choice without key or provider', async () => {
    machine = await createInstallMachine({ config: foreignConfig });
    const configPath = machine.sandbox.configPath;
    const merge = channel();
    const before = hashOf(configPath);
    for (const choice of [{ ...relay, apiKey: '' }, { ...relay, provider: '' }, null]) {
      expect(await merge(choice)).toEqual({
        ok: true,
        written: false,
        modelRef: '',
        primarySet: false,
        message: '未填写模型提供商或 API Key，没有写入配置。',
      });
    }
    expect(hashOf(configPath)).toBe(before);
  });
});

describe('the model choice merge on an install without a configuration', () => {
  it('creates the file 0600 with the default model set', async () => {
    machine = await createInstallMachine();
    const configPath = machine.sandbox.configPath;
    fs.rmSync(configPath, { force: true });
    await backUp();
    const merge = channel();
    const anthropic = {
      provider: 'anthropic',
      apiKey: 'sk-ant-0123456789',
      baseUrl: 'https://api.anthropic.com',
      model: 'claude-sonnet-4-6',
      api: '',
    };
    expect(await merge(anthropic)).toMatchObject({ ok: true, written: true, primarySet: true });
    expect(modeOf(configPath)).toBe(0o600);
    const written = machine.sandbox.readConfig() as {
      models: { providers: Record<string, Record<string, unknown>> };
      agents: { defaults: { model: { primary: string } } };
    };
    expect(written.models.providers.anthropic).toMatchObject({
      apiKey: 'sk-ant-0123456789',
      api: 'anthropic-messages',
      authHeader: true,
    });
    expect(written.agents.defaults.model.primary).toBe('anthropic/claude-sonnet-4-6');
  });
});
