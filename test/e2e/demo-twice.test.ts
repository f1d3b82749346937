// `npm run demo` started again while its demo runs in the same folder: the later one changes nothing
// (no build, no install, no --fresh, no gateway stopped) and hands over to the running launcher, printing
// the address that launcher answers with; two started together end up as one demo, whose terminal shows
// one window and no browser that could not start on the window's profile.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  accepts,
  callBridge,
  freePort,
  openLauncherPage,
  printed,
  root,
  runCleanups,
  startDemo,
  tempDir,
  within,
  writeVantryConfig,
  type PageBridge,
  type Started,
} from './demo-harness.js';

// Cleanups run last registered first: the browser closes, then the demo's processes are killed,
// and the folder that identifies them is removed last.
afterEach(runCleanups);

const handedOver = /the launcher is already running; open the launcher in a browser: (\S+)/;
/**
 * The global flag is there for matchAll, which throws without it. The pattern above must stay
 * without the flag, since a global regex keeps its lastIndex between exec calls and could miss a
 * match on the next output.
 */
const ownAddress = /the window runs headless; open the launcher in a browser: (\S+)/g;

async function quitThrough(address: string, demo: Started): Promise<number | null> {
  const page = await openLauncherPage(address);
  // The block body returns nothing, so evaluate does not wait for the quitApp promise, whose
  // answer may never arrive once the launcher is going down. The demo's exit is the signal to wait
  // for instead.
  await page.evaluate(() => {
    void (globalThis as unknown as { api: PageBridge }).api.quitApp!();
  });
  return within(demo.exited, 60_000, () => `the demo did not end:\n${demo.output()}`);
}

describe('a demo started while its demo runs', () => {
  it('hands over to the running launcher and changes nothing', async () => {
    const demoDir = tempDir();
    const stateDir = path.join(demoDir, 'vantry-state');
    const port = await freePort();
    writeVantryConfig(stateDir, { gateway: { mode: 'local', port } });
    const first = startDemo(demoDir);
    const address = await printed(first, /open the launcher in a browser: (\S+)/, 'the one-time address');
    const page = await openLauncherPage(address);
    expect((await callBridge<{ ok: boolean }>(page, 'gatewayForceRestart')).ok).toBe(true);
    expect(await accepts(port)).toBe(true);
    const builtPage = path.join(root, 'dist', 'pages', 'index.html');
    // Read only after the first demo has printed its address, so its own build is over and a later
    // change of the time could only come from the second demo.
    const builtAt = fs.statSync(builtPage).mtimeMs;
    const simulator = path.join(demoDir, 'prefix', 'lib', 'node_modules', 'vantry', 'package.json');
    const installedAt = fs.statSync(simulator).mtimeMs;

    // Even asked to start over.
    const second = startDemo(demoDir, ['--fresh']);
    expect(
      await within(second.exited, 90_000, () => `the second demo did not end:\n${second.output()}`),
    ).toBe(0);
    const text = second.output();
    expect(text).toContain(`[demo] a demo runs in ${demoDir} already (pid ${first.child.pid}); handing over`);
    const handedAddress = handedOver.exec(text)?.[1];
    expect(handedAddress, text).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/__zephlin\/open\?code=/);
    // Only the origins are compared: the same port means the same launcher, while the one-time
    // code in the address may differ.
    expect(new URL(handedAddress!).origin).toBe(new URL(address).origin);
    for (const line of [
      'Node.js minimum',
      'first screen',
      'gateway port',
      '[build-',
      'launcher started',
      'started over',
    ]) {
      expect(text).not.toContain(line);
    }

    // Nothing of the running demo was touched.
    expect(await accepts(port)).toBe(true);
    expect(fs.existsSync(path.join(stateDir, 'vantry.json'))).toBe(true);
    expect(fs.statSync(builtPage).mtimeMs).toBe(builtAt);
    expect(fs.statSync(simulator).mtimeMs).toBe(installedAt);
    expect(first.child.exitCode).toBeNull();

    // Opening the handed-over address shows that it works, not just that it was printed, although
    // the first address has already been used.
    expect(await quitThrough(handedAddress!, first)).toBe(0);
    expect(first.output()).toContain('[demo] no simulated Vantry process is left running');
  });

  it('of two started together, one runs and the other hands over; one window, no profile clash', async () => {
    const demoDir = tempDir();
    const demos = [startDemo(demoDir), startDemo(demoDir)];
    // Either demo may win, so the one that prints the handover first is taken as the later one.
    // The other keeps polling until it ends or 90 seconds pass; its rejection is then ignored,
    // because the race has already settled.
    const later = await Promise.race(
      demos.map(async (demo) => {
        await printed(demo, handedOver, 'the handed-over address', 90_000);
        return demo;
      }),
    );
    const running = demos.find((demo) => demo !== later)!;
    expect(await within(later.exited, 60_000, () => `the later demo did not end:\n${later.output()}`)).toBe(
      0,
    );
    expect(later.output()).not.toContain('launcher started');

    expect(await quitThrough(handedOver.exec(later.output())![1]!, running)).toBe(0);
    const text = running.output();
    expect(text).toContain('[demo] launcher started');
    // One match means one window was announced across the whole run, including the time after the
    // handover.
    expect([...text.matchAll(ownAddress)], text).toHaveLength(1);
    expect(text).not.toMatch(
      /could not be opened again|browser ended|ProcessSingleton|profile appears to be in use/i,
    );
  });
});
