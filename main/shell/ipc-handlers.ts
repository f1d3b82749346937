// Registration of the channel surface: one handler per request channel of the channel table, once
// per host. Every handler answers a value: a worker that throws answers an `internal_error` record,
// a worker that is not built yet answers `unavailable` naming the page's bridge method, and the page's
// call never fails.

import { requestChannels, type RequestChannel, type RequestMethod } from '../../bridge/channel-table.js';
import type { ChannelParams, ChannelResult, InternalErrorAnswer } from '../../bridge/channel-types.js';
import { errorText, failure } from '../../bridge/shared/failure.js';
import {
  createChannelRoutes,
  type ChannelRoute,
  type ChannelRoutes,
  type RouteContext,
} from './channel-routes.js';
import { unavailableResult } from '../facades/facade.js';
import { shellFacades, type ShellFacades } from '../facades/index.js';
import type { DesktopHost, InvokeContext, PageSender } from './host/desktop-host.js';
import { createShellHandlers, type PageEmitter, type ShellHandlerOptions } from './shell-handlers.js';

/** The answer of a handler that failed outright. */
export type InternalErrorResult = InternalErrorAnswer;

export function internalErrorResult(channel: string, error: unknown): InternalErrorResult {
  return failure('internal_error', `处理请求「${channel}」时出错：${errorText(error) || '未知错误'}`);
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
  return (...[event, ...payload]) => {
    try {
      if (!sender.isDestroyed()) sender.send(event, ...(payload as [] | [unknown]));
    } catch {
      // The page went away while the work went on; its events are dropped.
    }
  };
}

/** The first member the route needs that is not built yet, or null. */
function missingMember(route: { readonly uses: ChannelRoute['uses'] }) {
  return route.uses.find((member) => !member.wired) ?? null;
}

interface ChannelRegistration<C extends RequestChannel> {
  readonly channel: C;
  readonly method: RequestMethod;
  readonly arity: number;
  readonly route: ChannelRoute<C>;
  readonly logError: (line: string, error: unknown) => void;
}

/** The handler of one channel: the gate of members not built, the route, and the fold of a failure. */
function channelHandler<C extends RequestChannel>(registration: ChannelRegistration<C>) {
  const { channel, method, arity, route, logError } = registration;
  return async ({ sender }: InvokeContext, ...args: unknown[]): Promise<ChannelResult<C>> => {
    const missing = missingMember(route);
    if (missing) return unavailableResult(missing.label, method);
    const context: RouteContext = { sender, emit: emitterFor(sender) };
    try {
      // Only the parameters the bridge method has reach the worker. They arrive as the page's bridge
      // sent them: JSON values in the order of the table's parameters.
      return await route.handle(context, args.slice(0, arity) as ChannelParams<C>);
    } catch (error) {
      logError(`[ipc] ${channel} failed:`, error);
      return internalErrorResult(channel, error);
    }
  };
}

function register<C extends RequestChannel>(
  host: DesktopHost,
  routes: ChannelRoutes,
  entry: { readonly channel: C; readonly method: RequestMethod; readonly params: readonly string[] },
  logError: (line: string, error: unknown) => void,
): void {
  const route: ChannelRoute<C> = routes[entry.channel];
  const { channel, method } = entry;
  host.handleChannel(
    channel,
    channelHandler({ channel, method, arity: entry.params.length, route, logError }),
  );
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

  for (const entry of requestChannels) register(host, routes, entry, logError);
  return true;
}
