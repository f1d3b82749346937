// The channel handlers whose whole work is in the shell: host and machine identity, quit, opening
// links and folders, the cancel channels, the gateway ensure request ids, the page's whole-file
// configuration save, the skill information lookup and the Homebrew probe.

import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { controlDomains } from '../base/control-domains.js';
import type { CancelBatchResult } from '../base/control-domains.js';
import { isAllowedExternalUrl, parseHttpUrl } from '../base/desktop-defaults.js';
import { isUnavailableResult } from '../facades/facade.js';
import { shellFacades, type ShellFacades } from '../facades/index.js';
import type { DesktopHost } from './host/desktop-host.js';
import { readMachineId } from './machine-id.js';
import { isPlainObject as isRecord } from '../base/plain-object.js';

/** Pushes an event to the page that made the request. */
export type PageEmitter = (event: string, ...payload: [] | [unknown]) => void;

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

export interface OpenFolderResult {
  ok: boolean;
  path: string;
  error: string;
}

/** An address the link policy refuses, or an opener that failed. */
export interface OpenExternalRefusal {
  ok: false;
  errorCode: 'url_not_allowed' | 'open_failed';
  message: string;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

function shortForMessage(text: string): string {
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}

/** The request id of a gateway ensure request: its `requestId` trimmed, or a fresh random UUID. */
export function normalizeRequestId(request: unknown): string {
  const given = isRecord(request) && typeof request.requestId === 'string' ? request.requestId.trim() : '';
  return given || randomUUID();
}

/** Names for a cancel batch: trimmed, blanks and repeats dropped, first place kept. */
export function normalizeDomainList(domains: unknown): string[] {
  if (!Array.isArray(domains)) return [];
  const seen = new Set<string>();
  for (const item of domains) {
    const name = typeof item === 'string' ? item.trim() : '';
    if (name) seen.add(name);
  }
  return [...seen];
}

function isCancelBatch(value: unknown): value is CancelBatchResult {
  return isRecord(value) && Array.isArray(value.canceledDomains);
}

interface CommandResultLike {
  ok: boolean;
  stdout: string;
  stderr: string;
  code: number | null;
}

export function createShellHandlers(options: ShellHandlerOptions) {
  const { host } = options;
  const facades = options.facades ?? shellFacades;
  const { runtime, install, gateway, channels } = facades;
  const homeDir = () => options.homeDir ?? os.homedir();
  const defer = options.defer ?? ((task: () => void) => void setImmediate(task));
  const log =
    options.log ??
    ((line: string, detail?: unknown) => console.info(line, ...(detail === undefined ? [] : [detail])));

  async function openFolder(folder: string): Promise<OpenFolderResult> {
    const opened = await host.openPath(folder);
    return { ok: opened.ok, path: folder, error: opened.ok ? '' : opened.error || '无法打开文件夹。' };
  }

  async function cancelAll(): Promise<unknown> {
    return runtime.cancelActiveCommands([...controlDomains]);
  }

  return {
    getHostname(): string {
      return (options.hostname ?? os.hostname)();
    },

    getMachineId(): Promise<string> {
      return (options.machineId ?? (() => readMachineId({ platform: host.platform })))();
    },

    /** Answers at once; the quit (through the quit hold) is requested on the next turn. */
    quitApp(): true {
      defer(() => host.quit());
      return true;
    },

    /** Opens only what the link policy allows, as one argument of the system opener. */
    async openExternal(url: unknown): Promise<{ ok: true } | OpenExternalRefusal> {
      const text = typeof url === 'string' ? url : '';
      const parsed = isAllowedExternalUrl(text) ? parseHttpUrl(text) : null;
      if (!parsed) {
        return {
          ok: false,
          errorCode: 'url_not_allowed',
          message: `出于安全考虑，只能在浏览器中打开 https 链接或本机的 http 链接，已拒绝打开：${shortForMessage(text) || '（空地址）'}`,
        };
      }
      const opened = await host.openExternal(parsed.href);
      if (opened.ok) return { ok: true };
      return {
        ok: false,
        errorCode: 'open_failed',
        message: `无法用系统浏览器打开链接：${opened.error || '系统没有可用的浏览器。'}`,
      };
    },

    /** Creates `~/.vantry` when missing and opens it in the file manager. */
    async openVantryWorkspace(): Promise<OpenFolderResult> {
      const folder = path.join(homeDir(), '.vantry');
      await fs.mkdir(folder, { recursive: true });
      return openFolder(folder);
    },

    async openVantryBackupDirectory(archivePath: unknown): Promise<unknown> {
      const target = await install.resolveBackupOpenTarget(archivePath);
      if (isUnavailableResult(target)) return target;
      if (typeof target !== 'string' || !target) throw new Error('backup folder could not be resolved');
      return openFolder(target);
    },

    async cancelCommand(): Promise<unknown> {
      const batch = await cancelAll();
      return isCancelBatch(batch) ? batch.canceledDomains.length > 0 : batch;
    },

    cancelCommandDetailed(): Promise<unknown> {
      return cancelAll();
    },

    async cancelCommandDomain(domain: unknown): Promise<unknown> {
      const name = typeof domain === 'string' ? domain.trim() : '';
      if (!name) return false;
      return runtime.cancelActiveCommand(name);
    },

    async cancelCommands(domains: unknown): Promise<unknown> {
      const names = normalizeDomainList(domains);
      if (names.length === 0) return { canceledDomains: [], failedDomains: [], untouchedDomains: [] };
      return runtime.cancelActiveCommands(names);
    },

    cancelChatMessage(): Promise<unknown> {
      return runtime.cancelActiveCommand('chat');
    },

    cancelModelOAuth(): Promise<unknown> {
      return runtime.cancelActiveCommand('oauth');
    },

    /** Runs the ensure-running orchestrator and tags progress and answer with the request id. */
    async ensureGatewayRunning(emit: PageEmitter, request: unknown): Promise<unknown> {
      const requestId = normalizeRequestId(request);
      const skipRuntimePrecheck = isRecord(request) ? request.skipRuntimePrecheck : undefined;
      const result = await gateway.ensureGatewayReady(
        {
          onStateChange: (state: unknown) =>
            emit('gateway:bootstrap:state', { ...(isRecord(state) ? state : {}), requestId }),
          skipRuntimePrecheck,
        },
        'ipc-gateway-ensure-running',
      );
      return isRecord(result) ? { ...result, requestId } : result;
    },

    /**
     * The page's whole-file save of the Vantry configuration: the active install's configuration
     * file, written atomically, without DataGuard or plugin hygiene. Never fails the call.
     */
    async writeConfigFileDirect(config: unknown): Promise<{ ok: true } | { ok: false; error: string }> {
      let configFile: string;
      let homeDirOfInstall: string;
      try {
        const paths = (await runtime.getVantryPaths()) as { configFile?: unknown; homeDir?: unknown };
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

    /** `skills info <name> --json`, falling back to the built-in skills when the tool lacks the command. */
    async skillsInfo(name: unknown): Promise<unknown> {
      if (typeof name !== 'string' || name.trim() === '' || name.trim().startsWith('-')) {
        const refused: CommandResultLike = { ok: false, stdout: '', stderr: 'Invalid skill name.', code: 1 };
        return refused;
      }
      const skill = name.trim();
      const raw = (await runtime.runCli(
        ['skills', 'info', skill, '--json'],
        undefined,
        'plugin-install',
      )) as CommandResultLike;
      const result = raw?.ok
        ? ((await channels.normalizeSkillInfoResult(raw)) as unknown as CommandResultLike)
        : raw;
      if (result?.ok) return result;
      if (!(await channels.isUnsupportedCliCommandResult(result))) return result;
      let config: unknown = null;
      try {
        config = await runtime.readConfig();
        if (isUnavailableResult(config)) config = null;
      } catch {
        config = null;
      }
      const bundled = await channels.findBundledSkill(skill, config);
      if (!bundled || isUnavailableResult(bundled)) return result;
      return { ok: true, stdout: JSON.stringify(bundled), stderr: '', code: 0 };
    },

    /** Homebrew on PATH, then in its two usual places. */
    async depsCheckBrew(): Promise<{ installed: boolean }> {
      for (const brew of ['brew', '/opt/homebrew/bin/brew', '/usr/local/bin/brew']) {
        const result = (await runtime.runShell(brew, ['--version'], undefined, 'env-setup')) as {
          ok?: unknown;
        };
        if (result?.ok === true) return { installed: true };
      }
      return { installed: false };
    },
  };
}

export type ShellHandlers = ReturnType<typeof createShellHandlers>;
