/*
 * Runs the launcher's update flow end to end: an updater drives the feed client, which talks to a
 * feed server on this machine and writes into a temporary application folder. `serveFeed` starts
 * the server and writes its address into the feed description, so it has to run before a launcher
 * checks for updates. `launcher` then joins a memory host, the shell and an installer that only
 * records the files it is given. The tests read the outcome from the updater's answers, the
 * server's request list, the download folder and the host's quit count. The folder and the feed
 * are shared through module variables and renewed around each test.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createZephlinUpdater } from '../../../takeover/update/zephlin-update.js';
import { makeAppFolder, writeFeedDescription } from '../../../../test/helpers/host/scripted-update-client.js';
import {
  startUpdateFeed,
  type UpdateFeed,
  type UpdateFeedOptions,
} from '../../../../test/helpers/services/update-feed-server.js';
import type { HostPlatform } from '../desktop-host.js';
import { MemoryHost } from '../memory-host.js';
import { createUpdateShell } from './update-shell.js';

let root: string;
let feed: UpdateFeed | null = null;
beforeEach(() => {
  root = makeAppFolder();
  // This version is the one offers are compared with: 1.2.0 counts as later, 1.0.0 does not.
  fs.writeFileSync(
    path.join(root, 'package.json'),
    JSON.stringify({ name: 'zephlin-lite', version: '1.0.0' }),
  );
});
afterEach(async () => {
  await feed?.close();
  // Cleared so that a following test which starts no feed does not close this one again.
  feed = null;
  fs.rmSync(root, { recursive: true, force: true });
});

async function serveFeed(options: UpdateFeedOptions = {}): Promise<UpdateFeed> {
  // Only the latest feed is remembered for cleanup, so a test that starts a second one must close
  // the first itself.
  feed = await startUpdateFeed(options);
  writeFeedDescription(root, `url: '${feed.url}'`);
  return feed;
}

/** The launcher update on a memory host of the platform, over the feed client, with a recording installer. */
function launcher(platform: HostPlatform, packaged = true, refuseInstall?: Error) {
  const host = new MemoryHost({
    platform,
    isPackaged: packaged,
    userDataDir: path.join(root, 'data'),
    resourcesDir: path.join(root, 'resources'),
  });
  const armed: string[] = [];
  const shell = createUpdateShell({
    host,
    appPath: root,
    installer: {
      installOnExit: async (file) => {
        // Rejecting before the push keeps `armed` empty, and the client requests the quit only
        // after this promise is fulfilled.
        if (refuseInstall) throw refuseInstall;
        armed.push(file);
      },
    },
  });
  const updater = createZephlinUpdater({ shell: () => shell, env: {} });
  return { host, shell, updater, armed };
}

describe('launcher update over the feed client', () => {
  it('walks idle, checking, available, downloading, downloaded and install on macOS', async () => {
    const served = await serveFeed({ pauseHalfway: true });
    const { updater, shell, host, armed } = launcher('darwin');
    expect(await updater.getZephlinUpdateStatus()).toMatchObject({
      status: 'idle',
      currentVersion: '1.0.0',
      feedUrl: served.url,
    });
    const states: string[] = [];
    const client = shell.client();
    // The client emits `checking` before it asks the feed, so the listeners have to be in place
    // before the check starts.
    client?.on('checking', () => states.push('checking'));
    client?.on('update-available', () => states.push('available'));

    // The manual download is the dmg, while the client itself picks the `.zip` on macOS.
    expect(await updater.checkZephlinUpdate()).toMatchObject({
      ok: true,
      status: 'available',
      availableVersion: '1.2.0',
      manualDownloadUrl: `${served.url}/app-1.2.0.dmg`,
      releaseNotes: '修复若干问题\n提升稳定性',
      releaseDate: '2026-04-01T10:00:00.000Z',
    });
    expect(states).toEqual(['checking', 'available']);

    // The archive is 12 × 4000 = 48,000 bytes, so 24,000 received bytes give 50 percent. Progress
    // is emitted only when the whole percent changes.
    const halfway = new Promise<void>((resolve) =>
      client?.on('download-progress', (progress) => {
        if (Number(progress.percent) >= 50) resolve();
      }),
    );
    // Not awaited here: the feed holds back the rest until `resume`, so waiting for the result
    // first would never end.
    const download = updater.downloadZephlinUpdate();
    await halfway;
    expect(await updater.getZephlinUpdateStatus()).toMatchObject({
      status: 'downloading',
      progressPercent: 50,
    });
    served.resume();
    const done = await download;
    expect(done).toMatchObject({
      ok: true,
      status: { status: 'downloaded', downloaded: true, progressPercent: 100 },
    });
    const file = path.join(root, 'data', 'updates', '1.2.0', 'app-1.2.0-mac.zip');
    expect(fs.readFileSync(file, 'utf8')).toBe('mac archive '.repeat(4000));
    expect(served.requests).toEqual(['/lite/latest-mac.yml', '/lite/app-1.2.0-mac.zip']);

    const install = await updater.installZephlinUpdate();
    expect(install).toMatchObject({ ok: true, willQuitAndInstall: true });
    // The answer comes before the quit, because the installer has to accept the file first.
    expect(host.quitRequests).toBe(0);
    // `setImmediate` fires after pending promise callbacks, so two turns leave time for the
    // installer to settle and the quit to follow.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    expect(armed).toEqual([file]);
    expect(host.quitRequests).toBe(1);
  });

  it('shares one download between requests that overlap, so the file is written once', async () => {
    const served = await serveFeed({ pauseHalfway: true });
    const { updater, shell } = launcher('darwin');
    await updater.checkZephlinUpdate();
    const client = shell.client()!;
    const halfway = new Promise<void>((resolve) => client.on('download-progress', () => resolve()));
    const first = client.downloadUpdate();
    // The second request must arrive while the first is still writing; after the first had
    // finished, it would start a new download.
    await halfway;
    const second = client.downloadUpdate();
    served.resume();
    const file = path.join(root, 'data', 'updates', '1.2.0', 'app-1.2.0-mac.zip');
    expect(await Promise.all([first, second])).toEqual([[file], [file]]);
    expect(served.requests.filter((request) => request.endsWith('.zip'))).toHaveLength(1);
    expect(fs.readFileSync(file, 'utf8')).toBe('mac archive '.repeat(4000));
    // Data goes to a `.partial` file that is renamed once the checksum matches, so no such file
    // may remain.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['app-1.2.0-mac.zip']);
  });

  it('stays in the launcher when the installer refuses the downloaded file', async () => {
    await serveFeed();
    const refusal = new Error('code signature verify failed for app-setup-1.2.0.exe: HashMismatch');
    const { updater, host, armed } = launcher('win32', true, refusal);
    await updater.downloadZephlinUpdate();
    // Still ok, since the installer's refusal arrives later as an `error` event and shows up in
    // the status read below.
    expect((await updater.installZephlinUpdate()).ok).toBe(true);
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    expect(host.quitRequests).toBe(0);
    expect(armed).toEqual([]);
    expect(await updater.getZephlinUpdateStatus()).toMatchObject({
      ok: true,
      status: 'error',
      errorCode: 'signature_invalid',
      error: refusal.message,
    });
  });

  it('downloads the installer on Windows and offers it for a manual download', async () => {
    // Windows reads `latest.yml` and prefers the `.exe` entry, unlike macOS.
    const served = await serveFeed();
    const { updater } = launcher('win32');
    expect((await updater.checkZephlinUpdate()).manualDownloadUrl).toBe(`${served.url}/app-setup-1.2.0.exe`);
    expect((await updater.downloadZephlinUpdate()).ok).toBe(true);
    expect(served.requests).toEqual(['/lite/latest.yml', '/lite/app-setup-1.2.0.exe']);
  });

  it('keeps a release whose version names other folders inside the download folder', async () => {
    // The version still parses, since anything may follow the `+`. Each slash becomes `_`;
    // unchanged, the three `..` steps would lead from `data/updates/1.2.0+a` up to `root` and end
    // in `root/escape`.
    await serveFeed({ version: '1.2.0+a/../../../escape' });
    const { updater } = launcher('darwin');
    // No check comes first, and the client rejects a download without an offer, so this passes
    // only when the updater obtains the offer itself.
    expect((await updater.downloadZephlinUpdate()).ok).toBe(true);
    expect(fs.readdirSync(path.join(root, 'data', 'updates'))).toEqual(['1.2.0+a_.._.._.._escape']);
    expect(fs.existsSync(path.join(root, 'escape'))).toBe(false);
  });

  it('reports the launcher as up to date when the feed offers nothing later', async () => {
    // An equal version is not newer, so the client drops its offer and emits
    // `update-not-available`.
    await serveFeed({ version: '1.0.0' });
    const { updater } = launcher('darwin');
    expect(await updater.checkZephlinUpdate()).toMatchObject({ ok: true, status: 'unavailable' });
  });

  it('answers unsupported on Linux without a client', async () => {
    await serveFeed();
    const { updater, shell } = launcher('linux');
    expect(shell.client()).toBeNull();
    expect(await updater.checkZephlinUpdate()).toMatchObject({
      status: 'disabled',
      errorCode: 'unsupported',
    });
    expect(feed?.requests).toEqual([]);
  });

  it('does not read the feed of a development run or a placeholder feed description', async () => {
    const served = await serveFeed();
    expect(await launcher('darwin', false).updater.checkZephlinUpdate()).toMatchObject({
      status: 'disabled',
      errorCode: 'not_configured',
      message: '当前为开发环境，Zephlin 自动更新需在打包产物中验证。',
    });
    // Overwrites the address of the running feed with the placeholder.
    writeFeedDescription(root, 'url: https://updates.example.com/lite');
    expect(await launcher('win32').updater.checkZephlinUpdate()).toMatchObject({
      status: 'disabled',
      errorCode: 'not_configured',
      message: '当前打包产物仍使用占位更新源，Zephlin 自动更新尚未启用。',
    });
    // The feed was up and named in the first launcher's description, so an empty list shows that
    // the development run was turned away before any request.
    expect(served.requests).toEqual([]);
  });

  it('classifies an unreachable feed, missing metadata and a checksum mismatch', async () => {
    // Port 0 lets the system choose a free port; it is handed on only after the probe has closed,
    // so a connection to it should be refused.
    const closed = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    writeFeedDescription(root, `url: http://127.0.0.1:${closed}/lite`);
    expect(await launcher('darwin').updater.checkZephlinUpdate()).toMatchObject({
      ok: false,
      status: 'error',
      errorCode: 'network',
      message: '无法连接更新服务器，请检查网络后重试。',
    });

    await serveFeed({ metadataMissing: true });
    expect(await launcher('darwin').updater.checkZephlinUpdate()).toMatchObject({
      errorCode: 'metadata_missing',
      message: '更新元数据不存在或配置不完整，请联系管理员检查发布目录。',
    });
    // Closed here because the next `serveFeed` replaces the variable that `afterEach` closes.
    await feed?.close();

    await serveFeed({ wrongChecksum: true });
    const { updater, armed } = launcher('win32');
    await updater.checkZephlinUpdate();
    expect(await updater.downloadZephlinUpdate()).toMatchObject({
      ok: false,
      errorCode: 'signature_invalid',
      message: '更新包签名或校验失败，已停止更新以保护本机安全。',
    });
    // The version folder is created before the request, and the partial file is removed on a
    // mismatch, which leaves the folder empty.
    expect(fs.readdirSync(path.join(root, 'data', 'updates', '1.2.0'))).toEqual([]);
    // The client records a download only after verification, so there is nothing to install.
    expect((await updater.installZephlinUpdate()).errorCode).toBe('no_update');
    expect(armed).toEqual([]);
  });

  it('reads no feed over plain http to another machine', async () => {
    // The client adds a slash to the address before resolving the metadata name, which keeps
    // `lite` in the path. The resulting address is refused before a connection is opened.
    writeFeedDescription(root, 'url: http://updates.zephlin.test/lite');
    expect(await launcher('darwin').updater.checkZephlinUpdate()).toMatchObject({
      ok: false,
      status: 'error',
      error: 'refusing an update address that is not https: http://updates.zephlin.test/lite/latest-mac.yml',
    });
  });
});
