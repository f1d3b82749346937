// The launcher's auto-update client: reads the feed address from the packaged feed description, asks
// the feed's metadata for a later version, downloads the offered release file with progress and checks
// its SHA-512 against the metadata, and on request quits the launcher through its quit hold with the
// verified file handed to the platform's installer, which replaces the application once the process
// has ended. Only https feeds are read (plain http only towards this machine).

import { createHash } from 'node:crypto';
import { createWriteStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { isAllowedExternalUrl } from '../../../base/desktop-defaults.js';
import { createInFlight } from '../../../base/in-flight.js';
import { openGet } from '../../../environment/http/http-open.js';
import type {
  ZephlinReleaseInfo,
  ZephlinUpdateClient,
  ZephlinUpdateClientEvents,
} from '../../../takeover/update/zephlin-update-host.js';
import type { HostPlatform } from '../desktop-host.js';
import { Listeners } from '../host-base.js';
import {
  feedMetadataFile,
  isNewerVersion,
  parseFeedMetadata,
  readFeedAddress,
  type FeedRelease,
} from './update-feed.js';

/** The platform piece that replaces the application with a downloaded release once the launcher has ended. */
export interface UpdateInstaller {
  /**
   * Checks the downloaded file as the platform requires and arms its install for the moment the
   * process ends; rejects when it cannot.
   */
  installOnExit(file: string): Promise<void>;
}

export interface FeedUpdateClientOptions {
  platform: HostPlatform;
  /** Holds the feed description. */
  resourcesDir: string;
  /** The running launcher's version. */
  appVersion: () => string;
  /** Where downloaded releases are kept until installed. */
  downloadDir: string;
  installer: UpdateInstaller;
  /** Requests the quit (through the quit hold). */
  quit: () => void;
  /** Longest idle time of a feed connection; default 30 s. */
  idleTimeoutMs?: number;
}

type Events = ZephlinUpdateClientEvents;
type ListenerSets = { [E in keyof Events]: Listeners<Parameters<Events[E]>> };

const maxMetadataBytes = 1024 * 1024;
const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 307, 308]);
const preferredFile: Readonly<Partial<Record<HostPlatform, string>>> = { darwin: '.zip', win32: '.exe' };

export class FeedUpdateClient implements ZephlinUpdateClient {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  private readonly listeners: ListenerSets = {
    checking: new Listeners(),
    'update-available': new Listeners(),
    'update-not-available': new Listeners(),
    'download-progress': new Listeners(),
    'update-downloaded': new Listeners(),
    error: new Listeners(),
  };
  private offer: FeedRelease | null = null;
  private downloaded: { version: string; file: string } | null = null;
  /** The download under way: a second request shares it rather than writing the same file at once. */
  private readonly downloads = createInFlight<unknown>();

  constructor(private readonly options: FeedUpdateClientOptions) {}

  on<E extends keyof Events>(event: E, listener: Events[E]): void {
    (this.listeners[event] as Listeners<unknown[]>).add(listener as (...args: unknown[]) => void);
  }

  private emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    (this.listeners[event] as Listeners<unknown[]>).emit(...args);
  }

  getFeedURL(): string | null {
    return readFeedAddress(this.options.resourcesDir);
  }

  private feed(): string {
    const feed = this.getFeedURL();
    if (!feed) throw new Error(`no feed url in app-update.yml of ${this.options.resourcesDir}`);
    return feed.endsWith('/') ? feed : `${feed}/`;
  }

  /** An address on the feed; only https, or http towards this machine. */
  private address(relative: string): string {
    const url = new URL(relative, this.feed()).href;
    if (!isAllowedExternalUrl(url)) throw new Error(`refusing an update address that is not https: ${url}`);
    return url;
  }

  private async get(url: string) {
    const opened = await openGet(url, {
      idleTimeoutMs: this.options.idleTimeoutMs ?? 30_000,
      redirectStatuses,
      allowHttp: new URL(url).protocol === 'http:',
      idleError: (hop) => new Error(`update request timed out (ETIMEDOUT): ${hop}`),
    });
    if (!isAllowedExternalUrl(opened.url)) {
      opened.response.destroy();
      throw new Error(`refusing an update address that is not https: ${opened.url}`);
    }
    return opened;
  }

  private async failing<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      this.emit('error', error);
      throw error;
    }
  }

  checkForUpdates(): Promise<unknown> {
    return this.failing(async () => {
      this.emit('checking');
      const name = feedMetadataFile(this.options.platform);
      const url = this.address(name);
      const { response } = await this.get(url);
      const status = response.statusCode ?? 0;
      if (status !== 200) {
        response.resume();
        throw new Error(`Cannot find ${name} in the update feed (${url}): HttpError: ${status}`);
      }
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of response as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > maxMetadataBytes) {
          response.destroy();
          throw new Error(`cannot parse update metadata: ${name} is larger than ${maxMetadataBytes} bytes`);
        }
        chunks.push(chunk);
      }
      const release = parseFeedMetadata(Buffer.concat(chunks).toString('utf8'));
      const info = releaseInfo(release);
      if (isNewerVersion(release.version, this.options.appVersion())) {
        this.offer = release;
        this.emit('update-available', info);
      } else {
        this.offer = null;
        this.emit('update-not-available', info);
      }
      return info;
    });
  }

  downloadUpdate(): Promise<unknown> {
    return this.downloads.run(() => this.downloadOffer());
  }

  private downloadOffer(): Promise<unknown> {
    return this.failing(async () => {
      const release = this.offer;
      if (!release) throw new Error('no update to download: check for updates first');
      const extension = preferredFile[this.options.platform];
      const file =
        release.files.find((entry) => extension && entry.url.toLowerCase().endsWith(extension)) ??
        release.files[0];
      const sha512 = file?.sha512 ?? (file?.url === release.path ? release.sha512 : undefined);
      if (!file) throw new Error(`no release file in ${feedMetadataFile(this.options.platform)}`);
      if (!sha512) throw new Error(`sha512 checksum missing for ${file.url}`);
      const url = this.address(file.url);
      // Names from the feed never leave the download folder: the version becomes one plain folder name.
      const folder = release.version.replace(/[^0-9A-Za-z.+-]/g, '_');
      const name = path.basename(new URL(url).pathname) || 'update';
      const target = path.join(this.options.downloadDir, folder, name);
      await this.fetchVerified(url, target, sha512, file.size);
      this.downloaded = { version: release.version, file: target };
      this.emit('update-downloaded', {
        ...releaseInfo(release),
        downloadedFile: target,
      } as ZephlinReleaseInfo);
      return [target];
    });
  }

  private async fetchVerified(url: string, target: string, sha512: string, size?: number): Promise<void> {
    await fs.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
    const { response } = await this.get(url);
    const status = response.statusCode ?? 0;
    if (status !== 200) {
      response.resume();
      throw new Error(`release file download failed (${url}): HttpError: ${status}`);
    }
    const total = Number(response.headers['content-length']) || size || 0;
    const partial = `${target}.partial`;
    const hash = createHash('sha512');
    let received = 0;
    let reported = -1;
    const progress = (percent: number) => {
      const whole = Math.floor(percent);
      if (whole === reported) return;
      reported = whole;
      this.emit('download-progress', { percent, transferred: received, total } as { percent: number });
    };
    try {
      await pipeline(
        response,
        async function* (source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            hash.update(chunk);
            received += chunk.length;
            if (total > 0) progress((received / total) * 100);
            yield chunk;
          }
        },
        createWriteStream(partial, { mode: 0o600 }),
      );
      if (!response.complete) throw new Error(`release file download ended early: ${url}`);
      const actual = hash.digest('base64');
      if (actual !== sha512.trim())
        throw new Error(
          `sha512 checksum mismatch for ${path.basename(target)}: expected ${sha512}, got ${actual}`,
        );
      await fs.rename(partial, target);
    } catch (error) {
      await fs.rm(partial, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  quitAndInstall(): void {
    const downloaded = this.downloaded;
    if (!downloaded) {
      this.emit('error', new Error('no downloaded update to install'));
      return;
    }
    Promise.resolve()
      .then(() => this.options.installer.installOnExit(downloaded.file))
      .then(
        () => this.options.quit(),
        (error: unknown) => this.emit('error', error),
      );
  }
}

function releaseInfo(release: FeedRelease): ZephlinReleaseInfo {
  return {
    version: release.version,
    releaseDate: release.releaseDate,
    releaseNotes: release.releaseNotes,
    files: release.files,
    path: release.path,
  };
}
