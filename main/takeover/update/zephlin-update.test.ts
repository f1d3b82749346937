/*
 * Runs the launcher's update steps against a scripted client and an app folder made anew for each
 * test. A test first writes the feed description or packaging file, then builds an updater,
 * scripts what the client offers or fails with, and compares the statuses and answers that come
 * back. Side effects are read from what the helper records: the client's calls, the addresses
 * handed to the opener and the functions put off until after the answer. Each test builds its own
 * updater, so no status carries over from one test to the next.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  makeAppFolder,
  scriptedFeed,
  scriptedUpdater,
  writeFeedDescription as writeDescription,
} from '../../../test/helpers/host/scripted-update-client.js';
import type { HostPlatform } from '../../process/system-opener.js';
import type { ZephlinReleaseInfo } from './zephlin-update-host.js';

let root: string;
beforeEach(() => {
  root = makeAppFolder();
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const feed = scriptedFeed;
const writeFeedDescription = (line: string) => writeDescription(root, line);
/**
 * Reads `root` when called, not when defined, because the folder exists only once `beforeEach` has
 * run. Call it inside a test.
 */
const setUp = (platform: HostPlatform, options?: Parameters<typeof scriptedUpdater>[2]) =>
  scriptedUpdater(root, platform, options);

/**
 * An untidy release on purpose. The version is padded with spaces, one note is only blanks, and
 * one has an empty name, so its version stands in for it. The walk below expects "1.2.0" and the
 * notes "修复若干问题\n\n1.1.9". The zip comes before the dmg, so a macOS pick of the dmg can't come
 * from list order alone.
 */
const macRelease: ZephlinReleaseInfo = {
  version: ' 1.2.0 ',
  releaseDate: '2026-04-01T10:00:00.000Z',
  releaseNotes: [{ note: ' 修复若干问题 ' }, { name: '', version: '1.1.9' }, { note: '  ' }],
  files: [{ url: 'app-1.2.0-mac.zip' }, { url: 'app-1.2.0.dmg' }, { url: 'app-1.2.0.dmg.blockmap' }],
  path: 'app-1.2.0-mac.zip',
};

describe('launcher update on a platform without it', () => {
  it('is disabled and refuses every step with the platform message', async () => {
    const { updater, client } = setUp('linux');
    const status = await updater.getZephlinUpdateStatus();
    expect(status).toMatchObject({
      ok: true,
      supported: false,
      configured: false,
      status: 'disabled',
      errorCode: 'unsupported',
      message: '当前平台暂未接入 Zephlin 自动更新。',
      currentVersion: '1.0.0',
    });
    expect((await updater.checkZephlinUpdate()).status).toBe('disabled');
    // The steps are called detached from the updater object. That works because they reach their
    // state through closures and not through `this`.
    for (const action of [
      updater.downloadZephlinUpdate,
      updater.installZephlinUpdate,
      updater.openZephlinUpdateDownloadUrl,
    ]) {
      expect(await action()).toMatchObject({
        ok: false,
        errorCode: 'unsupported',
        message: '当前平台暂未接入 Zephlin 自动更新。',
        error: '当前平台暂未接入 Zephlin 自动更新。',
      });
    }
    // The refusal comes before the client is reached, so even the check above leaves no call
    // behind.
    expect(client.calls).toEqual([]);
  });
});

describe('configuration check', () => {
  // Each row holds the case name, what to put at app-update.yml, the expected `configured` flag
  // and the expected message. `null` writes nothing, and 'folder' makes a directory in place of
  // the file.
  const packagedCases: [string, string | null | 'folder', boolean, string][] = [
    [
      'documentation domain',
      'url: https://downloads.EXAMPLE.com/zephlin',
      false,
      '当前打包产物仍使用占位更新源，Zephlin 自动更新尚未启用。',
    ],
    [
      'invalid domain',
      'url: "https://example.invalid/feed"',
      false,
      '当前打包产物仍使用占位更新源，Zephlin 自动更新尚未启用。',
    ],
    [
      'starter project',
      'url: https://github.com/me/zephlin-starter/releases',
      false,
      '当前打包产物仍使用占位更新源，Zephlin 自动更新尚未启用。',
    ],
    [
      'starter release',
      'url: https://host.test/releases/download/v0.9.9',
      false,
      '当前打包产物仍使用占位更新源，Zephlin 自动更新尚未启用。',
    ],
    ['empty url', 'url: ""', false, '当前打包产物仍使用占位更新源，Zephlin 自动更新尚未启用。'],
    [
      'no url line',
      'updaterCacheDirName: x',
      false,
      '当前打包产物仍使用占位更新源，Zephlin 自动更新尚未启用。',
    ],
    ['single quotes', `  url: '${feed}'   `, true, 'Zephlin 自动更新已就绪。'],
    ['absent', null, false, '未检测到 app-update.yml，Zephlin 自动更新配置尚未补齐。'],
    ['unreadable', 'folder', false, 'app-update.yml 读取失败，Zephlin 自动更新当前不可用。'],
  ];
  it.each(packagedCases)('packaged build, %s', async (_name, line, configured, message) => {
    // A directory under the file's name exists but can't be read as a file, which separates
    // "unreadable" from "absent" without relying on file permissions.
    if (line === 'folder') fs.mkdirSync(path.join(root, 'resources', 'app-update.yml'));
    else if (line !== null) writeFeedDescription(line);
    const { updater } = setUp('darwin');
    expect(await updater.checkUpdateConfiguration()).toEqual({ supported: true, configured, message });
    const status = await updater.getZephlinUpdateStatus();
    // `supported` stays true in these cases, so a disabled status here carries 'not_configured'
    // and not 'unsupported'.
    expect(status.status).toBe(configured ? 'idle' : 'disabled');
    expect(status.errorCode).toBe(configured ? undefined : 'not_configured');
    expect(status.message).toBe(message);
  });

  // Each row holds the case name, the text of packaging.json (`null` for no file) and the message.
  // There is no column for `configured`: a development run expects false even with a real publish
  // address, so only the message tells the cases apart.
  const developmentCases: [string, string | null, string][] = [
    ['no packaging file', null, '当前为开发环境，Zephlin 自动更新需在打包产物中验证。'],
    ['starter app id', '{"appId":"YourAppID"}', '当前仍是占位发布配置，Zephlin 自动更新尚未启用。'],
    [
      'placeholder publish',
      '{"appId":"lite","publish":{"url":"https://example.com/x"}}',
      '当前仍是占位发布配置，Zephlin 自动更新尚未启用。',
    ],
    [
      'real publish text',
      `{"appId":"lite","publish":"${feed}"}`,
      '当前为开发环境，Zephlin 自动更新需在打包产物中验证。',
    ],
    ['broken file', '{"appId":', 'Zephlin 更新配置读取失败，当前不会执行自动更新。'],
  ];
  it.each(developmentCases)('development run, %s', async (_name, text, message) => {
    if (text !== null) fs.writeFileSync(path.join(root, 'packaging.json'), text);
    const { updater } = setUp('win32', { packaged: false });
    expect(await updater.checkUpdateConfiguration()).toEqual({ supported: true, configured: false, message });
  });
});

describe('launcher update walk on macOS and Windows', () => {
  // Runs after the outer `beforeEach`, so the folder is already there. Tests in this block start
  // configured unless they overwrite the description.
  beforeEach(() => writeFeedDescription(`url: ${feed}`));

  it('wires the client once and walks idle, available, downloading, downloaded, installing', async () => {
    const { updater, client, deferred } = setUp('darwin');
    expect(await updater.getZephlinUpdateStatus()).toMatchObject({
      status: 'idle',
      message: 'Zephlin 自动更新已就绪。',
      feedUrl: feed,
    });
    // A second refresh hands the same client to the record again. The listener count below must
    // still be one, or each notification would be handled twice.
    await updater.getZephlinUpdateStatus();
    expect(client.autoDownload).toBe(false);
    expect(client.autoInstallOnAppQuit).toBe(false);
    expect(client.listeners.checking).toHaveLength(1);

    client.offer = macRelease;
    const offered = await updater.checkZephlinUpdate();
    expect(offered).toMatchObject({
      ok: true,
      status: 'available',
      availableVersion: '1.2.0',
      manualDownloadUrl: `${feed}/app-1.2.0.dmg`,
      releaseDate: '2026-04-01T10:00:00.000Z',
      releaseNotes: '修复若干问题\n\n1.1.9',
      message: '检测到 Zephlin 新版本 1.2.0。',
    });

    // The check above already left the status at 'available', so this goes straight to the client
    // without checking again.
    const download = await updater.downloadZephlinUpdate();
    expect(download).toMatchObject({
      ok: true,
      message: 'Zephlin Lite 更新包已下载完成，确认后可安装。',
      status: { status: 'downloaded', downloaded: true, progressPercent: 100, availableVersion: '1.2.0' },
    });
    // Answered from the 'downloaded' state, which is why the list below still holds a single
    // 'download'.
    expect((await updater.downloadZephlinUpdate()).message).toBe('Zephlin Lite 更新包已经下载完成。');
    expect(client.calls).toEqual(['check', 'download']);

    const install = await updater.installZephlinUpdate();
    expect(install).toMatchObject({
      ok: true,
      willQuitAndInstall: true,
      message: 'Zephlin 即将退出并安装更新。',
      status: { status: 'installing', message: 'Zephlin 即将退出并安装更新...' },
    });
    // The quit waits until the answer is out.
    expect(client.calls).not.toContain('quit-and-install');
    // The put-off functions are run by hand here, which lets the test look at the answer before
    // the quit takes place.
    for (const run of deferred) run();
    expect(client.calls.at(-1)).toBe('quit-and-install');
  });

  it('reports download progress in whole percent held within 0-100', async () => {
    const { updater, client } = setUp('win32');
    client.offer = macRelease;
    await updater.checkZephlinUpdate();
    const percents: unknown[] = [];
    // 37.6 rounds to 38, 140 is cut to 100 and -3 is raised to 0. The text and NaN are no usable
    // numbers and become null, not 0.
    for (const percent of [37.6, 'half', 140, -3, Number.NaN]) {
      // Progress is sent straight to the listeners, with no download started. The check above has
      // to come first, since its refresh is what attaches them.
      for (const listener of client.listeners['download-progress']) listener({ percent });
      const status = await updater.getZephlinUpdateStatus();
      expect(status.status).toBe('downloading');
      percents.push(status.progressPercent);
    }
    expect(percents).toEqual([38, null, 100, 0, null]);
  });

  it('picks the first candidate on Windows when no installer file is offered', async () => {
    const { updater, client } = setUp('win32');
    client.offer = macRelease;
    // The same release gives the dmg on macOS. Here the first listed file, the zip, is taken.
    expect((await updater.checkZephlinUpdate()).manualDownloadUrl).toBe(`${feed}/app-1.2.0-mac.zip`);
  });

  it('refuses to install before the package is downloaded', async () => {
    const { updater, client, deferred } = setUp('darwin');
    client.offer = macRelease;
    await updater.checkZephlinUpdate();
    expect(await updater.installZephlinUpdate()).toMatchObject({
      ok: false,
      errorCode: 'no_update',
      message: '当前还没有可安装的 Zephlin Lite 更新包。',
    });
    // A refused install must leave no quit waiting.
    expect(deferred).toEqual([]);
  });

  it('answers no_update when the feed offers nothing', async () => {
    const { updater } = setUp('darwin');
    // No offer is scripted and no version is known, so the download step runs a check by itself
    // and passes on that check's message. The open step below uses its own wording instead.
    expect(await updater.downloadZephlinUpdate()).toMatchObject({
      ok: false,
      errorCode: 'no_update',
      message: '当前 Zephlin 已是最新版本。',
      status: { status: 'unavailable', availableVersion: null },
    });
    expect(await updater.openZephlinUpdateDownloadUrl()).toMatchObject({
      ok: false,
      errorCode: 'no_update',
      message: '当前没有可下载的 Zephlin 新版本。',
    });
  });

  it('turns a failed check into the error state of its kind', async () => {
    const { updater, client } = setUp('darwin');
    // The error text decides the code. `error` keeps the raw text, while `message` is the wording
    // for a network failure and not the general one for a failed check.
    client.checkError = new Error('getaddrinfo ENOTFOUND updates.zephlin.test');
    expect(await updater.checkZephlinUpdate()).toMatchObject({
      ok: false,
      status: 'error',
      errorCode: 'network',
      error: 'getaddrinfo ENOTFOUND updates.zephlin.test',
      message: '无法连接更新服务器，请检查网络后重试。',
    });
    // A refresh keeps the error, with ok true again.
    expect(await updater.getZephlinUpdateStatus()).toMatchObject({
      ok: true,
      status: 'error',
      errorCode: 'network',
    });
  });

  it('keeps a failed download in the error state until a new check offers the update again', async () => {
    const { updater, client } = setUp('darwin');
    client.offer = macRelease;
    client.downloadError = new Error('sha512 checksum mismatch, expected abc, got def');
    expect(await updater.downloadZephlinUpdate()).toMatchObject({
      ok: false,
      errorCode: 'signature_invalid',
      error: 'sha512 checksum mismatch, expected abc, got def',
      message: '更新包签名或校验失败，已停止更新以保护本机安全。',
      status: { status: 'error', progressPercent: null, availableVersion: '1.2.0' },
    });
    // The failed download left status 'error' but kept version 1.2.0. A known version means no
    // automatic check, and 'error' is not 'available', so the step answers 'no_update' without
    // reaching the client. The call list stays at two entries.
    expect(await updater.downloadZephlinUpdate()).toMatchObject({ ok: false, errorCode: 'no_update' });
    expect(client.calls).toEqual(['check', 'download']);
    await updater.checkZephlinUpdate();
    client.downloadError = null;
    expect((await updater.downloadZephlinUpdate()).ok).toBe(true);
  });

  it('opens the manual download address through the opener, and only an allowed one', async () => {
    const { updater, client, opened, failOpen } = setUp('darwin');
    client.offer = macRelease;
    // Nothing is known yet, so opening runs the check first and then uses the address it found.
    expect(await updater.openZephlinUpdateDownloadUrl()).toMatchObject({
      ok: true,
      openedUrl: `${feed}/app-1.2.0.dmg`,
      message: '已在浏览器打开 Zephlin Lite 最新安装包下载链接。',
    });
    expect(opened).toEqual([`${feed}/app-1.2.0.dmg`]);

    failOpen('open exited with code 1');
    expect(await updater.openZephlinUpdateDownloadUrl()).toMatchObject({
      ok: false,
      errorCode: 'unknown',
      error: 'open exited with code 1',
      message: '打开下载链接失败。',
    });

    client.offer = { version: '1.3.0', files: [{ url: 'http://mirror.zephlin.test/app-1.3.0.dmg' }] };
    // Opening checks by itself only when the address or the version is missing, so the new offer
    // has to be brought in by an explicit check.
    await updater.checkZephlinUpdate();
    expect(await updater.openZephlinUpdateDownloadUrl()).toMatchObject({
      ok: false,
      errorCode: 'invalid_download_url',
      error: 'invalid download url: http://mirror.zephlin.test/app-1.3.0.dmg',
      message: '更新下载链接无效，请检查发布配置。',
      status: { status: 'error' },
    });
    // The first open and the failed one both reached the opener. The plain http address to another
    // host was stopped before it.
    expect(opened).toHaveLength(2);
  });

  it('clears the not-configured code once the feed description is fixed', async () => {
    writeFeedDescription('url: https://example.com/feed');
    const { updater } = setUp('darwin');
    expect((await updater.getZephlinUpdateStatus()).errorCode).toBe('not_configured');
    // The same updater picks up the new text because each refresh reads the configuration again.
    writeFeedDescription(`url: ${feed}`);
    const status = await updater.getZephlinUpdateStatus();
    expect(status).toMatchObject({ status: 'idle', ok: true, message: 'Zephlin 自动更新已就绪。' });
    expect(status.errorCode).toBeUndefined();
  });

  it('fails the check, not the call, when a configured build has no client', async () => {
    // With no client the configuration still passes, so the failure arises inside the check and
    // comes back as an error status, not as a rejected promise.
    const { updater } = setUp('win32', { client: null });
    expect(await updater.checkZephlinUpdate()).toMatchObject({
      ok: false,
      status: 'error',
      errorCode: 'unknown',
      message: '检查 Zephlin 更新失败。',
    });
  });
});
