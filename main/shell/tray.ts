// The tray icon and its menu: open the models page, contact support, restart the gateway, quit.
// Restarting reports through desktop notifications, where the platform has them.

import { trayIconPath } from './app-paths.js';
import { gatewayFacade } from '../facades/gateway.js';
import type { HostTray, HostWindow } from './host/desktop-host.js';
import type { ShellContext } from './startup.js';

export const trayTitle = 'Vantry Launcher';

export interface TrayOptions {
  /** Shows the main window or creates it; the main-window module's by default. */
  showOrCreateMainWindow: () => HostWindow;
  /** The gateway reload of the lifecycle queue; the gateway facade's by default. */
  reloadGateway?: (reason: string, options: { preferEnsureWhenNotRunning: boolean }) => Promise<unknown>;
}

/** Runs `action` on the window's page once it has loaded: at once, or `delayMs` after it finishes. */
function whenPageLoaded(window: HostWindow, delayMs: number, action: () => void): void {
  if (window.isDestroyed()) return;
  if (!window.isLoading()) {
    action();
    return;
  }
  const off = window.on('did-finish-load', () => {
    off();
    setTimeout(() => {
      if (!window.isDestroyed()) action();
    }, delayMs);
  });
}

export function notify(context: ShellContext, body: string): void {
  if (!context.host.notificationsSupported()) return;
  context.host.showNotification({ title: trayTitle, body, silent: true });
}

export function openModelsPage(context: ShellContext, options: TrayOptions): void {
  const window = options.showOrCreateMainWindow();
  whenPageLoaded(window, 50, () => window.page.send('app:open-models-page'));
}

function openSupport(context: ShellContext, options: TrayOptions): void {
  const window = options.showOrCreateMainWindow();
  whenPageLoaded(window, 100, () => void window.setLocationHash('#/support').catch(() => undefined));
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export async function reloadGatewayFromTray(context: ShellContext, options: TrayOptions): Promise<void> {
  const reload =
    options.reloadGateway ??
    ((reason: string, reloadOptions: { preferEnsureWhenNotRunning: boolean }) =>
      gatewayFacade.reloadGatewayForConfigChange(reason, reloadOptions));
  notify(context, '网关正在重启，请稍候...');
  let result: unknown;
  try {
    result = await reload('tray-manual-reload', { preferEnsureWhenNotRunning: true });
  } catch (error) {
    const message = error && typeof error === 'object' ? text((error as { message?: unknown }).message) : '';
    notify(context, message || '网关重启失败，请稍后重试');
    return;
  }
  const record = (result && typeof result === 'object' ? result : {}) as Record<string, unknown>;
  if (record.ok === true) {
    notify(context, '网关已重启完成');
    return;
  }
  notify(context, text(record.stderr) || text(record.stdout) || '网关重启失败');
}

/** Creates the tray once; later calls answer the same tray. */
export function createTray(context: ShellContext, options: TrayOptions): HostTray {
  const { host, state, paths } = context;
  if (state.tray && !state.tray.isDestroyed()) return state.tray;
  const tray = host.createTray({
    iconPath: trayIconPath(paths),
    tooltip: trayTitle,
    template: true,
    size: 32,
  });
  tray.setContextMenu([
    { label: '配置模型', click: () => openModelsPage(context, options) },
    { type: 'separator' },
    { label: '联系客服', click: () => openSupport(context, options) },
    { label: '重启网关', click: () => void reloadGatewayFromTray(context, options) },
    { type: 'separator' },
    { label: '退出', click: () => host.quit() },
  ]);
  tray.onClick(() => {
    options.showOrCreateMainWindow();
  });
  state.tray = tray;
  return tray;
}
