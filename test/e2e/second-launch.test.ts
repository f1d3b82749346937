// The built launcher, headless, launched twice on one data directory, as a user without a window
// would: the second launch hands over, prints a fresh one-time address from the running launcher and
// ends with code 0; the address opens the launcher once; Ctrl-C in the first launcher's terminal quits
// it, its browser with it.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import { findBrowserExecutable } from '../../main/process/chromium/chromium-locator.js';

/**
 * Starts the built launcher as separate Node processes and judges them from outside, by their
 * output text, exit codes and entries in /proc. run spawns one launch and gathers what it prints,
 * until polls a probe on that output or on the process table, and addressIn picks out the printed
 * address. The order matters: the first launch must have printed its address before the second
 * starts, and the interrupt comes last because the page checks need a running launcher. Child
 * processes, the temp folder and the test's browser are registered in the shared cleanups list,
 * which afterEach empties.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const entry = path.join(root, 'dist', 'main', 'index.js');
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a later test cannot run them
  // again. Reverse order closes the browser and ends the launchers before the folder they write to
  // is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function run(dataDir: string, home: string): Run {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    // Drops settings inherited from the shell or the npm script, whatever their case, so that they
    // cannot steer the launch under test.
    if (!/^(npm_|VANTRY_|ZEPHLIN_)/i.test(key)) env[key] = value;
  }
  Object.assign(env, { HOME: home, ZEPHLIN_HEADLESS: '1', ZEPHLIN_USER_DATA_DIR: dataDir });
  // The filter above removed this variable too; it is put back so that a machine with its browser
  // in an unusual place can still run the test.
  if (process.env.ZEPHLIN_BROWSER_PATH) env.ZEPHLIN_BROWSER_PATH = process.env.ZEPHLIN_BROWSER_PATH;
  const child = spawn(process.execPath, [entry], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  // Both streams feed one string, so a probe need not know which of them carries a line. Reading
  // them also keeps a full pipe from blocking the child.
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  // The code is null when a signal ended the process, so expecting 0 also rules that out. Both the
  // test and the cleanup await this one promise.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  cleanups.push(async () => {
    // Both fields are null only while the child has not ended: a normal end sets exitCode, a
    // signal sets signalCode.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exited;
    }
  });
  return { child, output: () => text, exited };
}

/**
 * Only undefined means "not yet"; false, 0 or null would be returned as the result. The probe runs
 * before the deadline is checked, so it gets at least one try even with ms at 0.
 */
async function until<T>(probe: () => T | undefined | Promise<T | undefined>, ms: number, label: string) {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function addressIn(text: string): string | undefined {
  return /open the launcher in a browser: (\S+)/.exec(text)?.[1];
}

/** Live processes whose command line names the folder (the launcher's browser and its helpers). */
function processesNaming(folder: string): number[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      // A process may end between the listing and this read, which then throws; it counts as no
      // match.
      try {
        return fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(folder);
      } catch {
        return false;
      }
    })
    .map(Number);
}

describe('a second launch of the headless launcher', () => {
  it('prints a fresh one-time address of the running launcher and ends with 0; Ctrl-C quits the first', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zephlin-second-launch-'));
    cleanups.push(() => fs.rmSync(folder, { recursive: true, force: true }));
    const dataDir = path.join(folder, 'data');
    const home = path.join(folder, 'home');
    fs.mkdirSync(home);

    const first = run(dataDir, home);
    const firstAddress = await until(
      () => addressIn(first.output()),
      60_000,
      `the address:\n${first.output()}`,
    );
    expect(first.output()).toMatch(/works once; press Ctrl-C here to quit the launcher/);

    const second = run(dataDir, home);
    // The timer is not cleared when the launch ends in time. Its late rejection is harmless, since
    // Promise.race already handles it.
    const code = await Promise.race([
      second.exited,
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error(`the second launch did not end:\n${second.output()}`)), 30_000),
      ),
    ]);
    expect(code).toBe(0);
    const address = addressIn(second.output());
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/__zephlin\/open\?code=/);
    // A different address on the same origin, port included, shows that the running launcher
    // issued a second code and that no second server was started.
    expect(address).not.toBe(firstAddress);
    expect(new URL(address as string).origin).toBe(new URL(firstAddress).origin);
    expect(second.output()).toMatch(/works once/);

    const found = findBrowserExecutable();
    if (!found) throw new Error('this test needs Chromium (Debian: apt-get install chromium)');
    const browser = await chromium.launch({ executablePath: found.executablePath, headless: true });
    cleanups.push(() => browser.close());
    const page = await (await browser.newContext()).newPage();
    await page.goto(address as string);
    await page.waitForFunction(() => typeof (globalThis as { api?: unknown }).api === 'object', null, {
      timeout: 30_000,
    });
    // A new context shares no cookies with the first page, so the 403 comes from the spent code
    // and not from session state.
    const reused = await (await browser.newContext()).newPage();
    expect((await reused.goto(address as string))?.status()).toBe(403);

    // The signal goes to the launcher process alone, not to its browser, so the check at the end
    // shows that the browser ends along with the launcher.
    first.child.kill('SIGINT');
    const firstCode = await Promise.race([
      first.exited,
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error(`the launcher did not quit:\n${first.output()}`)), 30_000),
      ),
    ]);
    expect(firstCode).toBe(0);
    await until(
      () => (processesNaming(dataDir).length === 0 ? true : undefined),
      15_000,
      'its browser to end',
    );
  });
});
