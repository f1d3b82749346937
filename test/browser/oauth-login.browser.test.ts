// "models:oauth:start" and "models:oauth:cancel" from pages of the launcher, through the real channel
// registration and the page bridge, against the Vantry simulator: the launcher's headless window and a
// second page opened from a one-time address in a browser of the test's own. Each page sees the login
// events of its own requests, in order, and none of the other page's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { registerIpcHandlers } from '../../main/shell/ipc-handlers.js';
import {
  loadVantryCapabilities,
  resetVantryCapabilitiesCache,
} from '../../main/vantry/capabilities/vantry-capabilities.js';
import { setExternalUrlOpener } from '../../main/vantry/runs/oauth-capture.js';
import { createBootstrapMachine, type BootstrapMachine } from '../helpers/vantry/bootstrap-machine.js';
import { removeWhenQuiet } from '../helpers/host/temp-folder.js';
import { freePort } from '../helpers/vantry/sandbox.js';
import {
  launchTestBrowser,
  openConnectedTab,
  openPlaceholderWindow,
  startHost,
  tempDir,
  type HarnessHost,
  type WindowPage,
} from './host-harness.js';

let machine: BootstrapMachine;
let harness: HarnessHost;
let page: WindowPage;
let browser: Browser;
let otherPage: Page;
let dataDir: string;
const opened: string[] = [];

type Api = Record<string, (...args: unknown[]) => unknown>;
interface Scope {
  api: Api;
  oauthSeen: string[];
}

/** Each page keeps the login events it receives, as "<event> <state or provider>" lines. */
function subscribe(): void {
  const scope = globalThis as unknown as Scope;
  scope.oauthSeen = [];
  const api = scope.api as unknown as Record<string, (listener: (payload: never) => void) => () => void>;
  api.onOAuthState((p: { providerId: string; state: string }) =>
    scope.oauthSeen.push(`state ${p.providerId} ${p.state}`),
  );
  api.onOAuthCode((p: { providerId: string }) => scope.oauthSeen.push(`code ${p.providerId}`));
  api.onOAuthSuccess((p: { providerId: string }) => scope.oauthSeen.push(`success ${p.providerId}`));
  api.onOAuthError((p: { providerId: string }) => scope.oauthSeen.push(`error ${p.providerId}`));
}

/**
 * What the page has received. A request's answer first: any event sent to the page before it arrived
 * on the same connection ahead of the answer.
 */
const seenBy = async (target: { evaluate<R>(fn: () => R | Promise<R>): Promise<R> }) =>
  target.evaluate(async () => {
    const scope = globalThis as unknown as Scope;
    await scope.api.getLatestOAuthUrl();
    return scope.oauthSeen.slice();
  });

beforeAll(async () => {
  machine = await createBootstrapMachine();
  machine.env.ZEPHLIN_OPENAI_CALLBACK_PORT = String(await freePort());
  machine.apply();
  resetVantryCapabilitiesCache();
  await loadVantryCapabilities();
  // The system browser of this machine stays closed: the launcher's opener hands the address here,
  // and the test answers the OpenAI Codex callback as the browser would after the sign-in.
  setExternalUrlOpener((url) => {
    opened.push(url);
    const authorize = new URL(url);
    const redirect = authorize.searchParams.get('redirect_uri');
    if (!redirect) return;
    const callback = new URL(redirect);
    callback.searchParams.set('code', 'sim-code');
    callback.searchParams.set('state', authorize.searchParams.get('state')!);
    void fetch(callback).catch(() => undefined);
  });
  dataDir = tempDir('oauth-login-');
  harness = await startHost(dataDir);
  registerIpcHandlers({ host: harness.host, log: () => undefined, logError: () => undefined });
  await harness.host.whenReady();
  ({ page } = await openPlaceholderWindow(harness.host));
  browser = await launchTestBrowser();
  otherPage = await openConnectedTab(browser, harness.host);
  await page.evaluate(subscribe);
  await otherPage.evaluate(subscribe);
}, 180_000);

afterAll(async () => {
  setExternalUrlOpener(null);
  await browser?.close();
  await harness?.host.end(0);
  await machine?.teardown();
  if (dataDir) await removeWhenQuiet(dataDir);
});

const clearSeen = async () => {
  const clear = () => void ((globalThis as unknown as Scope).oauthSeen = []);
  await page.evaluate(clear);
  await otherPage.evaluate(clear);
};

describe('login events in the pages', () => {
  it('a device-code login: its page sees every step in order, the other page nothing', async () => {
    await clearSeen();
    const answer = (await page.evaluate(() =>
      (globalThis as unknown as Scope).api.startModelOAuth({ providerId: 'qwen', methodId: 'qwen-portal' }),
    )) as { ok: boolean; loginProviderId: string };
    expect(answer).toMatchObject({ ok: true, loginProviderId: 'qwen-portal' });
    expect(await seenBy(page)).toEqual([
      'state qwen preparing',
      'state qwen plugin-ready',
      'code qwen',
      'state qwen waiting-for-approval',
      'success qwen',
    ]);
    expect(await seenBy(otherPage)).toEqual([]);
  });

  it('a browser login with its callback, asked by the second page, reaches only that page', async () => {
    await clearSeen();
    const answer = (await otherPage.evaluate(() =>
      (globalThis as unknown as Scope).api.startModelOAuth({
        providerId: 'openai',
        methodId: 'openai-codex',
      }),
    )) as { ok: boolean; loginProviderId: string };
    expect(answer).toMatchObject({ ok: true, loginProviderId: 'openai-codex' });
    expect(await seenBy(otherPage)).toEqual([
      'state openai preparing',
      'code openai',
      'state openai waiting-for-approval',
      'state openai opening-browser',
      'success openai',
    ]);
    expect(await seenBy(page)).toEqual([]);
    expect(opened.at(-1)).toMatch(/^https:\/\/auth\.openai\.test\/oauth\/authorize\?/);
  });

  it('a cancel through the bridge ends the login with an error event', async () => {
    await clearSeen();
    machine.sandbox.setScenario({ login: { provider: 'qwen-portal', wait: 'forever' } });
    const answer = (await page.evaluate(async () => {
      const scope = globalThis as unknown as Scope;
      const login = scope.api.startModelOAuth({ providerId: 'qwen', methodId: 'qwen-portal' });
      // Cancelled once the page has been shown the code to enter.
      for (;;) {
        if (scope.oauthSeen.some((line) => line.startsWith('code '))) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await scope.api.cancelModelOAuth();
      return login;
    })) as { ok: boolean };
    expect(answer.ok).toBe(false);
    expect((await seenBy(page)).at(-1)).toBe('error qwen');
    expect(await seenBy(page)).not.toContain('success qwen');
    expect(await seenBy(otherPage)).toEqual([]);
    machine.sandbox.setScenario({});
  });
});
