// The environment check page of the built launcher on the simulators, in a headless browser, reached
// through the first start's wizard: a machine without Vantry installs it from the loopback registry and reaches the
// continue button; a machine with a Vantry the launcher did not install gets its baseline backup
// before the page lets the user go on, and a failed backup holds the page until a retry succeeds.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { BaselineBackupEntry, VantryDiscoveryResult } from '../../bridge/shared/install-records.js';
import { callBridge, openLauncherPage, printed, runCleanups, startDemo, tempDir } from './demo-harness.js';
import { walkToEnvCheck } from './wizard-walk.js';

afterEach(runCleanups);

/** The launcher's page, walked from the first start's wizard on to the environment check. */
async function openEnvCheck(address: string): Promise<Page> {
  const page = await openLauncherPage(address);
  await walkToEnvCheck(page);
  return page;
}

const continueButton = (page: Page) => page.getByRole('button', { name: /^(开始配置|进入控制面板)$/ });

describe('the environment check on the simulators', () => {
  it('installs Vantry on a machine without it and reaches "开始配置"', async () => {
    const demoDir = tempDir();
    // Started as `npm run demo` starts it: the window opens on the first start's wizard.
    const demo = startDemo(demoDir, ['--without-vantry']);
    expect(await printed(demo, /Node\.js minimum:\s+(\S+)/, 'the Node.js minimum')).toBe('20.0.0');
    const address = await printed(demo, /open the launcher in a browser: (\S+)/, 'the one-time address');
    const page = await openEnvCheck(address);

    const start = page.getByRole('button', { name: '开始配置' });
    await start.waitFor({ timeout: 100_000 });
    expect(await start.isEnabled()).toBe(true);
    const manifest = path.join(demoDir, 'prefix', 'lib', 'node_modules', 'vantry', 'package.json');
    expect(JSON.parse(fs.readFileSync(manifest, 'utf8')).version).toBe('2026.3.24');
    // The install is the launcher's own: no takeover, no backup asked for.
    const discovery = await callBridge<VantryDiscoveryResult>(page, 'discoverVantry');
    const active = discovery.candidates.find((c) => c.candidateId === discovery.activeCandidateId);
    expect(active?.ownershipState).toBe('zephlin-installed');
    expect(await page.getByText('检测到已有 Vantry').count()).toBe(0);
  }, 180_000);

  it('holds a foreign install until its baseline backup exists on disk', async () => {
    const demoDir = tempDir();
    // The backup folders lie under a plain file at first, so the first backup cannot be written.
    const blocker = path.join(demoDir, 'blocked');
    fs.mkdirSync(demoDir, { recursive: true });
    fs.writeFileSync(blocker, 'not a folder\n');
    const demo = startDemo(demoDir, [], {
      ZEPHLIN_BACKUP_DIR: path.join(blocker, 'backups'),
      ZEPHLIN_FALLBACK_BACKUP_DIR: path.join(blocker, 'fallback'),
    });
    const address = await printed(demo, /open the launcher in a browser: (\S+)/, 'the one-time address');
    const page = await openEnvCheck(address);

    const failure = page.getByText('历史 Vantry 自动备份失败');
    await failure.waitFor({ timeout: 60_000 });
    const proceed = continueButton(page);
    expect(await proceed.isDisabled()).toBe(true);
    const discovery = await callBridge<VantryDiscoveryResult>(page, 'discoverVantry');
    const active = discovery.candidates.find((c) => c.candidateId === discovery.activeCandidateId)!;
    expect(active.ownershipState).not.toBe('zephlin-installed');
    expect(await callBridge(page, 'getVantryBaselineBackupStatus', active.installFingerprint)).toBeNull();

    fs.rmSync(blocker);
    await page.getByRole('button', { name: '重试备份' }).click();
    await failure.waitFor({ state: 'detached', timeout: 30_000 });
    // The check goes on through its remaining steps, real runs of the simulator, before it lets the user on.
    await expect.poll(() => proceed.isEnabled(), { timeout: 60_000 }).toBe(true);
    const entry = await callBridge<BaselineBackupEntry>(
      page,
      'getVantryBaselineBackupStatus',
      active.installFingerprint,
    );
    expect(entry.archivePath.startsWith(path.join(blocker, 'backups'))).toBe(true);
    expect(fs.readdirSync(entry.archivePath).length).toBeGreaterThan(0);
    expect(
      await page.getByText('原配置数据不会被覆盖，并会额外备份后继续使用。', { exact: false }).count(),
    ).toBe(1);
  }, 180_000);
});
