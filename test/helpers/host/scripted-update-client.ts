// A launcher update over a scripted auto-update client: the test sets what the feed offers and what
// fails, in a temporary application folder with its own resources folder.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { OpenResult, HostPlatform } from '../../../main/process/system-opener.js';
import { createZephlinUpdater } from '../../../main/takeover/update/zephlin-update.js';
import type {
  ZephlinReleaseInfo,
  ZephlinUpdateClient,
  ZephlinUpdateClientEvents,
  ZephlinUpdateShell,
} from '../../../main/takeover/update/zephlin-update-host.js';

/**
 * Drives the updater made by `createZephlinUpdater` without a network. A test gets a folder from
 * `makeAppFolder`, passes it to `scriptedUpdater` and sets `offer` or an error on the returned
 * client. The client logs its calls and notifies its listeners synchronously. The shell hands out
 * that same client each time, so fields changed between calls steer the next one.
 */
export const scriptedFeed = 'https://updates.zephlin.test/lite';

type Listeners = { [E in keyof ZephlinUpdateClientEvents]: ZephlinUpdateClientEvents[E][] };

/** A client whose feed answers are scripted by the test, notifications included. */
export class ScriptedClient implements ZephlinUpdateClient {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  readonly calls: string[] = [];
  readonly listeners: Listeners = {
    checking: [],
    'update-available': [],
    'update-not-available': [],
    'download-progress': [],
    'update-downloaded': [],
    error: [],
  };
  offer: ZephlinReleaseInfo | null = null;
  checkError: Error | null = null;
  downloadError: Error | null = null;
  /**
   * Typed `unknown` so that a test can also script percentages that are not numbers.
   */
  progress: unknown[] = [25, 37.6];

  constructor(private readonly feed: string | null) {}

  on<E extends keyof ZephlinUpdateClientEvents>(event: E, listener: ZephlinUpdateClientEvents[E]): void {
    this.listeners[event].push(listener);
  }
  private emit<E extends keyof ZephlinUpdateClientEvents>(
    event: E,
    ...args: Parameters<ZephlinUpdateClientEvents[E]>
  ): void {
    for (const listener of this.listeners[event]) (listener as (...a: unknown[]) => void)(...args);
  }
  async checkForUpdates(): Promise<unknown> {
    this.calls.push('check');
    this.emit('checking');
    // A failure arrives twice, as an event and as a rejection; the listeners have already run when
    // the caller sees the rejection.
    if (this.checkError) {
      this.emit('error', this.checkError);
      throw this.checkError;
    }
    if (this.offer) this.emit('update-available', this.offer);
    else this.emit('update-not-available', {});
    return null;
  }
  async downloadUpdate(): Promise<unknown> {
    this.calls.push('download');
    // Progress goes out before the error is looked at, so a scripted failure comes after 25 and
    // 37.6, as if partway through.
    for (const percent of this.progress) this.emit('download-progress', { percent });
    if (this.downloadError) {
      this.emit('error', this.downloadError);
      throw this.downloadError;
    }
    this.emit('update-downloaded', { version: this.offer?.version });
    return [];
  }
  quitAndInstall(): void {
    this.calls.push('quit-and-install');
  }
  getFeedURL(): string | null {
    return this.feed;
  }
}

/** Writes `app-update.yml` with the given url line. */
export function writeFeedDescription(root: string, urlLine: string): void {
  // `urlLine` is the whole line, key included, so a test can write a malformed one. The resources
  // folder must already exist.
  fs.writeFileSync(path.join(root, 'resources', 'app-update.yml'), `provider: generic\n${urlLine}\n`);
}

/** A fresh application folder with an empty resources folder. */
export function makeAppFolder(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zephlin-update-'));
  fs.mkdirSync(path.join(root, 'resources'));
  return root;
}

/** An updater of its own over a scripted client; quit-and-install waits in `deferred`. */
export function scriptedUpdater(
  root: string,
  platform: HostPlatform,
  options: { packaged?: boolean; client?: ScriptedClient | null } = {},
) {
  // Only an omitted client gets the default; an explicit null stays null and stands for a shell
  // without an update client.
  const client = options.client === undefined ? new ScriptedClient(scriptedFeed) : options.client;
  const opened: string[] = [];
  const deferred: (() => void)[] = [];
  let openResult: OpenResult = { ok: true, error: '' };
  const shell: ZephlinUpdateShell = {
    platform,
    isPackaged: options.packaged ?? true,
    appVersion: () => '1.0.0',
    resourcesDir: () => path.join(root, 'resources'),
    appPath: () => root,
    openExternal: async (url) => {
      opened.push(url);
      return openResult;
    },
    client: () => client,
  };
  const updater = createZephlinUpdater({
    shell: () => shell,
    env: {},
    // Nothing runs these callbacks here: the test calls them itself to let the postponed step
    // happen.
    afterAnswer: (run) => deferred.push(run),
  });
  return {
    updater,
    client: client as ScriptedClient,
    opened,
    deferred,
    // Affects later opens only, and their addresses are still added to `opened`.
    failOpen: (error: string) => {
      openResult = { ok: false, error };
    },
  };
}
