// Which channels reach a real worker in this build, as a sorted list of channel names.
//
// A channel is real when every facade member its route needs is wired (facades/*.ts); the shell's
// own handlers need none. Wiring a member makes its channels join this list, and the list only
// grows: its test pins the channels that must stay real.

import { requestChannels, type RequestChannel } from '../../bridge/channel-table.js';
import { createChannelRoutes, type ChannelRoutes } from './channel-routes.js';
import { shellFacades } from '../facades/index.js';

export function listRealWorkerChannels(routes: ChannelRoutes): RequestChannel[] {
  return requestChannels
    .map((entry) => entry.channel)
    .filter((channel) => routes[channel].uses.every((member) => member.wired))
    .sort();
}

const inspectionRoutes = createChannelRoutes(shellFacades, () => {
  throw new Error('these routes are built to inspect them, not to call them');
});

/** The channels with a real worker, sorted. */
export const realWorkerChannels: readonly RequestChannel[] = Object.freeze(
  listRealWorkerChannels(inspectionRoutes),
);
