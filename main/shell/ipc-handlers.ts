// Registration of the channel surface: one handler per request channel of the channel table, once
// per host. Every handler answers a value: a worker that throws answers an `internal_error` record,
// a worker that is not built yet answers `unavailable`, and the page's call never fails.

import { requestChannels } from '../../bridge/channel-table.js';
import {
  createChannelRoutes,
  type ChannelRoute,
  type ChannelRoutes,
  type RouteContext,
} from './channel-routes.js';
import { shellFacades, type ShellFacades } from '../facades/index.js';
import type { DesktopHost, PageSender } from './host/desktop-host.js';
import { createShellHandlers, type PageEmitter, type ShellHandlerOptions } from './shell-handlers.js';

/** The answer of a handler that failed outright. */
export interface InternalErrorResult {
  ok: false;
  errorCode: 'internal_error';
  message: string;
}

export function internalErrorResult(channel: string, error: unknown): InternalErrorResult {
  const cause = error instanceof Error ? error.message : String(error);
  return {
    ok: false,
    errorCode: 'internal_error',
    message: `处理请求「${channel}」时出错：${cause || '未知错误'}`,
  };
}

export interface RegisterIpcHandlersOptions extends Omit<ShellHandlerOptions, 'facades'> {
  host: DesktopHost;
  facades?: ShellFacades;
  /** Replaces the routes (tests); default the routes of the facades. */
  routes?: ChannelRoutes;
  /** Diagnostics of failed handlers; default `console.error`. */
  logError?: (line: string, error: unknown) => void;
}

const registeredHosts = new WeakSet<DesktopHost>();

function emitterFor(sender: PageSender): PageEmitter {
  return (event, ...payload) => {
    try {
      if (!sender.isDestroyed()) sender.send(event, ...payload);
    } catch {
      // The page went away while the work went on; its events are dropped.
    }
  };
}

/** The first member the route needs that is not built yet, or null. */
function missingMember(route: ChannelRoute) {
  return route.uses.find((member) => !member.wired) ?? null;
}

/**
 * Registers every channel once. A second call for the same host registers nothing and answers
 * false; the first answers true.
 */
export function registerIpcHandlers(options: RegisterIpcHandlersOptions): boolean {
  const { host } = options;
  if (registeredHosts.has(host)) return false;
  registeredHosts.add(host);

  const facades = options.facades ?? shellFacades;
  const shell = createShellHandlers({ ...options, facades });
  const routes = options.routes ?? createChannelRoutes(facades, () => shell);
  const logError = options.logError ?? ((line: string, error: unknown) => console.error(line, error));

  for (const entry of requestChannels) {
    const route = routes[entry.channel];
    const arity = entry.params.length;
    host.handleChannel(entry.channel, async ({ sender }, ...args) => {
      const missing = missingMember(route);
      if (missing) return missing();
      const context: RouteContext = { sender, emit: emitterFor(sender) };
      try {
        // Only the parameters the bridge method has reach the worker.
        return await route.handle(context, args.slice(0, arity));
      } catch (error) {
        logError(`[ipc] ${entry.channel} failed:`, error);
        return internalErrorResult(entry.channel, error);
      }
    });
  }
  return true;
}
