// The routes' types, checked by the type-check of `npm test` (tsc): each `@ts-expect-error` below is a
// route that must not compile: wrong arguments for a channel, a route whose answer is not the channel's,
// a table of routes that lacks a channel. The runtime part only reads the routes of this build.
import { describe, expect, it } from 'vitest';
import { requestChannels } from '../../bridge/channel-table.js';
import { shellFacades } from '../facades/index.js';
import { createChannelRoutes, type ChannelRoutes, type RouteContext } from './channel-routes.js';

const routes = createChannelRoutes(shellFacades, () => {
  throw new Error('these routes are built to inspect them, not to call them');
});

function routeCalls(context: RouteContext): void {
  void routes['doctor:run'].handle(context, [{ fix: true }]);
  // @ts-expect-error "doctor:run" takes the doctor options, not a command-line flag
  void routes['doctor:run'].handle(context, ['--fix']);
  // @ts-expect-error "veskhub:search" takes the query first
  void routes['veskhub:search'].handle(context, [5, 'pdf']);
  // @ts-expect-error the route of "status:get" answers a command result, not the Vantry paths
  const swapped: ChannelRoutes = { ...routes, 'paths:vantry:get': routes['status:get'] };
  // @ts-expect-error every channel of the table needs its route
  const partial: ChannelRoutes = { 'system:hostname': routes['system:hostname'] };
  void [swapped, partial];
}

describe('channel routes', () => {
  it('have one route per channel of the table', () => {
    expect(Object.keys(routes).sort()).toEqual(requestChannels.map((entry) => entry.channel).sort());
    expect(typeof routeCalls).toBe('function');
  });
});
