// Throwaway browser contexts in real Chromium, started headless over the protocol pipe: a context of
// its own per call, with a page opened, a script run and the context disposed of, leaving nothing
// behind; the browser opens no debugging port; a browser that goes away fails what waits on it.

import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumProcess } from '../../main/process/chromium/chromium-process.js';
import { withBrowserContext } from '../../main/process/chromium/browser-contexts.js';
import { CdpError } from '../../main/process/chromium/cdp-connection.js';
import { browserPath, tempDir, until } from './host-harness.js';
import { removeWhenQuiet } from '../helpers/host/temp-folder.js';
import { freePort } from '../helpers/vantry/sandbox.js';

let site: http.Server;
let origin = '';
const dirs: string[] = [];
const browsers: ChromiumProcess[] = [];

beforeAll(async () => {
  site = http.createServer((_request, response) => {
    response.setHeader('Content-Type', 'text/html; charset=utf-8');
    response.end('<!doctype html><title>control</title><p id="hello">hello</p>');
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the origin is built after this wait.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(site.address() as { port: number }).port}`;
});

// Browsers are closed before their profile folders are removed, since a running browser still
// writes there. `splice(0)` empties each list as it hands over the entries, so the next test
// starts with none.
afterEach(async () => {
  for (const browser of browsers.splice(0)) await browser.close();
  for (const dir of dirs.splice(0)) await removeWhenQuiet(dir);
});

afterAll(() => site.close());

async function startBrowser(): Promise<{ browser: ChromiumProcess; profileDir: string }> {
  const profileDir = tempDir('browser-contexts-');
  // The folder is registered before the launch, so it is removed even when the launch fails.
  dirs.push(profileDir);
  const browser = await ChromiumProcess.launch({ executablePath: browserPath(), profileDir, headless: true });
  browsers.push(browser);
  return { browser, profileDir };
}

/** Processes whose command line names the folder: the browser and its helpers. */
function processesNaming(folder: string): number[] {
  return fs
    .readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      // A process may end between the listing and this read; it then counts as not matching
      // instead of failing the test.
      try {
        return fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(folder);
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** TCP ports the processes listen on (Linux: their socket inodes in LISTEN state). */
function listeningPorts(pids: number[]): number[] {
  // Works in two steps: the links under /proc/PID/fd give the inodes of the sockets these
  // processes hold, then the kernel's TCP tables tell which of those inodes are listening, and on
  // which port.
  const inodes = new Set<string>();
  for (const pid of pids) {
    let fds: string[] = [];
    try {
      fds = fs.readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const match = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(path.join(`/proc/${pid}/fd`, fd)));
        if (match) inodes.add(match[1]!);
      } catch {
        // closed meanwhile
      }
    }
  }
  const ports: number[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let lines: string[] = [];
    try {
      // The first row holds column titles.
      lines = fs.readFileSync(table, 'utf8').split('\n').slice(1);
    } catch {
      continue;
    }
    for (const line of lines) {
      const fields = line.trim().split(/\s+/);
      // Field 3 is the state, 0A being LISTEN, and field 9 the inode. Field 1 is the local address
      // in hex: "0100007F:1F90" gives port 8080.
      if (fields[3] === '0A' && inodes.has(fields[9] ?? ''))
        ports.push(parseInt(fields[1]!.split(':')[1]!, 16));
    }
  }
  return ports;
}

describe('a browser context per call', () => {
  it('opens a page, runs a script and is disposed of; the next call and the browser’s own profile see nothing of it', async () => {
    const { browser } = await startBrowser();
    const connection = browser.connection;
    const first = await withBrowserContext(connection, async (context) => {
      const page = await context.newPage(`${origin}/`);
      // Leaves a mark in each kind of storage. The cookie gets a max-age so that it is not a mere
      // session cookie.
      const text = await page.evaluate<string>(`(() => {
        localStorage.setItem('left', 'behind');
        sessionStorage.setItem('left', 'behind');
        document.cookie = 'left=behind; max-age=3600; path=/';
        return document.getElementById('hello').textContent;
      })()`);
      return { text, contextId: context.browserContextId, targetId: page.targetId };
    });
    expect(first.text).toBe('hello');

    const { browserContextIds } = await connection.browser.send('Target.getBrowserContexts');
    expect(browserContextIds).not.toContain(first.contextId);
    const { targetInfos } = await connection.browser.send('Target.getTargets');
    expect(targetInfos.filter((info) => info.browserContextId === first.contextId)).toEqual([]);
    expect(targetInfos.map((info) => info.targetId)).not.toContain(first.targetId);

    const second = await withBrowserContext(connection, async (context) => {
      expect(context.browserContextId).not.toBe(first.contextId);
      const page = await context.newPage(`${origin}/`);
      return page.evaluate(
        `[localStorage.getItem('left'), sessionStorage.getItem('left'), document.cookie].map(String)`,
      );
    });
    // A missing storage key reads as null, which `String` turns into 'null'; without cookies,
    // document.cookie is an empty string. The page has the same origin as before, so leftovers
    // would be visible.
    expect(second).toEqual(['null', 'null', '']);
    // Sent without a context id, this asks for the cookies of the browser's default context.
    const { cookies } = await connection.browser.send('Storage.getCookies');
    expect(cookies.filter((cookie) => cookie.name === 'left')).toEqual([]);
  });

  it('is disposed of as well when the work fails, and the failure is passed on', async () => {
    const { browser } = await startBrowser();
    const connection = browser.connection;
    let contextId = '';
    const failed = withBrowserContext(connection, async (context) => {
      contextId = context.browserContextId;
      const page = await context.newPage();
      await page.evaluate(`Promise.reject(new Error('the control UI is not there'))`);
    });
    await expect(failed).rejects.toThrow('the control UI is not there');
    const { browserContextIds } = await connection.browser.send('Target.getBrowserContexts');
    // Shows that the callback ran. Had it not, the initial value would still be there and the next
    // check would pass without proving anything.
    expect(contextId).not.toBe('');
    expect(browserContextIds).not.toContain(contextId);
  });

  it('fails a load whose navigation fails, and its load limit does not fire afterwards', async () => {
    const { browser } = await startBrowser();
    // Collects rejections nobody handles, which is how a load timer left running would show up.
    const late: unknown[] = [];
    const onUnhandled = (reason: unknown) => late.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const refused = `http://127.0.0.1:${await freePort()}/`;
      await withBrowserContext(browser.connection, async (context) => {
        const page = await context.newPage();
        await expect(page.load(refused, 300)).rejects.toThrow(`${refused} could not be opened`);
      });
      // Waits past the 300 ms load limit, so a timer that was not cancelled has time to fire.
      await new Promise((resolve) => setTimeout(resolve, 600));
      expect(late).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('the browser behind the client', () => {
  it('is reached over the pipe only: it listens on no port', async () => {
    const { profileDir } = await startBrowser();
    // An empty list becomes undefined to keep the wait going; with no process ids, the port check
    // below would pass without looking at anything.
    const pids = await until(() => {
      const found = processesNaming(profileDir);
      return found.length ? found : undefined;
    });
    expect(listeningPorts(pids)).toEqual([]);
    expect(fs.existsSync(path.join(profileDir, 'DevToolsActivePort'))).toBe(false);
  });

  it('going away fails what waits on it, and every later request, with a clear error', async () => {
    const { browser } = await startBrowser();
    const waiting = withBrowserContext(browser.connection, async (context) => {
      const page = await context.newPage();
      // This promise never settles, so the call can end only through the loss of the browser.
      return page.evaluate('new Promise(() => {})');
    });
    // Holds the kill back until a page target exists, so that the work is under way when the
    // browser dies.
    await until(async () => {
      const { targetInfos } = await browser.browser.send('Target.getTargets');
      return targetInfos.some((info) => info.type === 'page') ? true : undefined;
    });
    // A negative id signals the whole process group, so the browser's helpers in that group die
    // with it.
    process.kill(-(browser.child.pid as number), 'SIGKILL');
    // Turns the rejection into a value for several checks; if the work succeeded instead, the
    // CdpError check would fail.
    const error = await waiting.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(CdpError);
    expect(error).toMatchObject({ code: 'browser_gone' });
    expect((error as Error).message).toContain('the browser went away');
    expect(browser.isClosed()).toBe(true);
    await expect(browser.browser.send('Browser.getVersion')).rejects.toMatchObject({ code: 'browser_gone' });
  });

  it('that cannot start says so, with its exit code', async () => {
    const profileDir = tempDir('browser-contexts-');
    dirs.push(profileDir);
    // /bin/false starts normally and exits at once with code 1, the number in the message. The
    // second launch names a file that does not exist, so no process starts and the system's ENOENT
    // comes through.
    await expect(
      ChromiumProcess.launch({ executablePath: '/bin/false', profileDir, headless: true }),
    ).rejects.toThrow('the browser ended (1) before it answered');
    await expect(
      ChromiumProcess.launch({
        executablePath: path.join(profileDir, 'no-browser'),
        profileDir,
        headless: true,
      }),
    ).rejects.toThrow('ENOENT');
  });
});
