// The first start of the built launcher end to end on the simulators, in a headless browser at the
// page root: the wizard, the environment check (Vantry installed from the loopback registry, or a
// foreign install backed up first), the checks before the dashboard with the gateway brought up by the
// main side's ensure-running run, and the dashboard frame showing it running. "重新配置引导" leads back
// into the wizard, and a second start goes straight to the checks before the dashboard.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { BaselineBackupEntry, VantryDiscoveryResult } from '../../bridge/shared/install-records.js';
import {
  callBridge,
  openLauncherPage,
  printed,
  runCleanups,
  startDemo,
  tempDir,
  within,
  type PageBridge,
  type Started,
} from './demo-harness.js';
import { rootStage, walkWizard } from './wizard-walk.js';

afterEach(runCleanups);

const stage = rootStage;

async function open(demo: Started): Promise<Page> {
  const address = await printed(demo, /open the launcher in a browser: (\S+)/, 'the one-time address');
  return openLauncherPage(address);
}

async function quit(page: Page, demo: Started): Promise<number | null> {
  await page.evaluate(() => {
    void (globalThis as unknown as { api: PageBridge }).api.quitApp!();
  });
  return within(demo.exited, 60_000, () => `the demo did not end:\n${demo.output()}`);
}

/** From the bootstrap screen into the dashboard, whose frame shows the gateway running. */
async function reachDashboard(page: Page): Promise<void> {
  await page.getByTestId('dashboard-frame').waitFor({ timeout: 120_000 });
  await expect
    .poll(() => page.getByTestId('gateway-state').textContent(), { timeout: 30_000 })
    .toBe('Gateway 运行中');
  expect(await page.getByTestId('nav-home').getAttribute('data-active')).toBe('true');
}

/** The bootstrap screen's stage lines and percentages while it runs, read until the dashboard opens. */
async function watchBootstrap(page: Page): Promise<string[]> {
  await page.getByTestId('gateway-bootstrap').waitFor({ timeout: 120_000 });
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const g = globalThis as unknown as {
          document: { querySelector(s: string): { textContent: string } | null };
          requestAnimationFrame(f: () => void): void;
        };
        const seen: string[] = [];
        const look = () => {
          const title = g.document.querySelector('[data-testid="bootstrap-stage-title"]');
          const percent = g.document.querySelector('[data-testid="bootstrap-percentage"]');
          if (!title || !percent) return resolve(seen);
          const line = `${title.textContent} ${percent.textContent}`;
          if (seen.at(-1) !== line) seen.push(line);
          g.requestAnimationFrame(look);
        };
        look();
      }),
  );
}

describe('the first start end to end', () => {
  it('walks a machine without Vantry from the wizard into the dashboard, back, and on a second start straight to the checks', async () => {
    const demoDir = tempDir();
    const demo = startDemo(demoDir, ['--without-vantry']);
    const page = await open(demo);
    expect(await stage(page)).toBe('model-config');
    await walkWizard(page);

    await page.getByTestId('env-check-page').waitFor();
    const start = page.getByRole('button', { name: '开始配置' });
    await start.waitFor({ timeout: 100_000 });
    const manifest = path.join(demoDir, 'prefix', 'lib', 'node_modules', 'vantry', 'package.json');
    expect(JSON.parse(fs.readFileSync(manifest, 'utf8')).version).toBe('2026.3.24');
    const watched = (async () => {
      await start.click();
      return watchBootstrap(page);
    })();
    const lines = await watched;
    await reachDashboard(page);
    // The weighted progress went through its stage lines and ended complete.
    expect(lines.some((line) => line.startsWith('读取网关状态'))).toBe(true);
    expect(lines.at(-1)).toBe('控制面板准备完成 100%');
    expect(await callBridge<{ running: boolean }>(page, 'gatewayHealth')).toMatchObject({ running: true });
    const ensureRuns = fs
      .readFileSync(path.join(demoDir, 'vantry-invocations.jsonl'), 'utf8')
      .split('\n')
      .filter((line) => line.includes('"gateway"') && line.includes('"start"'));
    expect(ensureRuns.length).toBeGreaterThan(0);

    // Back into the wizard from the settings page.
    await page.getByTestId('nav-settings').click();
    await page.getByRole('button', { name: '重新配置引导' }).click();
    await page.getByText('重新进入配置引导？你可以重新配置模型和聊天工具。').waitFor();
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByTestId('model-config-step').waitFor();
    expect(await stage(page)).toBe('model-config');
    expect(
      await page.evaluate(() => (globalThis as unknown as { location: { hash: string } }).location.hash),
    ).toBe('#/');
    expect(await quit(page, demo)).toBe(0);

    // A second start in the same folder: the wizard is behind the user.
    const again = startDemo(demoDir);
    const second = await open(again);
    expect(await stage(second)).toBe('gateway-bootstrap');
    await reachDashboard(second);
    expect(await quit(second, again)).toBe(0);
  }, 360_000);

  it('takes a foreign install over with its baseline archive before the first change, and shows the takeover notices', async () => {
    const demoDir = tempDir();
    const blocker = path.join(demoDir, 'blocked');
    fs.mkdirSync(demoDir, { recursive: true });
    fs.writeFileSync(blocker, 'not a folder\n');
    const demo = startDemo(demoDir, [], {
      ZEPHLIN_BACKUP_DIR: path.join(blocker, 'backups'),
      ZEPHLIN_FALLBACK_BACKUP_DIR: path.join(blocker, 'fallback'),
    });
    const page = await open(demo);
    const configPath = path.join(demoDir, 'vantry-state', 'vantry.json');
    const before = fs.existsSync(configPath) ? fs.readFileSync(configPath, 'utf8') : null;
    expect(await stage(page)).toBe('model-config');
    await walkWizard(page);

    const failure = page.getByText('历史 Vantry 自动备份失败');
    await failure.waitFor({ timeout: 60_000 });
    const discovery = await callBridge<VantryDiscoveryResult>(page, 'discoverVantry');
    const active = discovery.candidates.find((c) => c.candidateId === discovery.activeCandidateId)!;
    expect(active.ownershipState).not.toBe('zephlin-installed');
    expect(await callBridge(page, 'getVantryBaselineBackupStatus', active.installFingerprint)).toBeNull();
    expect(fs.existsSync(configPath) ? fs.readFileSync(configPath, 'utf8') : null).toBe(before);

    fs.rmSync(blocker);
    await page.getByRole('button', { name: '重试备份' }).click();
    await failure.waitFor({ state: 'detached', timeout: 30_000 });
    expect(
      await page.getByText('原配置数据不会被覆盖，并会额外备份后继续使用。', { exact: false }).count(),
    ).toBe(1);
    const entry = await callBridge<BaselineBackupEntry>(
      page,
      'getVantryBaselineBackupStatus',
      active.installFingerprint,
    );
    expect(fs.readdirSync(entry.archivePath).length).toBeGreaterThan(0);
    const archivedAt = fs.statSync(entry.archivePath).mtimeMs;
    // Nothing was written to the install before its archive existed.
    expect(fs.existsSync(configPath) ? fs.readFileSync(configPath, 'utf8') : null).toBe(before);

    const proceed = page.getByRole('button', { name: /^(开始配置|进入控制面板)$/ });
    await expect.poll(() => proceed.isEnabled(), { timeout: 30_000 }).toBe(true);
    await proceed.click();
    await reachDashboard(page);
    expect(fs.statSync(configPath).mtimeMs).toBeGreaterThanOrEqual(archivedAt);
    expect(await quit(page, demo)).toBe(0);
  }, 360_000);
});
