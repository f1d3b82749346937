// The launcher's own update: one process-wide status record and the five steps the page asks for
// (read the status, check, download, install, open the manual download address). The platform's
// auto-update client does the work; its notifications move the status. Nothing is downloaded or
// installed unless the page (or the combined update) asks, and nothing is thrown to the page: every
// failure becomes a status with `ok` false and an error code.

import type { ZephlinUpdateActionResult, ZephlinUpdateStatus } from '../../bridge/shared/install-records.js';
import { isAllowedExternalUrl } from '../base/desktop-defaults.js';
import { checkUpdateConfiguration, type UpdateConfigurationCheck } from './zephlin-update-config.js';
import {
  currentZephlinUpdateShell,
  type ZephlinReleaseInfo,
  type ZephlinUpdateClient,
  type ZephlinUpdateShell,
} from './zephlin-update-host.js';
import {
  classifyUpdateError,
  manualDownloadUrl,
  progressPercentOf,
  releaseNotesText,
  updateErrorMessage,
  updateErrorText,
} from './zephlin-update-release.js';

type UpdateRecord = Omit<ZephlinUpdateStatus, 'currentVersion'>;
/** Keys given as undefined are cleared. */
type RecordPatch = { [K in keyof UpdateRecord]?: UpdateRecord[K] | undefined };

export interface ZephlinUpdaterOptions {
  /** The desktop shell and its client; default the one registered at start-up. */
  shell?: () => ZephlinUpdateShell;
  env?: NodeJS.ProcessEnv;
  /** Runs the quit-and-install after the answer has gone out; default the next turn of the event loop. */
  afterAnswer?: (run: () => void) => void;
}

export interface ZephlinUpdater {
  getZephlinUpdateStatus(): Promise<ZephlinUpdateStatus>;
  checkZephlinUpdate(): Promise<ZephlinUpdateStatus>;
  downloadZephlinUpdate(): Promise<ZephlinUpdateActionResult>;
  installZephlinUpdate(): Promise<ZephlinUpdateActionResult>;
  openZephlinUpdateDownloadUrl(): Promise<ZephlinUpdateActionResult>;
  checkUpdateConfiguration(): Promise<UpdateConfigurationCheck>;
}

const initialRecord: UpdateRecord = {
  ok: true,
  supported: false,
  configured: false,
  availableVersion: null,
  status: 'disabled',
  progressPercent: null,
  downloaded: false,
  message: 'Zephlin 自动更新尚未启用。',
};

const clearedError = { error: undefined, errorCode: undefined } as const;
const downloadingMessage = 'Zephlin Lite 更新包下载中...';

/** A status record of its own with the five steps over one shell; the launcher keeps one per process. */
export function createZephlinUpdater(options: ZephlinUpdaterOptions = {}): ZephlinUpdater {
  const shellOf = options.shell ?? currentZephlinUpdateShell;
  const env = options.env ?? process.env;
  const afterAnswer = options.afterAnswer ?? ((run: () => void) => void setImmediate(run));
  let record: UpdateRecord = { ...initialRecord };
  let wired: ZephlinUpdateClient | null = null;

  const clientFeedUrl = (): string | undefined => {
    try {
      return wired?.getFeedURL()?.trim() || undefined;
    } catch {
      return undefined;
    }
  };

  const snapshot = (): ZephlinUpdateStatus => {
    const status: ZephlinUpdateStatus = {
      ...record,
      currentVersion: shellOf().appVersion(),
      feedUrl: record.feedUrl ?? clientFeedUrl(),
    };
    for (const key of Object.keys(status) as (keyof ZephlinUpdateStatus)[])
      if (status[key] === undefined) delete status[key];
    return status;
  };

  const merge = (patch: RecordPatch): ZephlinUpdateStatus => {
    const feedUrl = 'feedUrl' in patch ? patch.feedUrl : (record.feedUrl ?? clientFeedUrl());
    record = { ...record, ...patch, feedUrl } as UpdateRecord;
    return snapshot();
  };

  const errorState = (error: unknown, fallback: string, patch: RecordPatch = {}): ZephlinUpdateStatus => {
    const kind = classifyUpdateError(error);
    return merge({
      ok: false,
      status: 'error',
      progressPercent: null,
      error: updateErrorText(error),
      errorCode: kind,
      message: updateErrorMessage(kind, fallback),
      ...patch,
    });
  };

  const wire = (client: ZephlinUpdateClient): void => {
    if (wired) return;
    wired = client;
    client.autoDownload = false;
    client.autoInstallOnAppQuit = false;
    const platform = shellOf().platform;
    client.on('checking', () =>
      merge({
        ok: true,
        status: 'checking',
        progressPercent: null,
        ...clearedError,
        message: '正在检查 Zephlin 更新...',
      }),
    );
    client.on('update-available', (info: ZephlinReleaseInfo) => {
      const version = typeof info?.version === 'string' ? info.version.trim() : '';
      const feedUrl = clientFeedUrl();
      const releaseDate = typeof info?.releaseDate === 'string' ? info.releaseDate.trim() : '';
      merge({
        ok: true,
        status: 'available',
        availableVersion: version || null,
        manualDownloadUrl: manualDownloadUrl(info ?? {}, feedUrl ?? record.feedUrl, platform),
        releaseDate: releaseDate || undefined,
        releaseNotes: releaseNotesText(info?.releaseNotes),
        downloaded: false,
        progressPercent: null,
        feedUrl,
        ...clearedError,
        message: `检测到 Zephlin 新版本 ${version}。`,
      });
    });
    client.on('update-not-available', () =>
      merge({
        ok: true,
        status: 'unavailable',
        availableVersion: null,
        manualDownloadUrl: undefined,
        releaseDate: undefined,
        releaseNotes: undefined,
        downloaded: false,
        progressPercent: null,
        ...clearedError,
        message: '当前 Zephlin 已是最新版本。',
      }),
    );
    client.on('download-progress', (progress) =>
      merge({
        ok: true,
        status: 'downloading',
        progressPercent: progressPercentOf(progress?.percent),
        ...clearedError,
        message: downloadingMessage,
      }),
    );
    client.on('update-downloaded', (info: ZephlinReleaseInfo) => {
      const version = typeof info?.version === 'string' ? info.version.trim() : '';
      merge({
        ok: true,
        status: 'downloaded',
        availableVersion: version || record.availableVersion,
        downloaded: true,
        progressPercent: 100,
        ...clearedError,
        message: 'Zephlin Lite 更新包已下载完成，确认后可安装。',
      });
    });
    client.on('error', (error: unknown) => {
      const text = updateErrorText(error);
      errorState(text || 'unknown updater error', text || 'Zephlin 更新失败。');
    });
  };

  const configuration = (): Promise<UpdateConfigurationCheck> => {
    const shell = shellOf();
    return checkUpdateConfiguration({
      platform: shell.platform,
      isPackaged: shell.isPackaged,
      resourcesDir: shell.resourcesDir(),
      appPath: shell.appPath(),
      env,
    });
  };

  const refresh = async (): Promise<ZephlinUpdateStatus> => {
    const check = await configuration();
    const client = shellOf().client();
    if (client) wire(client);
    const disabled = !check.supported || !check.configured;
    const before = record.status;
    const status = disabled ? 'disabled' : before === 'disabled' ? 'idle' : before;
    return merge({
      ok: true,
      supported: check.supported,
      configured: check.configured,
      status,
      message: status === 'disabled' || before === 'disabled' ? check.message : record.message,
      error: disabled ? undefined : record.error,
      // A code of the disabled state does not outlive it.
      errorCode: !check.supported
        ? 'unsupported'
        : !check.configured
          ? 'not_configured'
          : before === 'disabled'
            ? undefined
            : record.errorCode,
    });
  };

  const usable = (status: ZephlinUpdateStatus): boolean => status.supported && status.configured;

  const refused = (status: ZephlinUpdateStatus): ZephlinUpdateActionResult => ({
    ok: false,
    status,
    message: status.message,
    error: status.message,
    ...(status.errorCode ? { errorCode: status.errorCode } : {}),
  });

  const failed = (status: ZephlinUpdateStatus): ZephlinUpdateActionResult => ({
    ok: false,
    status,
    message: status.message,
    error: status.error ?? status.message,
    ...(status.errorCode ? { errorCode: status.errorCode } : {}),
  });

  const noUpdate = (status: ZephlinUpdateStatus, message: string): ZephlinUpdateActionResult => ({
    ok: false,
    status,
    message,
    error: message,
    errorCode: 'no_update',
  });

  const missingClient = () => new Error('the auto-update client is not available in this run');

  const check = async (): Promise<ZephlinUpdateStatus> => {
    const status = await refresh();
    if (!usable(status)) return status;
    try {
      if (!wired) throw missingClient();
      await wired.checkForUpdates();
      return snapshot();
    } catch (error) {
      return errorState(error, '检查 Zephlin 更新失败。');
    }
  };

  return {
    getZephlinUpdateStatus: refresh,
    checkZephlinUpdate: check,
    checkUpdateConfiguration: configuration,

    async downloadZephlinUpdate() {
      const refreshed = await refresh();
      if (!usable(refreshed)) return refused(refreshed);
      let status = snapshot();
      if (status.status !== 'available' && status.status !== 'downloaded' && !status.availableVersion)
        status = await check();
      if (status.status === 'downloaded')
        return { ok: true, status, message: 'Zephlin Lite 更新包已经下载完成。' };
      if (status.status !== 'available' || !status.availableVersion)
        return noUpdate(status, status.message || '当前没有可下载的更新。');
      merge({ status: 'downloading', progressPercent: 0, ...clearedError, message: downloadingMessage });
      try {
        if (!wired) throw missingClient();
        await wired.downloadUpdate();
      } catch (error) {
        return failed(errorState(error, 'Zephlin Lite 更新包下载失败。'));
      }
      const done = snapshot();
      return { ok: true, status: done, message: done.message || 'Zephlin Lite 更新包下载完成。' };
    },

    async installZephlinUpdate() {
      const refreshed = await refresh();
      if (!usable(refreshed)) return refused(refreshed);
      const client = wired;
      if (!refreshed.downloaded || refreshed.status !== 'downloaded' || !client)
        return noUpdate(refreshed, '当前还没有可安装的 Zephlin Lite 更新包。');
      const status = merge({
        status: 'installing',
        progressPercent: 100,
        ...clearedError,
        message: 'Zephlin 即将退出并安装更新...',
      });
      afterAnswer(() => client.quitAndInstall());
      return { ok: true, status, message: 'Zephlin 即将退出并安装更新。', willQuitAndInstall: true };
    },

    async openZephlinUpdateDownloadUrl() {
      const refreshed = await refresh();
      if (!usable(refreshed)) return refused(refreshed);
      let status = snapshot();
      if (!status.manualDownloadUrl || !status.availableVersion) status = await check();
      const url = status.manualDownloadUrl;
      if (!url || !status.availableVersion) return noUpdate(status, '当前没有可下载的 Zephlin 新版本。');
      // Only what the link policy allows reaches the browser: https, or http towards this machine.
      if (!isAllowedExternalUrl(url)) {
        const error = `invalid download url: ${url}`;
        return failed(
          merge({
            ok: false,
            status: 'error',
            progressPercent: null,
            error,
            errorCode: 'invalid_download_url',
            message: '更新下载链接无效，请检查发布配置。',
          }),
        );
      }
      try {
        const opened = await shellOf().openExternal(url);
        if (!opened.ok) throw new Error(opened.error || `unable to open ${url}`);
      } catch (error) {
        return failed(errorState(error, '打开下载链接失败。'));
      }
      return {
        ok: true,
        status: snapshot(),
        message: '已在浏览器打开 Zephlin Lite 最新安装包下载链接。',
        openedUrl: url,
      };
    },
  };
}

let processUpdater: ZephlinUpdater | null = null;

function updater(): ZephlinUpdater {
  processUpdater ??= createZephlinUpdater();
  return processUpdater;
}

export const getZephlinUpdateStatus = (): Promise<ZephlinUpdateStatus> => updater().getZephlinUpdateStatus();
export const checkZephlinUpdate = (): Promise<ZephlinUpdateStatus> => updater().checkZephlinUpdate();
export const downloadZephlinUpdate = (): Promise<ZephlinUpdateActionResult> =>
  updater().downloadZephlinUpdate();
export const installZephlinUpdate = (): Promise<ZephlinUpdateActionResult> =>
  updater().installZephlinUpdate();
export const openZephlinUpdateDownloadUrl = (): Promise<ZephlinUpdateActionResult> =>
  updater().openZephlinUpdateDownloadUrl();
