// The launcher's own update: one process-wide status record and the five steps the page asks for
// (read the status, check, download, install, open the manual download address). The platform's
// auto-update client does the work; its notifications move the status. Nothing is downloaded or
// installed unless the page (or the combined update) asks, and nothing is thrown to the page: every
// failure becomes a status with `ok` false and an error code.

import type {
  ZephlinUpdateActionResult,
  ZephlinUpdateStatus,
} from '../../../bridge/shared/install-records.js';
import { isAllowedExternalUrl } from '../../base/desktop-defaults.js';
import { checkUpdateConfiguration, type UpdateConfigurationCheck } from './zephlin-update-config.js';
import { currentZephlinUpdateShell, type ZephlinUpdateShell } from './zephlin-update-host.js';
import { clearedError, downloadingMessage, ZephlinUpdateRecord } from './zephlin-update-record.js';

export interface ZephlinUpdaterOptions {
  /** The desktop shell and its client; default the one registered at start-up. */
  shell?: () => ZephlinUpdateShell;
  /**
   * Handed unchanged to the configuration check; default is the environment of this process.
   */
  env?: NodeJS.ProcessEnv;
  /** Runs the quit-and-install after the answer has gone out; default the next turn of the event loop. */
  afterAnswer?: (run: () => void) => void;
}

/**
 * The steps share one status record, and each of them refreshes it before doing anything else.
 * They don't use `this`, so they may be passed around as plain functions.
 */
export interface ZephlinUpdater {
  getZephlinUpdateStatus(): Promise<ZephlinUpdateStatus>;
  checkZephlinUpdate(): Promise<ZephlinUpdateStatus>;
  downloadZephlinUpdate(): Promise<ZephlinUpdateActionResult>;
  installZephlinUpdate(): Promise<ZephlinUpdateActionResult>;
  openZephlinUpdateDownloadUrl(): Promise<ZephlinUpdateActionResult>;
  /**
   * Only reads the configuration; the status record stays as it was.
   */
  checkUpdateConfiguration(): Promise<UpdateConfigurationCheck>;
}

/** A status record of its own with the five steps over one shell; the launcher keeps one per process. */
export function createZephlinUpdater(options: ZephlinUpdaterOptions = {}): ZephlinUpdater {
  // Kept as a function and asked again at each use, so every step works with the platform, folders
  // and client of that moment.
  const shellOf = options.shell ?? currentZephlinUpdateShell;
  const env = options.env ?? process.env;
  const afterAnswer = options.afterAnswer ?? ((run: () => void) => void setImmediate(run));
  const store = new ZephlinUpdateRecord(shellOf);
  const snapshot = () => store.snapshot();
  const merge: ZephlinUpdateRecord['merge'] = (patch) => store.merge(patch);
  const errorState = (error: unknown, fallback: string) => store.errorState(error, fallback);

  // Nothing is cached here: each call looks at the configuration again, so a corrected feed
  // description takes effect at the next step.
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

  // Brings the record in line with the configuration and otherwise leaves the client's progress
  // alone. A missing configuration forces 'disabled'; leaving 'disabled' leads to 'idle' with the
  // configuration's message; any other state stays. An earlier 'error' thus keeps its message and
  // code, though `ok` turns true because the read itself succeeded.
  const refresh = async (): Promise<ZephlinUpdateStatus> => {
    const check = await configuration();
    const client = shellOf().client();
    // Runs on each refresh with what is usually the same client, so `wire` must not attach its
    // listeners a second time.
    if (client) store.wire(client);
    const disabled = !check.supported || !check.configured;
    // Read after the await on purpose. From here to the merge nothing waits, so a notification
    // that arrived during the configuration read is not overwritten with an older status.
    const before = store.current.status;
    const status = disabled ? 'disabled' : before === 'disabled' ? 'idle' : before;
    return merge({
      ok: true,
      supported: check.supported,
      configured: check.configured,
      status,
      message: status === 'disabled' || before === 'disabled' ? check.message : store.current.message,
      error: disabled ? undefined : store.current.error,
      // A code of the disabled state does not outlive it.
      errorCode: !check.supported
        ? 'unsupported'
        : !check.configured
          ? 'not_configured'
          : before === 'disabled'
            ? undefined
            : store.current.errorCode,
    });
  };

  // The gate each step passes after its refresh; nothing beyond it runs on an unsupported or
  // unconfigured build.
  const usable = (status: ZephlinUpdateStatus): boolean => status.supported && status.configured;

  // For a step stopped at the gate. No operation failed, so the readable message serves as `error`
  // too.
  const refused = (status: ZephlinUpdateStatus): ZephlinUpdateActionResult => ({
    ok: false,
    status,
    message: status.message,
    error: status.message,
    ...(status.errorCode ? { errorCode: status.errorCode } : {}),
  });

  // For an operation that did fail: `error` keeps the raw text and `message` the readable one.
  const failed = (status: ZephlinUpdateStatus): ZephlinUpdateActionResult => ({
    ok: false,
    status,
    message: status.message,
    error: status.error ?? status.message,
    ...(status.errorCode ? { errorCode: status.errorCode } : {}),
  });

  // The 'no_update' code goes into the answer only. The record is not changed, and the status
  // inside keeps its own code.
  const noUpdate = (status: ZephlinUpdateStatus, message: string): ZephlinUpdateActionResult => ({
    ok: false,
    status,
    message,
    error: message,
    errorCode: 'no_update',
  });

  const missingClient = () => new Error('the auto-update client is not available in this run');

  // The client's return value is not used. Its notifications change the record while the call
  // runs, so the snapshot taken afterwards is the result.
  const check = async (): Promise<ZephlinUpdateStatus> => {
    const status = await refresh();
    if (!usable(status)) return status;
    try {
      // Thrown inside the try, so a missing client ends in the same error status as a failing
      // check.
      if (!store.client) throw missingClient();
      await store.client.checkForUpdates();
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
      // Checks only when no version is known. After a failed download the version is still there,
      // so no check runs and the step ends in `noUpdate` until the page checks again.
      if (status.status !== 'available' && status.status !== 'downloaded' && !status.availableVersion)
        status = await check();
      if (status.status === 'downloaded')
        return { ok: true, status, message: 'Zephlin Lite 更新包已经下载完成。' };
      // A check that failed just above ends here as well: the answer says 'no_update', while the
      // status in it still carries, say, 'network'. A download already running is turned away here
      // too.
      if (status.status !== 'available' || !status.availableVersion)
        return noUpdate(status, status.message || '当前没有可下载的更新。');
      // Set before the client is called, so the page sees 0 percent ahead of the first progress
      // notification. When the update was already 'available', nothing waits between reading that
      // and this merge, so a second call finds 'downloading' and starts no second download.
      merge({ status: 'downloading', progressPercent: 0, ...clearedError, message: downloadingMessage });
      try {
        if (!store.client) throw missingClient();
        await store.client.downloadUpdate();
      } catch (error) {
        return failed(errorState(error, 'Zephlin Lite 更新包下载失败。'));
      }
      const done = snapshot();
      return { ok: true, status: done, message: done.message || 'Zephlin Lite 更新包下载完成。' };
    },

    async installZephlinUpdate() {
      const refreshed = await refresh();
      if (!usable(refreshed)) return refused(refreshed);
      const client = store.client;
      // `downloaded` alone is not enough: once the status is 'installing', a repeated call has to
      // be refused, or the quit would be scheduled twice.
      if (!refreshed.downloaded || refreshed.status !== 'downloaded' || !client)
        return noUpdate(refreshed, '当前还没有可安装的 Zephlin Lite 更新包。');
      const status = merge({
        status: 'installing',
        progressPercent: 100,
        ...clearedError,
        message: 'Zephlin 即将退出并安装更新...',
      });
      // Uses the client captured above, the one that passed the test, whatever the record holds by
      // then.
      afterAnswer(() => client.quitAndInstall());
      return { ok: true, status, message: 'Zephlin 即将退出并安装更新。', willQuitAndInstall: true };
    },

    async openZephlinUpdateDownloadUrl() {
      const refreshed = await refresh();
      if (!usable(refreshed)) return refused(refreshed);
      let status = snapshot();
      // Unlike the download step, this doesn't ask for status 'available'. With address and
      // version known, opening can be tried again after an error.
      if (!status.manualDownloadUrl || !status.availableVersion) status = await check();
      const url = status.manualDownloadUrl;
      if (!url || !status.availableVersion) return noUpdate(status, '当前没有可下载的 Zephlin 新版本。');
      // Only what the link policy allows reaches the browser: https, or http towards this machine.
      if (!isAllowedExternalUrl(url)) {
        const error = `invalid download url: ${url}`;
        // Merged into the record and not only returned, so the next status read shows the bad
        // address too.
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
        // The opener reports failure through `ok`. Throwing sends that the same way as a rejected
        // call, and an empty error text is replaced by one naming the address.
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
  // Made on first use and then kept, so callers in this process share one status. Importing the
  // module alone creates nothing.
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
