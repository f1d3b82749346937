// The hidden web view in real headless Chromium: started on first use and kept between calls, with a
// profile folder of its own; a call's context closes also when its work fails; a browser that went
// away is started anew; the launcher's exit clean-up stops it and removes its profile.

import fs from 'node:fs';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  hiddenWebViewBrowser,
  stopHiddenWebView,
  withHiddenWebPage,
} from '../../main/process/chromium/hidden-web-view.js';
import { runAppExitCleanup } from '../../main/shell/exit-cleanup.js';
import { freePort } from '../helpers/vantry/sandbox.js';
import { until } from './host-harness.js';

/**
 * A small loopback server provides the page that the hidden browser loads, and the tests look at
 * the browser behind it through its handle and through `/proc`, which ties them to Linux. That
 * browser is shared state that outlives a single call, so order matters: the first test must run
 * before anything has started it, and the context check and the restart test need it still
 * running. The last test leaves it stopped.
 */
let site: http.Server;
let origin = '';

beforeAll(async () => {
  site = http.createServer((_request, response) => {
    response.setHeader('Content-Type', 'text/html; charset=utf-8');
    response.end('<!doctype html><title>hidden</title><p id="hello">hello</p>');
  });
  // Port 0 lets the system choose a free one, which is known only once the server listens;
  // `origin` is therefore built afterwards.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(site.address() as { port: number }).port}`;
});

afterAll(async () => {
  await stopHiddenWebView();
  site.close();
});

/** The browser's profile folder, read from its own command line. */
function profileOf(pid: number): string {
  // The kernel separates the arguments with NUL characters. "--user-data-dir=/tmp/x" yields
  // "/tmp/x", and a missing flag yields an empty string.
  const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  return (args.find((arg) => arg.startsWith('--user-data-dir=')) ?? '').slice('--user-data-dir='.length);
}

function isRunning(pid: number): boolean {
  try {
    // The state letter follows the name in parentheses: "812 (chrome) Z 1" splits to "Z 1", a
    // process that has ended but was not yet reaped, and counts as not running. A vanished process
    // has no file, so the read throws and the answer is false.
    return !fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z');
  } catch {
    return false;
  }
}

async function readHello(): Promise<string> {
  return withHiddenWebPage(async (page) => {
    await page.load(`${origin}/`);
    return (await page.evaluate(`document.getElementById('hello').textContent`)) as string;
  });
}

describe('the hidden web view', () => {
  it('is started on first use and kept, with a temporary profile of its own', async () => {
    // Asking for the browser does not start one; only a page call does.
    expect(await hiddenWebViewBrowser()).toBeNull();
    expect(await readHello()).toBe('hello');
    const browser = await hiddenWebViewBrowser();
    expect(await readHello()).toBe('hello');
    expect(await hiddenWebViewBrowser()).toBe(browser);
    const profile = profileOf(browser!.child.pid!);
    expect(profile).toMatch(/zephlin-hidden-web-view-/);
    expect(fs.existsSync(profile)).toBe(true);
  });

  it('keeps no cookie or storage of one call for the next', async () => {
    // The cookie gets a lifetime of an hour, so it is not a mere session cookie. The closing 'set'
    // is the expression's value and shows that the script reached its end.
    const leave = `localStorage.setItem('left', 'behind'); document.cookie = 'left=behind; max-age=3600'; 'set'`;
    // `String` turns a missing item into 'null', so the clean result is 'null' and an empty cookie
    // string.
    const look = `[localStorage.getItem('left'), document.cookie].map(String)`;
    const inPage = (expression: string) =>
      withHiddenWebPage(async (page) => {
        await page.load(`${origin}/`);
        return page.evaluate(expression);
      });
    expect(await inPage(leave)).toBe('set');
    expect(await inPage(look)).toEqual(['null', '']);
  });

  it('closes a call’s context when the work fails, and reports the browser’s load failure without the address', async () => {
    const failed = withHiddenWebPage(async (page) => {
      await page.load(`${origin}/`);
      await page.evaluate(`Promise.reject(new Error('the page refused'))`);
    });
    await expect(failed).rejects.toThrow('the page refused');
    const closedPort = await freePort();
    const refused = await withHiddenWebPage((page) =>
      page.load(`http://127.0.0.1:${closedPort}/#token=secret`),
    ).catch((error: Error) => error.message);
    // The exact match proves that neither the port nor the fragment leaks into the message.
    expect(refused).toBe('the page could not be loaded: net::ERR_CONNECTION_REFUSED');
    const browser = await hiddenWebViewBrowser();
    // Lists the contexts created beyond the default one; both failed calls must have disposed of
    // theirs.
    const { browserContextIds } = await browser!.browser.send('Target.getBrowserContexts');
    expect(browserContextIds).toEqual([]);
  });

  it('starts anew when its browser went away', async () => {
    const before = await hiddenWebViewBrowser();
    const oldProfile = profileOf(before!.child.pid!);
    // A negative pid signals the whole process group, so the browser's helper processes die too,
    // and SIGKILL leaves it no chance to tidy up itself.
    process.kill(-before!.child.pid!, 'SIGKILL');
    // `until` keeps polling on undefined, so false is mapped to it. Without the wait, the next
    // call could still meet the dying browser.
    await until(() => (before!.isClosed() ? true : undefined));
    expect(await readHello()).toBe('hello');
    const after = await hiddenWebViewBrowser();
    expect(after).not.toBe(before);
    expect(fs.existsSync(oldProfile)).toBe(false);
    expect(profileOf(after!.child.pid!)).not.toBe(oldProfile);
  });

  it('is stopped by the launcher’s exit clean-up, which removes its profile', async () => {
    expect(await readHello()).toBe('hello');
    const browser = await hiddenWebViewBrowser();
    const pid = browser!.child.pid!;
    // Read while the process lives, since its command line is gone afterwards.
    const profile = profileOf(pid);
    await runAppExitCleanup({
      // The other clean-up steps get stubs that report nothing to do.
      cancelActiveCommands: () => ({ canceledDomains: [], failedDomains: [], untouchedDomains: [] }),
      stopFeishuInstaller: () => ({ ok: true }),
      stopWeixinInstaller: () => ({ ok: true }),
      env: { NODE_ENV: 'test' },
    });
    expect(await hiddenWebViewBrowser()).toBeNull();
    expect(isRunning(pid)).toBe(false);
    expect(fs.existsSync(profile)).toBe(false);
  });
});
