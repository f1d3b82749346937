// What the wizard's browser tests share: the built page root on its first start with a scripted bridge,
// the official service's stand-in (sim/official) on loopback as the page's official service and relay,
// and the walk through the steps up to the environment check and past it to the bootstrap.
import type { Page } from 'playwright-core';
import type { ModelChoice } from '../../bridge/shared/model-records.js';
import type { OfficialServiceStub } from '../../sim/official/official-service.mjs';
import { expect } from 'vitest';
import { answer, type ApiScenario, type ApiStandIn } from './api-stand-in.js';
import { discoveryInstalled, nodeOk, vantryOk } from './env-check-scenarios.js';
import { useStandInSite } from './stand-in-site.js';

export interface WizardPage {
  page: Page;
  api: ApiStandIn;
}

export interface WizardSite {
  official: OfficialServiceStub;
  open(scenario?: ApiScenario, options?: OpenOptions): Promise<WizardPage>;
}

export interface OpenOptions {
  /** A device id already in the page's local storage. */
  storedMachineId?: string;
  /** Installs the page's fake clock, paused, before the page loads: its time moves only when the test moves it. */
  pausedClock?: boolean;
}

/** The environment check's answers on a Linux machine where everything is in place. */
export const checkReady: ApiScenario['answers'] = {
  checkNode: answer(nodeOk),
  checkVantry: answer(vantryOk),
  discoverVantry: answer(discoveryInstalled),
};

/**
 * Registers the file's page build, browser and official service, and opens the page root on its first
 * start (the wizard) in a fresh context.
 */
export function useWizardSite(): WizardSite {
  const site = useStandInSite('pages/main.tsx');
  return {
    get official() {
      return site.official;
    },
    async open(scenario = {}, options = {}) {
      const { page, api } = await site.open({
        path: '',
        readyTestId: 'model-config-step',
        scenario,
        settings: { firstStart: true },
        storage: { 'vantry-machine-id': options.storedMachineId },
        pausedClock: options.pausedClock,
      });
      await recordBootstrapScreen(page);
      return { page, api };
    },
  };
}

export const primaryButton = (page: Page) => page.getByRole('button', { name: /^(下一步|跳过，下一步)$/ });

/**
 * Waits for the model list's answer on the official tab: the official entry's models and features go
 * onto its card, above the key field and the step's buttons, moving them down.
 */
export const modelListArrived = (page: Page) => page.getByTestId('official-features').waitFor();

/** The relay's choice for a key the stand-in service issued. */
export function relayChoice(official: OfficialServiceStub, apiKey: string): ModelChoice {
  return {
    provider: 'pelloq',
    apiKey,
    baseUrl: `${official.url}/v1`,
    model: 'tarvik',
    api: 'openai-completions',
  };
}

/** The key the service issued to the one device that asked. */
export function issuedKey(official: OfficialServiceStub): string {
  const asked = official.requests.filter((r) => r.method === 'POST' && r.path === '/api/pay/activate');
  const machineId = (asked.at(-1)?.body as { machineId?: string } | undefined)?.machineId ?? '';
  const account = official.account(machineId);
  if (!account) throw new Error(`no account for ${machineId}`);
  return account.apiKey;
}

/** From the model step through the chat tool step (as it stands) to the summary. */
export async function toSummary(page: Page): Promise<void> {
  await primaryButton(page).click();
  await page.getByTestId('channel-connect-step').waitFor();
  await page.getByRole('button', { name: '下一步', exact: true }).click();
  await page.getByTestId('setup-done-step').waitFor();
}

/** From the summary through the environment check to the screen after it. */
export async function throughCheck(page: Page): Promise<void> {
  await page.getByRole('button', { name: '保存并启动' }).click();
  await page.getByTestId('env-check-page').waitFor();
  const proceed = page.getByRole('button', { name: /^(开始配置|进入控制面板)$/ });
  await proceed.waitFor({ timeout: 30_000 });
  await proceed.click();
}

interface BootstrapRecord {
  /** The root's stage when the bootstrap screen was first drawn. */
  stage: string;
}

/**
 * Records, from inside the page, the first moment the gateway bootstrap screen is drawn. With the bridge
 * answering at once the screen hands over to the dashboard 240 ms later, which a test on a loaded machine
 * could miss if it only looked afterwards.
 */
async function recordBootstrapScreen(page: Page): Promise<void> {
  await page.evaluate(() => {
    type Node = { getAttribute(name: string): string | null } | null;
    const scope = globalThis as unknown as {
      document: { body: unknown; querySelector(selector: string): Node };
      MutationObserver: new (callback: () => void) => {
        observe(target: unknown, options: Record<string, boolean>): void;
        disconnect(): void;
      };
      zephlinBootstrapShown?: BootstrapRecord;
    };
    const look = () => {
      if (!scope.document.querySelector('[data-testid="gateway-bootstrap"]')) return false;
      const root = scope.document.querySelector('[data-testid="app-root"]');
      scope.zephlinBootstrapShown = { stage: root?.getAttribute('data-stage') ?? '' };
      return true;
    };
    if (look()) return;
    const observer = new scope.MutationObserver(() => {
      if (look()) observer.disconnect();
    });
    observer.observe(scope.document.body, { childList: true, subtree: true });
  });
}

/** Waits until the root has left the model's save step for the gateway bootstrap and drawn its screen. */
export async function bootstrapReached(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () => (globalThis as unknown as { zephlinBootstrapShown?: BootstrapRecord }).zephlinBootstrapShown,
      ),
    )
    .toEqual({ stage: 'gateway-bootstrap' });
}

/** The bridge methods called up to and including the first call of `method`, in their order. */
export async function callsUpTo(api: ApiStandIn, method: string): Promise<string[]> {
  const order = (await api.calls()).map((call) => call.method);
  const index = order.indexOf(method);
  if (index < 0) throw new Error(`${method} was never called`);
  return order.slice(0, index + 1);
}

/** The four rows of the summary, as label and value. */
export async function summaryRows(page: Page): Promise<string[][]> {
  const rows: string[][] = [];
  for (let index = 0; index < 4; index += 1) {
    const texts = await page.getByTestId(`summary-${index}`).locator('p').allTextContents();
    rows.push(texts);
  }
  return rows;
}
