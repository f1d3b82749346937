// The gateway lifecycle of the launcher: ensure, reload, restart and stop, each through the one
// lifecycle queue, so that no two of them ever run at once. The reason texts name the caller for its
// own records; the queue does not act on them.

import type { CommandResult } from '../../../bridge/shared/command-result.js';
import type { GatewayEnsureResult } from '../../../bridge/shared/gateway-records.js';
import type { GatewayHealth } from '../../../bridge/shared/runtime-records.js';
import type { GatewayEnsureOptions, ReloadAnswer, ReloadOptions } from '../../facades/gateway.js';
import { currentLifecycleKey } from './lifecycle-context.js';
import { createLifecycleQueue, type LifecycleQueue } from './lifecycle-queue.js';
import { reloadGateway, type ReloadCommands } from './reload-after-change.js';
import { ensureKindOf } from '../bootstrap/ensure-running.js';

/** The commands the lifecycle runs; tests hand in their own edge. */
export interface LifecycleCommands extends ReloadCommands {
  gatewayStop: () => Promise<CommandResult>;
}

export interface GatewayLifecycle {
  ensureGatewayReady(options?: GatewayEnsureOptions, reason?: string): Promise<GatewayEnsureResult>;
  reloadGatewayForConfigChange(reason?: string, options?: ReloadOptions): Promise<ReloadAnswer>;
  restartGatewayLifecycle(reason?: string): Promise<CommandResult>;
  stopGatewayIfOwned(reason?: string): Promise<CommandResult>;
}

/** A lifecycle over `commands` with a queue of its own. */
export function createGatewayLifecycle(
  commands: LifecycleCommands,
  queue: LifecycleQueue = createLifecycleQueue(),
): GatewayLifecycle {
  return Object.freeze({
    ensureGatewayReady(options: GatewayEnsureOptions = {}, _reason = 'ensure-ready') {
      return queue.enqueue(`ensure:${ensureKindOf(options)}`, () => commands.ensureGatewayRunning(options));
    },
    reloadGatewayForConfigChange(_reason = 'reload', options: ReloadOptions = {}) {
      // Checked before queueing: inside a lifecycle run the queue runs the reload in place.
      const inside = currentLifecycleKey() !== null;
      return queue.enqueue('reload', () => reloadGateway(commands, options, inside));
    },
    restartGatewayLifecycle(_reason = 'restart') {
      return queue.enqueue('restart', () => commands.gatewayRestart());
    },
    stopGatewayIfOwned(_reason = 'stop') {
      return queue.enqueue('stop', () => commands.gatewayStop());
    },
  });
}

async function launcherCommands(): Promise<LifecycleCommands> {
  const gateway = await import('../../vantry/commands/vantry-gateway-commands.js');
  const ensure = await import('../bootstrap/ensure-running.js');
  const { classifyGatewayState } = await import('../gateway-state.js');
  return {
    gatewayHealth: (): Promise<GatewayHealth> => gateway.gatewayHealth({ classifyGatewayState }),
    gatewayRestart: () => gateway.gatewayRestart(),
    gatewayStop: () => gateway.gatewayStop(),
    ensureGatewayRunning: (options) => ensure.ensureRunning.ensureGatewayRunning(options),
  };
}

let loading: Promise<LifecycleCommands> | null = null;
const lazyCommands: LifecycleCommands = {
  gatewayHealth: async () => (await (loading ??= launcherCommands())).gatewayHealth(),
  gatewayRestart: async () => (await (loading ??= launcherCommands())).gatewayRestart(),
  gatewayStop: async () => (await (loading ??= launcherCommands())).gatewayStop(),
  ensureGatewayRunning: async (options) =>
    (await (loading ??= launcherCommands())).ensureGatewayRunning(options),
};

/** The launcher's one gateway lifecycle; its modules are loaded on first use. */
export const gatewayLifecycle: GatewayLifecycle = createGatewayLifecycle(lazyCommands);
