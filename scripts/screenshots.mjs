// Takes screenshots of the setup screens in headless Chromium (1200 x 800) with a scripted page
// bridge, into .tmp/screenshots/. Each state names its platform, the bridge answers, the events pushed
// to the page's first listener of each, the steps the user takes (clicks and typing), and the text to
// wait for before the picture is taken. The official service is its stand-in (sim/official) on
// loopback, which a state may ask to fail once. Each picture waits for the start-up plugin repair's
// transient notice to close. A state that names a page fixture (a module under pages/ that mounts a
// screen alone) is drawn from that fixture, built once under .tmp/; a state that names neither a
// fixture nor a hash is the environment check's, drawn from its fixture. The wizard's states are the
// page root's first start. Run with `npm run screenshots`.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startOfficialService } from '../sim/official/official-service.mjs';
import { homeAndModelStates } from './dashboard-screenshots.mjs';
import { systemPageStates } from './screenshots-system-pages.mjs';
import { dashboardStates } from './dashboard-page-states.mjs';
import { rootStates } from './screenshots-root.mjs';
import { envCheckStates } from './screenshots-env-check.mjs';
import { wizardStates } from './screenshots-wizard.mjs';
import { installBridge, takeStep } from './screenshot-page.mjs';
import { buildFixture, serve } from './screenshot-servers.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const pagesDir = path.join(root, 'dist', 'pages');
const outDir = path.join(root, '.tmp', 'screenshots');

const repairNoticeTitle = '插件修复说明';
const repairClean = {
  ok: true,
  repaired: false,
  summary: '',
  stderr: '',
  incompatiblePlugins: [],
  quarantinedPluginIds: [],
  prunedPluginIds: [],
};

/** The states to take; other setup screens add theirs here. */
export const states = [
  ...envCheckStates,
  ...wizardStates(),
  ...systemPageStates,
  ...dashboardStates(),
  ...homeAndModelStates(),
  ...rootStates(),
];

const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build-pages.mjs')], {
  stdio: 'inherit',
});
if (built.status !== 0) process.exit(built.status ?? 1);
await mkdir(outDir, { recursive: true });
const server = await serve(pagesDir);
const only = process.argv.slice(2);
const envCheckFixture = 'pages/setup/env-check-page.fixture.tsx';
const chosen = states
  .filter((s) => only.length === 0 || only.includes(s.name))
  .map((s) => (s.fixture || s.hash ? s : { ...s, fixture: envCheckFixture }));
const fixtureServers = new Map();
for (const module of new Set(chosen.map((s) => s.fixture).filter(Boolean))) {
  fixtureServers.set(module, await serve(await buildFixture(module)));
}
const official = await startOfficialService();
const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const browser = await chromium.launch({
  executablePath: process.env.ZEPHLIN_BROWSER_PATH || '/usr/bin/chromium',
  headless: true,
  args: asRoot ? ['--no-sandbox'] : [],
});
try {
  for (const state of chosen) {
    const context = await browser.newContext({ viewport: { width: 1200, height: 800 }, colorScheme: 'dark' });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`[screenshots] ${state.name}: ${error.message}`));
    const answers = { repairIncompatiblePlugins: [{ value: repairClean }], ...state.answers };
    await page.addInitScript(installBridge, {
      platform: state.platform,
      answers,
      events: state.events ?? {},
      eventSeries: state.eventSeries ?? {},
    });
    await page.addInitScript(
      ({ url, settings }) => {
        globalThis.zephlinPageSettings = {
          officialServiceBaseUrl: url,
          officialRelayBaseUrl: url,
          ...settings,
        };
      },
      { url: official.url, settings: state.settings ?? {} },
    );
    if (state.machineId) {
      await page.addInitScript((id) => localStorage.setItem('vantry-machine-id', id), state.machineId);
    }
    if (state.officialFailure) official.failNext(state.officialFailure);
    const base = state.fixture ? fixtureServers.get(state.fixture).url : server.url;
    await page.goto(`${base}/${state.hash ?? ''}`);
    try {
      for (const step of state.steps ?? []) await takeStep(page, step);
      await page
        .getByText(state.waitFor, { exact: state.exact ?? true })
        .first()
        .waitFor({ timeout: 20_000 });
      if (state.click) await page.getByRole('button', { name: state.click, exact: true }).click();
      // The start-up plugin repair's notice closes by itself after a few seconds; the picture waits for
      // it, so that it shows the screen and not the notice over the wizard's step indicator.
      await page
        .getByText(repairNoticeTitle, { exact: true })
        .first()
        .waitFor({ state: 'hidden', timeout: 20_000 });
    } catch (error) {
      await page.screenshot({ path: path.join(outDir, `${state.name}.failed.png`) });
      throw error;
    }
    await page.waitForTimeout(state.settleMs ?? 300);
    const file = path.join(outDir, `${state.name}.png`);
    await page.screenshot({ path: file });
    console.log(`[screenshots] ${path.relative(root, file)}`);
    await context.close();
  }
} finally {
  await browser.close();
  server.close();
  for (const fixtureServer of fixtureServers.values()) fixtureServer.close();
  await official.close();
}
