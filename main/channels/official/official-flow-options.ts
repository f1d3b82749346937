// What the official channel flows of Feishu and DingTalk take as options: the gateway reload they ask
// for after a change (the gateway lifecycle's reload by default), and the collaborators of the Vantry,
// npx and npm runs they make. Tests replace the edges here; the page's calls pass none of it.

import { gatewayFacade, type ReloadAnswer, type ReloadOptions } from '../../facades/gateway.js';
import type { CliRunOptions } from '../../vantry/runs/vantry-runs.js';
import type { ShellRunOptions } from '../../vantry/runs/repaired-runs.js';

/** A reload of the gateway after a configuration change, named by its reason. */
export type OfficialGatewayReload = (reason: string, options?: ReloadOptions) => Promise<ReloadAnswer>;

export interface OfficialFlowOptions {
  /** The gateway reload; the gateway lifecycle's reload after a configuration change by default. */
  reloadGateway?: OfficialGatewayReload;
  /** Collaborators of the Vantry runs (environment, probes, child control). */
  cli?: CliRunOptions;
  /** Collaborators of the npx runs. */
  shell?: ShellRunOptions;
  /** Root of the per-run npm caches of the plugin installs. */
  pluginNpmCacheDir?: string;
}

/** The reload the options name, else the gateway lifecycle's. */
export function gatewayReloadOf(options: OfficialFlowOptions): OfficialGatewayReload {
  return (
    options.reloadGateway ?? ((reason, reload) => gatewayFacade.reloadGatewayForConfigChange(reason, reload))
  );
}

/** A member of a reload answer as trimmed text (the answers differ in the members they carry). */
export function reloadText(answer: unknown, member: 'summary' | 'stderr' | 'stdout' | 'stateCode'): string {
  const value =
    answer && typeof answer === 'object' ? (answer as Record<string, unknown>)[member] : undefined;
  return typeof value === 'string' ? value.trim() : '';
}
