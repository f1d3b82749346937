// The first-run wizard on the real main side against the simulators: the built page root on its
// first start served by the desktop host with every channel registered, the Vantry simulator installed
// by npm as an install the launcher did not create, the official service's stand-in, and a loopback
// registry for the version check. The wizard's model is not written to that install's vantry.json
// before its baseline archive exists on disk (the file's hash is the same before, during a failed
// backup and in the archive), and it is in the configuration once the takeover pass is through and the
// root has gone on to the gateway bootstrap.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BaselineBackupEntry, VantryDiscoveryResult } from '../../bridge/shared/install-records.js';
import type { ModelChoiceMergeAnswer } from '../../bridge/shared/model-records.js';
import { startOfficialService, type OfficialServiceStub } from '../../sim/official/official-service.mjs';
import { startLoopbackRegistry } from '../helpers/services/registry-sandbox.js';
import { createUpgradeMachine, type UpgradeMachine } from '../helpers/vantry/upgrade-machine.js';
import { callBridge } from '../pages/page-harness.js';
import { openRealHostPage, type RealHostPage } from '../pages/real-host-page.js';

let machine: UpgradeMachine;
let official: OfficialServiceStub;
let hostPage: RealHostPage | undefined;
let page: Page;
let blocker: string;

const userConfig = {
  gateway: { mode: 'local', port: 18789, auth: { mode: 'token', token: 'user-token' } },
  models: { providers: { openai: { apiKey: 'sk-user-own', models: [{ id: 'gpt-4o', name: 'GPT-4o' }] } } },
  agents: { defaults: { model: { primary: 'openai/gpt-4o' } } },
};

const sha256 = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/** Every file named vantry.json under a folder. */
function configCopies(folder: string): string[] {
  return (fs.readdirSync(folder, { recursive: true }) as string[])
    .filter((name) => path.basename(name) === 'vantry.json')
    .map((name) => path.join(folder, name));
}

beforeAll(async () => {
  const registry = await startLoopbackRegistry();
  machine = await createUpgradeMachine(registry, { version: '2026.3.24', config: userConfig });
  // The backup folders lie under a plain file at first, so the first backup cannot be written.
  blocker = path.join(machine.root, 'blocked');
  fs.writeFileSync(blocker, 'not a folder\n');
  Object.assign(machine.env, {
    ZEPHLIN_NODE_MIN_VERSION: '20.0.0',
    ZEPHLIN_BACKUP_DIR: path.join(blocker, 'backups'),
    ZEPHLIN_FALLBACK_BACKUP_DIR: path.join(blocker, 'fallback'),
  });
  machine.apply();
  official = await startOfficialService();
  hostPage = await openRealHostPage({
    homeDir: machine.home,
    officialUrl: official.url,
    dataDirPrefix: 'wizard-takeover-',
    settings: { firstStart: true },
  });
  page = hostPage.page;
}, 120_000);

afterAll(async () => {
  await hostPage?.close();
  await official?.close();
  await machine?.teardown();
});

describe('a first start over an install the launcher did not create', () => {
  it('writes the wizard’s model to its vantry.json only after the baseline archive exists', async () => {
    const configPath = machine.sandbox.configPath;
    const original = sha256(configPath);
    const mode = fs.statSync(configPath).mode & 0o777;

    await page.getByTestId('model-config-step').waitFor({ timeout: 30_000 });
    await page.getByText('🎁 免费获得 5 元体验额度，API Key 已自动填入！').waitFor();
    const asked = official.requests.find((r) => r.method === 'POST' && r.path === '/api/pay/activate')!;
    const relayKey = official.account((asked.body as { machineId: string }).machineId)!.apiKey;
    // The model list puts the official entry's models and features on its card, above the buttons.
    await page.getByTestId('official-features').waitFor();
    await page.getByRole('button', { name: '下一步', exact: true }).click();
    await page.getByRole('button', { name: '下一步', exact: true }).click();
    await page.getByTestId('setup-done-step').waitFor();
    await page.getByRole('button', { name: '保存并启动' }).click();

    // The takeover pass finds the install and cannot back it up: nothing is written to it.
    await page.getByText('历史 Vantry 自动备份失败').waitFor({ timeout: 60_000 });
    const discovery = await callBridge<VantryDiscoveryResult>(page, 'discoverVantry');
    const active = discovery.candidates.find((c) => c.candidateId === discovery.activeCandidateId)!;
    expect(active.ownershipState).not.toBe('zephlin-installed');
    expect(await callBridge(page, 'getVantryBaselineBackupStatus', active.installFingerprint)).toBeNull();
    expect(sha256(configPath)).toBe(original);
    // Asked now, the main side refuses the write itself.
    const early = await callBridge<ModelChoiceMergeAnswer>(page, 'mergeModelChoice', {
      provider: 'pelloq',
      apiKey: relayKey,
      baseUrl: `${official.url}/v1`,
      model: 'tarvik',
      api: 'openai-completions',
    });
    expect(early).toMatchObject({ ok: false, errorCode: 'baseline_backup_required' });
    expect(sha256(configPath)).toBe(original);

    fs.rmSync(blocker);
    await page.getByRole('button', { name: '重试备份' }).click();
    const proceed = page.getByRole('button', { name: /^(开始配置|进入控制面板)$/ });
    await expect.poll(() => proceed.isEnabled(), { timeout: 30_000 }).toBe(true);
    const entry = await callBridge<BaselineBackupEntry>(
      page,
      'getVantryBaselineBackupStatus',
      active.installFingerprint,
    );
    expect(fs.existsSync(entry.archivePath)).toBe(true);
    const archived = configCopies(entry.archivePath);
    expect(archived.length).toBeGreaterThan(0);
    for (const copy of archived) expect(sha256(copy)).toBe(original);
    expect(sha256(configPath)).toBe(original);

    await proceed.click();
    await page.locator('[data-testid="app-root"][data-stage="gateway-bootstrap"]').waitFor();
    await page.getByTestId('gateway-bootstrap').waitFor();
    expect(sha256(configPath)).not.toBe(original);
    expect(fs.statSync(configPath).mode & 0o777).toBe(mode);
    const written = machine.sandbox.readConfig() as {
      gateway: unknown;
      models: { mode: string; providers: Record<string, Record<string, unknown>> };
      agents: { defaults: { model: { primary: string }; models: Record<string, unknown> } };
    };
    expect(written.gateway).toEqual(userConfig.gateway);
    expect(written.models.mode).toBe('replace');
    expect(written.models.providers.openai).toEqual(userConfig.models.providers.openai);
    expect(written.models.providers.pelloq).toMatchObject({
      apiKey: relayKey,
      baseUrl: `${official.url}/v1`,
      api: 'openai-completions',
      models: [
        { id: 'tarvik', name: 'tarvik', input: ['text', 'image'], contextWindow: 128000, maxTokens: 4096 },
      ],
    });
    expect(written.agents.defaults.model.primary).toBe('openai/gpt-4o');
    expect(written.agents.defaults.models['pelloq/tarvik']).toEqual({ alias: 'pelloq' });
    // The archive still holds the user's file as it was.
    for (const copy of archived) expect(sha256(copy)).toBe(original);
  });
});
