// The built launcher, headless, started the way `npm run demo` starts it: the Vantry simulator in a
// private npm prefix, a private state directory, HOME and data directory. The page is opened in a
// browser of the test's own from the one-time address the launcher prints, as a user would, and the
// bridge is driven from inside that page.

import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { bridgeProtocols, joinHalves } from '../helpers/host/bridge-server-kit.js';
import { encodeFrame, openRawSocket } from '../helpers/host/raw-websocket.js';
import { rawRequest } from '../helpers/host/raw-http.js';
import {
  accepts,
  callBridge,
  cliRuns,
  freePort,
  openLauncherPage,
  printed,
  processesNaming,
  root,
  runCleanups,
  startDemo,
  tempDir,
  until,
  within,
  writeVantryConfig,
  type PageBridge,
} from './demo-harness.js';

afterEach(runCleanups);

describe('the launcher on the Vantry simulator', () => {
  it('serves a connected page whose Vantry channels reach the simulator, and quits without leftovers', async () => {
    const demoDir = tempDir();
    const stateDir = path.join(demoDir, 'vantry-state');
    const prefixBin = path.join(demoDir, 'prefix', 'bin');
    const logFile = path.join(demoDir, 'vantry-invocations.jsonl');
    const port = await freePort();
    const token = randomBytes(12).toString('hex');
    const config = { gateway: { mode: 'local', port, auth: { mode: 'token', token } } };
    writeVantryConfig(stateDir, config);

    // As `npm run demo` hands it on: npm's script folders in front of the PATH.
    const npmBin = path.join(root, 'node_modules', '.bin');
    const demo = startDemo(demoDir, [], { PATH: `${npmBin}${path.delimiter}${process.env.PATH ?? ''}` });
    const launcherPid = Number(await printed(demo, /launcher started \(pid (\d+)\)/, 'the launcher pid'));
    const address = await printed(demo, /open the launcher in a browser: (\S+)/, 'the one-time address');
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/__zephlin\/open\?code=/);
    // The port the test gave the private state is free, so the demo keeps it.
    expect(demo.output()).toContain(`[demo] gateway port:           ${port}\n`);

    const page = await openLauncherPage(address);
    expect(new URL(page.url()).origin).toBe(new URL(address).origin);

    // The page reaches the main side.
    expect(await callBridge<string>(page, 'getHostname')).toBe(os.hostname());
    expect(await page.evaluate(() => (globalThis as unknown as { api: PageBridge }).api.platform)).toBe(
      process.platform,
    );

    // The Vantry state the launcher works on is the one the simulator names.
    const paths = await callBridge<Record<string, string>>(page, 'getVantryPaths');
    expect(paths).toMatchObject({
      configFile: path.join(stateDir, 'vantry.json'),
      envFile: path.join(stateDir, '.env'),
      credentialsDir: path.join(stateDir, 'credentials'),
    });
    expect(await callBridge(page, 'readConfig')).toEqual(config);

    // The gateway channels run the simulator: stopped at first, then started and healthy.
    const before = await callBridge<{ running: boolean; stderr: string }>(page, 'gatewayHealth');
    expect(before.running).toBe(false);
    expect(before.stderr).toContain(`connection refused at 127.0.0.1:${port}`);
    const restart = await callBridge<{ ok: boolean; stdout: string }>(page, 'gatewayForceRestart');
    expect(restart.ok).toBe(true);
    expect(restart.stdout).toContain(`Gateway started`);
    const after = await callBridge<{ running: boolean; stateCode: string }>(page, 'gatewayHealth');
    expect(after).toMatchObject({ running: true, stateCode: 'healthy' });
    expect(await accepts(port)).toBe(true);

    // Every one of those went to the private install; the command runs got its folder first on PATH,
    // and none of npm's script folders.
    const runs = cliRuns(logFile);
    expect(runs.map((run) => run.argv.join(' '))).toEqual(
      expect.arrayContaining(['config file', 'health --json', 'gateway restart --force']),
    );
    for (const run of runs) expect(run.stateDir).toBe(stateDir);
    const commandRuns = runs.filter((run) => run.argv[0] === 'health' || run.argv[0] === 'gateway');
    expect(commandRuns.length).toBeGreaterThanOrEqual(3);
    for (const run of commandRuns) {
      const entries = run.env.PATH?.split(path.delimiter) ?? [];
      expect(entries[0]).toBe(prefixBin);
      expect(entries.filter((entry) => entry.endsWith(`node_modules${path.sep}.bin`))).toEqual([]);
    }

    // A page's malformed frame and a request no URL parser takes end their own connection only.
    const halves = await page.evaluate(async () => {
      const scope = globalThis as unknown as {
        sessionStorage: { getItem(key: string): string | null };
        fetch(url: string): Promise<{ text(): Promise<string> }>;
      };
      const script = await (await scope.fetch('/__zephlin/bridge.js')).text();
      return [
        scope.sessionStorage.getItem('zephlin.session') ?? '',
        /"key":"([A-Za-z0-9_-]+)"/.exec(script)?.[1] ?? '',
      ];
    });
    const origin = new URL(address).origin;
    const raw = await openRawSocket(Number(new URL(address).port), '/__zephlin/bridge', {
      Origin: origin,
      'Sec-WebSocket-Protocol': bridgeProtocols(joinHalves(halves[0]!, halves[1]!)).join(', '),
    });
    raw.socket.write(encodeFrame({ opcode: 1, payload: Buffer.from([0xff, 0xfe]) }));
    expect(await raw.closed).toBe(1007);
    raw.socket.destroy();
    expect(
      await rawRequest(
        Number(new URL(address).port),
        `GET http://[ HTTP/1.1\r\nHost: ${new URL(address).host}\r\n\r\n`,
      ),
    ).toBe('HTTP/1.1 400 Bad Request');
    expect(() => process.kill(launcherPid, 0)).not.toThrow();
    expect(await callBridge<string>(page, 'getHostname')).toBe(os.hostname());

    // Quitting from the page ends the launcher and its browser. The gateway is a service and outlives
    // the launcher; the demo stops it once the launcher has ended.
    await page.evaluate(() => {
      void (globalThis as unknown as { api: PageBridge }).api.quitApp!();
    });
    const demoCode = await within(demo.exited, 60_000, () => `the demo did not end:\n${demo.output()}`);
    expect(demo.output()).toContain('[demo] launcher ended (exit code 0)');
    expect(demo.output()).toMatch(/vantry gateway stop: Gateway stopped \(pid \d+\)/);
    expect(demo.output()).toContain('[demo] no simulated Vantry process is left running');
    expect(demoCode).toBe(0);
    await until(() => (processesNaming(demoDir).length === 0 ? true : undefined), 15_000, 'no leftovers');
    expect(() => process.kill(launcherPid, 0)).toThrow();
    expect(await accepts(port)).toBe(false);
    expect(demo.output()).not.toContain(token);
  });
});
