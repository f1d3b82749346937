// The launcher update's one status record: snapshots (the record with the application's version and
// the feed address), merges, the error state of a failed step, and the auto-update client's
// notifications, each of which is a merge. The client is wired once and never unwired.

import type { ZephlinUpdateStatus } from '../../../bridge/shared/install-records.js';
import type { ZephlinReleaseInfo, ZephlinUpdateClient, ZephlinUpdateShell } from './zephlin-update-host.js';
import {
  classifyUpdateError,
  manualDownloadUrl,
  progressPercentOf,
  releaseNotesText,
  updateErrorMessage,
  updateErrorText,
} from './zephlin-update-release.js';

export type UpdateRecord = Omit<ZephlinUpdateStatus, 'currentVersion'>;
/** Keys given as undefined are cleared. */
export type RecordPatch = { [K in keyof UpdateRecord]?: UpdateRecord[K] | undefined };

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

export const clearedError = { error: undefined, errorCode: undefined } as const;
export const downloadingMessage = 'Zephlin Lite 更新包下载中...';

export class ZephlinUpdateRecord {
  private record: UpdateRecord = { ...initialRecord };
  private wired: ZephlinUpdateClient | null = null;

  constructor(private readonly shellOf: () => ZephlinUpdateShell) {}

  /** The record as it stands (not a snapshot: never handed out). */
  get current(): Readonly<UpdateRecord> {
    return this.record;
  }

  /** The client wired by the first refresh, if any. */
  get client(): ZephlinUpdateClient | null {
    return this.wired;
  }

  private clientFeedUrl(): string | undefined {
    try {
      return this.wired?.getFeedURL()?.trim() || undefined;
    } catch {
      return undefined;
    }
  }

  snapshot(): ZephlinUpdateStatus {
    const status: ZephlinUpdateStatus = {
      ...this.record,
      currentVersion: this.shellOf().appVersion(),
      feedUrl: this.record.feedUrl ?? this.clientFeedUrl(),
    };
    for (const key of Object.keys(status) as (keyof ZephlinUpdateStatus)[])
      if (status[key] === undefined) delete status[key];
    return status;
  }

  /** Writes the keys over the record; an explicit `feedUrl` wins over the stored or the client's. */
  merge(patch: RecordPatch): ZephlinUpdateStatus {
    const feedUrl = 'feedUrl' in patch ? patch.feedUrl : (this.record.feedUrl ?? this.clientFeedUrl());
    this.record = { ...this.record, ...patch, feedUrl } as UpdateRecord;
    return this.snapshot();
  }

  /** The error state of a failed step: the error's kind, its text and the kind's sentence. */
  errorState(error: unknown, fallback: string): ZephlinUpdateStatus {
    const kind = classifyUpdateError(error);
    return this.merge({
      ok: false,
      status: 'error',
      progressPercent: null,
      error: updateErrorText(error),
      errorCode: kind,
      message: updateErrorMessage(kind, fallback),
    });
  }

  /** Turns the client's automatic steps off and listens to its notifications; once. */
  wire(client: ZephlinUpdateClient): void {
    if (this.wired) return;
    this.wired = client;
    client.autoDownload = false;
    client.autoInstallOnAppQuit = false;
    const platform = this.shellOf().platform;
    const merge = (patch: RecordPatch) => this.merge(patch);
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
      const feedUrl = this.clientFeedUrl();
      const releaseDate = typeof info?.releaseDate === 'string' ? info.releaseDate.trim() : '';
      merge({
        ok: true,
        status: 'available',
        availableVersion: version || null,
        manualDownloadUrl: manualDownloadUrl(info ?? {}, feedUrl ?? this.record.feedUrl, platform),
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
        availableVersion: version || this.record.availableVersion,
        downloaded: true,
        progressPercent: 100,
        ...clearedError,
        message: 'Zephlin Lite 更新包已下载完成，确认后可安装。',
      });
    });
    client.on('error', (error: unknown) => {
      const text = updateErrorText(error);
      this.errorState(text || 'unknown updater error', text || 'Zephlin 更新失败。');
    });
  }
}
