// The simulated gateway in the foreground, the sandbox teardown of a daemon left running, and the
// websocket connect challenge.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { createVantrySandbox, lsofListener } from '../../../helpers/vantry/sandbox.js';
import { daemonPid, isAlive, useSandboxes } from './daemon-harness.js';
import { openGatewaySocket, type GatewaySocket } from './gateway-socket.js';

/**
 * Cleans up after each test the sandboxes made through this factory. The tests start the real
 * simulated process and then look at it from outside, as a child process, through the port or as a
 * websocket client. A client first waits for the challenge, then connects with the token, and can
 * call methods after that.
 */
const sandbox = useSandboxes();

describe('gateway lifecycle', () => {
  it('gateway run serves in the foreground until SIGTERM', async () => {
    const sb = await sandbox();
    // Spawned directly because sb.run waits for the process to end, and this one keeps serving.
    // The pipes let the test see when it is ready.
    const child = spawn(sb.vantryBin, ['gateway', 'run'], { env: sb.env, stdio: ['ignore', 'pipe', 'pipe'] });
    // Listening from the start means the close event cannot be missed. It resolves with the exit
    // code, which is null when a signal ended the process, so the 0 expected below shows that the
    // gateway handled SIGTERM and exited by itself.
    const closed = new Promise((resolve) => child.on('close', resolve));
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    try {
      await vi.waitFor(() => expect(output).toContain('listening'), { timeout: 15_000, interval: 50 });
      expect((await sb.run(['health'])).code).toBe(0);
      expect(lsofListener(sb.port)?.processName).toMatch(/\bvantry\b/);
      child.kill('SIGTERM');
      expect(await closed).toBe(0);
      expect(lsofListener(sb.port)).toBeNull();
    } finally {
      // Both values are null while the child still runs, which is the case when an assertion
      // failed before the stop; otherwise nothing is killed.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  });

  it('teardown stops a daemon that was left running', async () => {
    // Created without the factory because the test calls teardown itself and checks its result.
    // Ignoring SIGTERM makes sure that teardown does not depend on a polite stop.
    const sb = await createVantrySandbox({ scenario: { daemon: { ignoreSigterm: true } } });
    await sb.run(['gateway', 'start']);
    // The pid has to be read now, since teardown deletes the folder that holds the pid file.
    const pid = daemonPid(sb) as number;
    expect(isAlive(pid)).toBe(true);
    await sb.teardown();
    expect(isAlive(pid)).toBe(false);
    expect(fs.existsSync(sb.root)).toBe(false);
    expect(lsofListener(sb.port)).toBeNull();
  });
});

describe('gateway websocket', () => {
  it('sends the connect challenge, accepts the token, answers methods and refuses unknown ones', async () => {
    const sb = await sandbox({ config: { gateway: { auth: { token: 'ws-token' } } } });
    await sb.run(['gateway', 'start']);
    const client = openGatewaySocket(sb.port);
    // The gateway speaks first: the challenge arrives without a request from the client.
    await client.until(() => client.frames.length > 0);
    expect(client.frames[0]).toMatchObject({ type: 'event', event: 'connect.challenge' });
    expect(String(client.frames[0].payload?.nonce)).not.toBe('');
    // The socket is open but not yet connected in the protocol's sense, so even a known method is
    // refused. The same call succeeds after the connect below.
    const early = await client.request('status');
    expect(early.ok).toBe(false);
    const hello = await client.connect('ws-token');
    expect(hello).toMatchObject({ type: 'res', ok: true, payload: { type: 'hello-ok', protocol: 3 } });
    expect(await client.request('status')).toMatchObject({ ok: true, payload: { version: '2026.3.24' } });
    expect(await client.request('sessions.teleport', { key: 'k', model: 'm' })).toMatchObject({
      ok: false,
      error: { message: 'unknown method: sessions.teleport' },
    });
    // The frames are read from the sandbox's record, not from the client, so the socket is no
    // longer needed.
    client.ws.close();
    const frames = sb.rpcFrames();
    const connect = frames.find((f) => f.dir === 'in' && f.frame.method === 'connect');
    // The connect frame is recorded, but the token in it must not be.
    expect(JSON.stringify(connect)).not.toContain('ws-token');
    expect(
      frames.some((f) => f.dir === 'out' && (f.frame as { event?: string }).event === 'connect.challenge'),
    ).toBe(true);
  });

  it("the package's connection module names the address and token the running gateway accepts", async () => {
    const sb = await sandbox({ config: { gateway: { auth: { token: 'module-token' } } } });
    await sb.run(['gateway', 'start']);
    const distDir = path.join(sb.packageRoot, 'dist');
    // found the way the launcher finds it: a dist file whose text names both functions
    const file = fs
      .readdirSync(distDir)
      .find((name) =>
        /buildGatewayConnectionDetails as[\s\S]*resolveGatewayConnectionAuth as/.test(
          fs.readFileSync(path.join(distDir, name), 'utf8'),
        ),
      );
    // Fails with a clear message when no file was found, since the name would then be undefined,
    // and lets the path below use it without a check.
    expect(file).toMatch(/^reply[-.].*\.js$/);
    // Importing an absolute path goes through a file URL. The export names are ignored: the
    // functions are looked up by their own name property, as the "as" in the pattern above allows
    // them to be exported under other names.
    const exported = Object.values(
      (await import(pathToFileURL(path.join(distDir, file!)).href)) as Record<string, unknown>,
    ) as Array<(arg: unknown) => unknown>;
    const byName = (name: string) => exported.find((fn) => typeof fn === 'function' && fn.name === name)!;
    const config = sb.readConfig();
    const details = byName('buildGatewayConnectionDetails')({ config }) as { url: string };
    // The empty environment leaves the configuration as the source of the token. The await works
    // whether the function returns a value or a promise.
    const auth = (await byName('resolveGatewayConnectionAuth')({ config, env: {} })) as { token: string };
    expect(details.url).toBe(`ws://127.0.0.1:${sb.port}`);
    expect(auth).toEqual({ token: 'module-token' });
    // Uses the port and token reported by the module instead of those the test already knows, so a
    // wrong answer would show as a failed connection.
    const client = openGatewaySocket(Number(new URL(details.url).port));
    try {
      await client.until(() => client.frames.length > 0);
      expect(await client.connect(auth.token)).toMatchObject({ ok: true });
    } finally {
      // terminate drops the connection at once, without waiting for a closing handshake.
      client.ws.terminate();
    }
  });

  it('refuses a wrong token and closes', async () => {
    const sb = await sandbox({ config: { gateway: { auth: { token: 'right' } } } });
    await sb.run(['gateway', 'start']);
    const client = openGatewaySocket(sb.port);
    await client.until(() => client.frames.length > 0);
    // The refusal comes as an ordinary response first and the close follows it, so a client can
    // learn the reason before the connection ends.
    expect(await client.connect('wrong')).toMatchObject({
      ok: false,
      error: { message: 'unauthorized: gateway token mismatch' },
    });
    await client.until(() => client.closed() !== null);
    // 1008 is the websocket code for a policy violation.
    expect(client.closed()?.code).toBe(1008);
  });

  it.each([
    [
      'none',
      async (c: GatewaySocket) => {
        // Waiting for the open connection first keeps the pause below from being used up by
        // connecting.
        await c.opened;
        // nothing to wait for: give a challenge time to arrive, then check that none did
        await new Promise((r) => setTimeout(r, 500));
        expect(c.frames).toEqual([]);
        expect(c.closed()).toBeNull();
      },
    ],
    [
      'blank',
      async (c: GatewaySocket) => {
        await c.until(() => c.frames.length > 0);
        // The event still arrives but its nonce is empty, so a client cannot take the arrival
        // alone as a usable challenge.
        expect(c.frames[0]).toMatchObject({ event: 'connect.challenge', payload: { nonce: '' } });
      },
    ],
    [
      'number',
      async (c: GatewaySocket) => {
        await c.until(() => c.frames.length > 0);
        expect(typeof c.frames[0].payload?.nonce).toBe('number');
      },
    ],
    [
      'close',
      async (c: GatewaySocket) => {
        // Waits for the close itself, as no frame will come; 1011 is the websocket code for an
        // unexpected server condition.
        await c.until(() => c.closed() !== null);
        expect(c.frames).toEqual([]);
        expect(c.closed()?.code).toBe(1011);
      },
    ],
  ])('challenge knob %s', async (mode, check) => {
    // The mode is part of the daemon's scenario, so it has to be in place before the start.
    const sb = await sandbox({ scenario: { daemon: { challenge: mode } } });
    await sb.run(['gateway', 'start']);
    const client = openGatewaySocket(sb.port);
    try {
      await check(client);
    } finally {
      client.ws.terminate();
    }
  });
});
