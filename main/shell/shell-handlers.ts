// The channel handlers whose whole work is in the shell: host and machine identity, quit, opening
// links and folders, the cancel channels, the gateway ensure request ids, the page's whole-file
// configuration save and the Homebrew probe.

import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { EventChannel } from '../../bridge/channel-table.js';
import type { EventArgs, UnavailableAnswer } from '../../bridge/channel-types.js';
import { errorText, failure } from '../../bridge/shared/failure.js';
import type { GatewayBootstrapState, GatewayEnsureRequest } from '../../bridge/shared/gateway-records.js';
import type {
  BrewCheck,
  CancelBatchResult,
  ConfigWriteAnswer,
  OpenExternalAnswer,
  OpenFolderResult,
  VantryConfig,
} from '../../bridge/shared/runtime-records.js';
import { controlDomains } from '../base/control/control-domain-names.js';
import { isAllowedExternalUrl, parseHttpUrl } from '../base/desktop-defaults.js';
import { isUnavailableResult } from '../facades/facade.js';
import { shellFacades, type ShellFacades } from '../facades/index.js';
import type { DesktopHost } from './host/desktop-host.js';
import { readMachineId } from './machine-id.js';
import { markSetupFinished } from './setup-marker.js';
import { isPlainObject as isRecord } from '../base/plain-object.js';

/** The arguments of one event push: the event, then its payload when it has one. */
export type PageEmitArgs = { [E in EventChannel]: [event: E, ...payload: EventArgs<E>] }[EventChannel];

/** Pushes an event to the page that made the request. */
export type PageEmitter = (...event: PageEmitArgs) => void;

export interface ShellHandlerOptions {
  host: DesktopHost;
  facades?: ShellFacades;
  /** The user's home folder; default the system's. */
  homeDir?: string;
  hostname?: () => string;
  machineId?: () => Promise<string>;
  /** Runs a function on the next turn of the event loop. */
  defer?: (task: () => void) => void;
  log?: (line: string, detail?: unknown) => void;
}

export type { OpenFolderResult };

/** What the page is told when the system opener failed; the opener's own text goes to the log. */
export const openExternalFailedMessage = '无法用系统浏览器打开链接，请复制链接后在浏览器中手动打开。';

function shortForMessage(text: string): string {
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}

/** The request id of a gateway ensure request: its `requestId` trimmed, or a fresh random UUID. */
export function normalizeRequestId(request: GatewayEnsureRequest | null | undefined): string {
  const given = isRecord(request) && typeof request.requestId === 'string' ? request.requestId.trim() : '';
  return given || randomUUID();
}

/** Names for a cancel batch: trimmed, blanks and repeats dropped, first place kept. */
export function normalizeDomainList(domains: readonly string[] | null | undefined): string[] {
  if (!Array.isArray(domains)) return [];
  const seen = new Set<string>();
  for (const item of domains) {
    const name = typeof item === 'string' ? item.trim() : '';
    if (name) seen.add(name);
  }
  return [...seen];
}

export function createShellHandlers(options: ShellHandlerOptions) {
  const { host } = options;
  const facades = options.facades ?? shellFacades;
  const { runtime, takeover, gateway } = facades;
  const homeDir = () => options.homeDir ?? os.homedir();
  const defer = options.defer ?? ((task: () => void) => void setImmediate(task));
  const log =
    options.log ??
    ((line: string, detail?: unknown) => console.info(line, ...(detail === undefined ? [] : [detail])));

  async function openFolder(folder: string): Promise<OpenFolderResult> {
    const opened = await host.openPath(folder);
    return { ok: opened.ok, path: folder, error: opened.ok ? '' : opened.error || '无法打开文件夹。' };
  }

  function cancelAll(): Promise<CancelBatchResult> {
    return runtime.cancelActiveCommands([...controlDomains]);
  }

  return {
    getHostname(): string {
      return (options.hostname ?? os.hostname)();
    },

    getMachineId(): Promise<string> {
      return (options.machineId ?? (() => readMachineId({ platform: host.platform })))();
    },

    /** Leaves the marker of a finished wizard in the data folder. */
    markSetupFinished(): Promise<{ ok: boolean; message?: string }> {
      return markSetupFinished();
    },

    /** Answers at once; the quit (through the quit hold) is requested on the next turn. */
    quitApp(): true {
      defer(() => host.quit());
      return true;
    },

    /** Opens only what the link policy allows, as one argument of the system opener. */
    async openExternal(url: string): Promise<OpenExternalAnswer> {
      const text = typeof url === 'string' ? url : '';
      const parsed = isAllowedExternalUrl(text) ? parseHttpUrl(text) : null;
      if (!parsed) {
        return failure(
          'url_not_allowed',
          `出于安全考虑，只能在浏览器中打开 https 链接或本机的 http 链接，已拒绝打开：${shortForMessage(text) || '（空地址）'}`,
        );
      }
      const opened = await host.openExternal(parsed.href);
      if (opened.ok) return { ok: true };
      // The opener's own text (a list of browsers it tried, say) helps a developer, not the user.
      log(
        `[shell:openExternal] the system opener failed for a link to ${parsed.origin}:`,
        opened.error || '(no detail)',
      );
      return failure('open_failed', openExternalFailedMessage);
    },

    /** Creates `~/.vantry` when missing and opens it in the file manager. */
    async openVantryWorkspace(): Promise<OpenFolderResult> {
      const folder = path.join(homeDir(), '.vantry');
      await fs.mkdir(folder, { recursive: true });
      return openFolder(folder);
    },

    async openVantryBackupDirectory(archivePath: string): Promise<OpenFolderResult | UnavailableAnswer> {
      const target = await takeover.resolveBackupOpenTarget(archivePath);
      if (isUnavailableResult(target)) return target;
      if (typeof target !== 'string' || !target) throw new Error('backup folder could not be resolved');
      return openFolder(target);
    },

    async cancelCommand(): Promise<boolean> {
      const batch = await cancelAll();
      return batch.canceledDomains.length > 0;
    },

    cancelCommandDetailed(): Promise<CancelBatchResult> {
      return cancelAll();
    },

    async cancelCommandDomain(domain: string): Promise<boolean> {
      const name = typeof domain === 'string' ? domain.trim() : '';
      if (!name) return false;
      return runtime.cancelActiveCommand(name);
    },

    async cancelCommands(domains: readonly string[] | undefined): Promise<CancelBatchResult> {
      const names = normalizeDomainList(domains);
      if (names.length === 0) return { canceledDomains: [], failedDomains: [], untouchedDomains: [] };
      return runtime.cancelActiveCommands(names);
    },

    cancelChatMessage(): Promise<boolean> {
      return runtime.cancelActiveCommand('chat');
    },

    cancelModelOAuth(): Promise<boolean> {
      return runtime.cancelActiveCommand('oauth');
    },

    /** Runs the ensure-running orchestrator and tags progress and answer with the request id. */
    async ensureGatewayRunning(emit: PageEmitter, request: GatewayEnsureRequest | undefined) {
      const requestId = normalizeRequestId(request);
      const skipRuntimePrecheck = isRecord(request) && request.skipRuntimePrecheck === true;
      const result = await gateway.ensureGatewayReady(
        {
          onStateChange: (state: GatewayBootstrapState) =>
            emit('gateway:bootstrap:state', { ...state, requestId }),
          skipRuntimePrecheck,
        },
        'ipc-gateway-ensure-running',
      );
      return { ...result, requestId };
    },

    /**
     * The page's whole-file save of the Vantry configuration: the active install's configuration
     * file, written atomically, without DataGuard or plugin hygiene. Never fails the call.
     */
    async writeConfigFileDirect(config: VantryConfig): Promise<ConfigWriteAnswer> {
      let configFile: string;
      let homeDirOfInstall: string;
      try {
        const paths = await runtime.getVantryPaths();
        if (typeof paths?.configFile !== 'string' || typeof paths.homeDir !== 'string') {
          throw new Error('Vantry 配置文件的位置未知。');
        }
        configFile = paths.configFile;
        homeDirOfInstall = paths.homeDir;
        if (isRecord(config) && isRecord(config.models)) config.models.mode = 'replace';
        // Creates the folder when missing; refuses to replace a file that does not parse.
        await runtime.writeConfigFileAtomic(configFile, config);
      } catch (error) {
        log('[config:write] error:', error);
        return { ok: false, error: errorText(error) };
      }
      await fs
        .rm(path.join(homeDirOfInstall, 'agents', 'main', 'agent', 'models.json'), { force: true })
        .catch(() => {});
      log(`[config:write] saved to ${configFile}`);
      return { ok: true };
    },

    /** Homebrew on PATH, then in its two usual places. */
    async depsCheckBrew(): Promise<BrewCheck> {
      for (const brew of ['brew', '/opt/homebrew/bin/brew', '/usr/local/bin/brew']) {
        const result = await runtime.runShell(brew, ['--version'], { controlDomain: 'env-setup' });
        if (result?.ok === true) return { installed: true };
      }
      return { installed: false };
    },
  };
}

export type ShellHandlers = ReturnType<typeof createShellHandlers>;
