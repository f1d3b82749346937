// The exit clean-up: before the launcher quits it cancels the child work of every control domain,
// stops the two interactive installers and the hidden web view's browser. The gateway service keeps
// running; nothing is uninstalled.
//
// Also the quit hold: every quit request passes it; the first is cancelled while the clean-up runs
// once, and the quit is requested again when the clean-up has settled, whatever its outcome.

import type { DesktopHost, Unsubscribe } from './host/desktop-host.js';
import { appState, type AppExitCleanupResult, type AppState } from './app-state.js';
import { channelsFacade } from '../facades/channels.js';
import { runtimeFacade } from '../facades/runtime.js';
import type { CancelBatchResult } from '../base/control/control-domains.js';
import { stopHiddenWebView } from '../process/chromium/hidden-web-view.js';

export type { CancelBatchResult };

/** The 13 control domains in the order the exit clean-up reports them. */
export const exitCleanupDomainOrder = Object.freeze([
  'gateway',
  'config-write',
  'chat',
  'oauth',
  'capabilities',
  'models',
  'env',
  'plugin-install',
  'feishu-installer',
  'weixin-installer',
  'upgrade',
  'env-setup',
  'global',
] as const);

export interface AppExitCleanupOptions {
  /** Cancels the domains at the same time; default the control-domain registry. */
  cancelActiveCommands?: (domains: readonly string[]) => Promise<CancelBatchResult> | CancelBatchResult;
  /** Default: the Feishu installer of the channels subsystem. */
  stopFeishuInstaller?: () => unknown;
  /** Default: the personal WeChat installer of the channels subsystem. */
  stopWeixinInstaller?: () => unknown;
  /** Default: stops the hidden web view's browser when it runs. */
  stopHiddenWebView?: () => Promise<void>;
  env?: NodeJS.ProcessEnv;
  /** Informational console line; default `console.info`. */
  log?: (line: string) => void;
}

function inOrder(names: unknown, order: readonly string[]): string[] {
  if (!Array.isArray(names)) return [];
  const given = new Set(names.filter((name): name is string => typeof name === 'string'));
  return order.filter((name) => given.has(name));
}

async function stoppedOk(stop: () => unknown): Promise<boolean> {
  try {
    const result = await stop();
    return typeof result === 'object' && result !== null && (result as { ok?: unknown }).ok === true;
  } catch {
    return false;
  }
}

function listText(names: readonly string[]): string {
  return names.length ? names.join(',') : '-';
}

/** Cancels all control domains, then stops both interactive installers and the hidden web view. Never fails. */
export async function runAppExitCleanup(options: AppExitCleanupOptions = {}): Promise<AppExitCleanupResult> {
  const cancel = options.cancelActiveCommands ?? runtimeFacade.cancelActiveCommands;
  const stopFeishu = options.stopFeishuInstaller ?? channelsFacade.stopFeishuInstaller;
  const stopWeixin = options.stopWeixinInstaller ?? channelsFacade.stopWeixinInstaller;
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.info(line));

  let canceledDomains: string[];
  let failedDomains: string[];
  try {
    const batch = (await cancel([...exitCleanupDomainOrder])) as
      Partial<CancelBatchResult> | null | undefined;
    if (!batch || typeof batch !== 'object') throw new Error('cancel batch answered no result');
    canceledDomains = inOrder(batch.canceledDomains, exitCleanupDomainOrder);
    failedDomains = inOrder(batch.failedDomains, exitCleanupDomainOrder);
  } catch {
    canceledDomains = [];
    failedDomains = [...exitCleanupDomainOrder];
  }

  const stopWebView = options.stopHiddenWebView ?? stopHiddenWebView;
  const [feishu, weixin] = await Promise.all([
    stoppedOk(stopFeishu),
    stoppedOk(stopWeixin),
    // The browser also ends by itself once the launcher is gone; a failed stop holds nothing up.
    Promise.resolve()
      .then(stopWebView)
      .catch(() => undefined),
  ]);
  const installerStopped = feishu && weixin;

  if (env.NODE_ENV !== 'test') {
    try {
      log(
        `[app-exit-cleanup] canceledDomains=${listText(canceledDomains)} failedDomains=${listText(failedDomains)} installerStopped=${installerStopped}`,
      );
    } catch {
      // A console that cannot be written does not hold up the quit.
    }
  }
  return { canceledDomains, failedDomains, installerStopped };
}

export interface QuitHoldOptions {
  host: DesktopHost;
  state?: AppState;
  /** The clean-up to run once; default `runAppExitCleanup`. */
  runCleanup?: () => Promise<AppExitCleanupResult>;
  /** Told the clean-up's outcome (tests, diagnostics). */
  onCleanupSettled?: (result: AppExitCleanupResult | null, error: unknown) => void;
}

/** Installs the quit hold on the host; answers the function that removes it. */
export function installQuitHold(options: QuitHoldOptions): Unsubscribe {
  const { host } = options;
  const state = options.state ?? appState;
  const runCleanup = options.runCleanup ?? (() => runAppExitCleanup());

  return host.onBeforeQuit((request) => {
    state.quitting = true;
    if (state.cleanupDone) return;
    request.preventDefault();
    if (state.pendingCleanup) return;

    let started: Promise<AppExitCleanupResult>;
    try {
      started = Promise.resolve(runCleanup());
    } catch (error) {
      started = Promise.reject(error);
    }
    state.pendingCleanup = started;
    started.then(
      (result) => settle(result, null),
      (error: unknown) => settle(null, error),
    );

    function settle(result: AppExitCleanupResult | null, error: unknown): void {
      state.cleanupDone = true;
      state.pendingCleanup = null;
      try {
        options.onCleanupSettled?.(result, error);
      } catch {
        // Diagnostics never stop the quit.
      }
      host.quit();
    }
  });
}
