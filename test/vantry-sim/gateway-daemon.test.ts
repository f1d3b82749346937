// The simulated gateway: a detached daemon on the configured loopback port that a port probe
// recognises, its health answer, its stop, and the websocket connect challenge.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import {
  createVantrySandbox,
  freePort,
  isProcessRunning,
  lsofListener,
  type VantrySandbox,
} from '../helpers/vantry-sandbox.js';

/**
 * Collects the sandboxes a test opens, so afterEach can tear them down even when the test failed
 * halfway.
 */
const sandboxes: VantrySandbox[] = [];

/**
 * Creates a sandbox and registers it for cleanup. Tests should go through this; the teardown test
 * at the end of the first block calls createVantrySandbox directly because it tears its sandbox
 * down itself.
 */
async function sandbox(options: Parameters<typeof createVantrySandbox>[0] = {}) {
  const sb = await createVantrySandbox(options);
  sandboxes.push(sb);
  return sb;
}

afterEach(async () => {
  // splice(0) hands over the list and empties it in one step, so the next afterEach does not tear
  // the same sandboxes down again.
  await Promise.all(sandboxes.splice(0).map((sb) => sb.teardown()));
});

/**
 * Reads the pid the daemon left in the state folder. A missing file or one that does not parse
 * gives null, so callers that cast the result to a number must have started the gateway first.
 */
function daemonPid(sb: VantrySandbox): number | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(sb.stateDir, 'gateway', 'daemon.pid'), 'utf8')).pid;
  } catch {
    return null;
  }
}

const isAlive = isProcessRunning;

/**
 * One shape for both kinds of incoming frames: events carry event and payload, while answers carry
 * the id of their request, ok, and a payload or an error.
 */
interface Frame {
  type: string;
  event?: string;
  id?: string;
  ok?: boolean;
  payload?: Record<string, unknown>;
  error?: { message: string };
}

/** Opens a websocket, collects frames; `connect(token)` answers the connect response. */
function openClient(port: number) {
  // The listeners below are attached in the same turn as the constructor call, before the socket
  // can emit anything, so the first frame cannot be missed.
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  const frames: Frame[] = [];
  // Resolvers of the until calls that are currently waiting. A frame or the close empties the list
  // and wakes them, and each one then tests its own condition again.
  const waiters: Array<() => void> = [];
  let closed: { code: number } | null = null;
  // settles once the handshake is done or the connection is gone
  const opened = new Promise<void>((resolve) => {
    ws.once('open', () => resolve());
    ws.once('close', () => resolve());
    // A refused connection emits 'error', which Node throws when nobody listens. The handler
    // prevents that and also settles opened, so opened alone does not prove that the connection
    // succeeded.
    ws.once('error', () => resolve());
  });
  ws.on('message', (data) => {
    frames.push(JSON.parse(data.toString()) as Frame);
    // Some resolvers in the list may already have been settled by their 50 ms timer. Calling them
    // again has no effect, so they need not be removed one by one.
    waiters.splice(0).forEach((w) => w());
  });
  ws.on('close', (code) => {
    closed = { code };
    waiters.splice(0).forEach((w) => w());
  });
  // Waits until test() holds. The condition is checked before the first wait, so something that
  // has already happened returns at once. After the deadline it throws with the frames received so
  // far, which shows what the gateway sent instead.
  const until = async (test: () => boolean, ms = 10_000) => {
    const deadline = Date.now() + ms;
    while (!test()) {
      if (Date.now() > deadline) throw new Error(`timed out; frames: ${JSON.stringify(frames)}`);
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        // Looks again after 50 ms even when nothing arrives. Without this timer a silent gateway
        // would leave the promise pending and the deadline would never be checked.
        setTimeout(resolve, 50);
      });
    }
  };
  let nextId = 0;
  // Sends one request and returns the answer with the same id. The ids count up as r1, r2 and so
  // on, so events or other answers in between are not mixed up. The socket must be open, because
  // ws.send throws while it is still connecting; the tests wait for a first frame before calling
  // this.
  const request = async (method: string, params?: unknown) => {
    const id = `r${(nextId += 1)}`;
    ws.send(JSON.stringify({ type: 'req', id, method, ...(params === undefined ? {} : { params }) }));
    // Looks at the frames alone: if the connection closes without an answer, this runs into the 10
    // second limit of until.
    await until(() => frames.some((f) => f.id === id));
    return frames.find((f) => f.id === id) as Frame;
  };
  return {
    ws,
    frames,
    opened,
    until,
    request,
    // A function, because closed is reassigned later; a plain property would keep the null it had
    // when the client was returned.
    closed: () => closed,
    connect: (token: string) =>
      request('connect', {
        minProtocol: 3,
        maxProtocol: 3,
        client: {
          id: 'zephlin-ui',
          displayName: 'Vantry Launcher',
          version: 'zephlin-lite',
          platform: 'linux',
          mode: 'ui',
        },
        role: 'operator',
        scopes: ['operator.admin', 'operator.read', 'operator.write'],
        auth: { token },
      }),
  };
}

describe('gateway lifecycle', () => {
  it('start, health, port probe, stop frees the port', async () => {
    const sb = await sandbox({
      config: { gateway: { mode: 'local', auth: { mode: 'token', token: 'tok-a' } } },
    });
    const start = await sb.run(['gateway', 'start']);
    expect(start.code).toBe(0);
    expect(start.stdout).toContain(`ws://127.0.0.1:${sb.port}`);
    const health = await sb.run(['health', '--json']);
    expect(health.code).toBe(0);
    expect(JSON.parse(health.stdout)).toMatchObject({
      ok: true,
      gateway: { url: `ws://127.0.0.1:${sb.port}` },
    });

    const listener = lsofListener(sb.port);
    expect(listener).not.toBeNull();
    expect(listener?.processName).toMatch(/\bvantry\b/i);
    // The process on the port is the one in the pid file, so the daemon itself listens and not the
    // start command, which has already ended.
    expect(listener?.pid).toBe(daemonPid(sb));
    // Bound to the loopback address only, never to every interface.
    expect(listener?.line).toContain(`TCP 127.0.0.1:${sb.port} (LISTEN)`);
    expect(fs.readFileSync(path.join(sb.stateDir, 'logs', 'gateway.log'), 'utf8')).toContain(
      `listening on ws://127.0.0.1:${sb.port}`,
    );

    // Starting a running gateway counts as success, so a caller can repeat the start without
    // checking first.
    const again = await sb.run(['gateway', 'start']);
    expect(again).toMatchObject({ code: 0 });
    expect(again.stdout).toContain('already running');

    // Read before the stop, while the file still names the running daemon, so that the end of this
    // very process can be checked afterwards.
    const pid = daemonPid(sb) as number;
    const stop = await sb.run(['gateway', 'stop']);
    expect(stop.code).toBe(0);
    expect(isAlive(pid)).toBe(false);
    expect(lsofListener(sb.port)).toBeNull();
    const down = await sb.run(['health', '--json']);
    expect(down.code).toBe(1);
    // The reason is on stderr as plain text even though --json was asked for, so a caller must
    // look at the exit code before parsing stdout.
    expect(down.stderr).toBe(`gateway not running: connection refused at 127.0.0.1:${sb.port}\n`);
    expect((await sb.run(['gateway', 'stop'])).stdout).toBe('Gateway is not running.\n');
  });

  it('listens on the port the configuration names at each start', async () => {
    const sb = await sandbox();
    await sb.run(['gateway', 'start']);
    const moved = await freePort();
    // The file names the new port while the old daemon still holds the previous one. The restart
    // must therefore stop a daemon that is not on the configured port, which the check that the
    // old port is free confirms. The port is written as a string here and has to be accepted in
    // that form.
    sb.writeConfig({ gateway: { port: String(moved) } });
    const restart = await sb.run(['gateway', 'restart']);
    expect(restart.code).toBe(0);
    expect(lsofListener(sb.port)).toBeNull();
    expect(lsofListener(moved)?.processName).toMatch(/vantry/);
    expect((await sb.run(['health'])).code).toBe(0);
  });

  it('the start returns while the daemon keeps running with its output in the log file', async () => {
    const sb = await sandbox();
    const started = Date.now();
    const res = await sb.run(['gateway', 'start'], { timeoutMs: 10_000 });
    // the run settles on "close": no inherited pipe keeps it open
    expect(res.code).toBe(0);
    // The limit lies well below the 10 second timeout of the run, so a start that is held open by
    // its daemon fails here.
    expect(Date.now() - started).toBeLessThan(5000);
    const pid = daemonPid(sb) as number;
    expect(isAlive(pid)).toBe(true);
    // Reads the daemon's stdin, stdout and stderr as links under /proc, which ties this test to
    // Linux. A pipe inherited from the start command would show up here as 'pipe:[...]'.
    const std = [0, 1, 2].map((fd) => fs.readlinkSync(`/proc/${pid}/fd/${fd}`));
    expect(std).toEqual([
      '/dev/null',
      path.join(sb.stateDir, 'logs', 'gateway.log'),
      path.join(sb.stateDir, 'logs', 'gateway.log'),
    ]);
  });

  it('a held port fails the start with EADDRINUSE; the probe sees a foreign or an old gateway owner', async () => {
    const sb = await sandbox();
    const foreign = await sb.startPortHolder(sb.port);
    const res = await sb.run(['gateway', 'start']);
    expect(res.code).toBe(1);
    expect(res.stderr).toContain(`Error: listen EADDRINUSE: address already in use 127.0.0.1:${sb.port}`);
    // The holder shows up as plain 'node', which is how a foreign owner differs from the gateway
    // in the port probe.
    expect(lsofListener(sb.port)?.processName).toBe('node');
    // A taken port gets its own text, different from the refused connection of a free port, so the
    // two causes can be told apart.
    expect((await sb.run(['health'])).stderr).toBe(
      `gateway not running: port ${sb.port} is in use by another process\n`,
    );
    // The port has to be free again before the second holder can take the same one.
    await foreign.stop();

    const old = await sb.startPortHolder(sb.port, { title: 'vantry-gateway' });
    // lsof cuts the command name to nine characters by default: of 'vantry-gateway' there remains
    // 'vantry-ga'. Code that recognises the gateway by name must accept the short form.
    expect(lsofListener(sb.port)?.processName).toBe('vantry-ga');
    await old.stop();
    expect((await sb.run(['gateway', 'start'])).code).toBe(0);
  });

  it('token drift: health reports a mismatch until the secrets are reloaded', async () => {
    const sb = await sandbox({ config: { gateway: { auth: { token: 'first' } } } });
    await sb.run(['gateway', 'start']);
    // Changes the file but not the running daemon, which still holds 'first'. The health command
    // reads 'second' and is turned away until the reload makes the daemon take the new token,
    // without a restart.
    sb.writeConfig({ gateway: { port: sb.port, auth: { token: 'second' } } });
    const drift = await sb.run(['health', '--json']);
    expect(drift.code).toBe(1);
    expect(drift.stderr).toBe('Health check failed: gateway token mismatch\n');
    expect((await sb.run(['secrets', 'reload'])).code).toBe(0);
    expect((await sb.run(['health', '--json'])).code).toBe(0);
  });

  it('secrets reload picks up a changed token in .env', async () => {
    const sb = await sandbox();
    sb.writeEnvFile({ VANTRY_GATEWAY_TOKEN: 'env-one' });
    // The daemon starts with env-one. The changed .env alone does not reach it, so a health check
    // with env-two fails before the reload.
    await sb.run(['gateway', 'start'], { env: { VANTRY_GATEWAY_TOKEN: 'env-one' } });
    sb.writeEnvFile({ VANTRY_GATEWAY_TOKEN: 'env-two' });
    expect((await sb.run(['health'], { env: { VANTRY_GATEWAY_TOKEN: 'env-two' } })).stderr).toContain(
      'gateway token mismatch',
    );
    expect((await sb.run(['secrets', 'reload'])).code).toBe(0);
    // No variable is passed this time, so the command has to find the token without one and still
    // agree with the reloaded daemon.
    expect((await sb.run(['health'])).code).toBe(0);
  });

  it('secrets reload fails while the gateway is not running', async () => {
    const sb = await sandbox();
    const res = await sb.run(['secrets', 'reload']);
    expect(res.code).toBe(1);
    expect(res.stderr).toContain('gateway not running');
  });

  it('a configuration naming an unknown channel aborts the start; health repeats why', async () => {
    const sb = await sandbox({
      config: { channels: { feishu: { appId: 'cli_x' }, telegram: { token: 't' } } },
    });
    const res = await sb.run(['gateway', 'start']);
    expect(res.code).toBe(1);
    // The exact text names feishu and not telegram, so known channels pass and the message points
    // to the entry at fault.
    expect(res.stderr).toBe(
      'gateway aborted: config is invalid\nchannels.feishu: unknown channel id: feishu\n',
    );
    const health = await sb.run(['health', '--json']);
    expect(health.stderr).toContain('channels.feishu: unknown channel id: feishu');

    // an installed plugin that serves the channel makes it valid
    const plugin = path.join(sb.root, 'lark');
    fs.mkdirSync(plugin);
    // The manifest's channels list is what links the plugin to the configuration: neither the
    // folder name 'lark' nor the id 'vantry-lark' equals the channel. The configuration stays
    // unchanged, and the same start now succeeds.
    fs.writeFileSync(
      path.join(plugin, 'vantry.plugin.json'),
      JSON.stringify({ id: 'vantry-lark', channels: ['feishu'] }),
    );
    expect((await sb.run(['plugins', 'install', plugin])).code).toBe(0);
    expect((await sb.run(['gateway', 'start'])).code).toBe(0);
  });

  it('an unparsable configuration stops start and health with a config-invalid text', async () => {
    const sb = await sandbox();
    fs.writeFileSync(sb.configPath, '{"gateway": ');
    for (const args of [
      ['gateway', 'start'],
      ['health', '--json'],
    ]) {
      const res = await sb.run(args);
      expect(res.code).toBe(1);
      // The pattern fixes the opening words and the file name but leaves the parser's own text
      // open, since that differs between JavaScript engines.
      expect(res.stderr).toMatch(/^Config invalid: .*vantry\.json: /);
    }
  });

  it('service knobs: not loaded until installed, and a failing install', async () => {
    const sb = await sandbox({ scenario: { service: 'missing' } });
    const first = await sb.run(['gateway', 'start']);
    expect(first.code).toBe(1);
    expect(first.stderr).toMatch(/\bgateway service not loaded\b/i);
    expect((await sb.run(['gateway', 'install'])).code).toBe(0);
    expect((await sb.run(['gateway', 'start'])).code).toBe(0);
    expect((await sb.run(['gateway', 'uninstall'])).code).toBe(0);
    // Uninstalling the service also ends the daemon that was started through it, so the port is
    // free and the next start is refused as at the beginning.
    expect(lsofListener(sb.port)).toBeNull();
    expect((await sb.run(['gateway', 'start'])).stderr).toMatch(/gateway service not loaded/i);

    sb.setScenario({ serviceInstall: 'fail' });
    const install = await sb.run(['gateway', 'install']);
    expect(install.code).toBe(1);
    expect(install.stderr).toMatch(/service install failed/);
  });

  it('a daemon that ignores SIGTERM fails the stop; restart --force kills it', async () => {
    // The stop gives up after 600 ms, and the same number comes back in its message. The short
    // wait keeps the test quick, since the daemon will not react anyway.
    const sb = await sandbox({ scenario: { daemon: { ignoreSigterm: true }, stopWaitMs: 600 } });
    await sb.run(['gateway', 'start']);
    const pid = daemonPid(sb) as number;
    const stop = await sb.run(['gateway', 'stop']);
    expect(stop.code).toBe(1);
    expect(stop.stderr).toContain(`Gateway did not stop within 600ms after SIGTERM (pid ${pid})`);
    expect(isAlive(pid)).toBe(true);
    // A restart without --force meets the same stubborn daemon and fails instead of leaving it
    // behind and starting a second one.
    expect((await sb.run(['gateway', 'restart'])).code).toBe(1);
    const forced = await sb.run(['gateway', 'restart', '--force']);
    expect(forced.code).toBe(0);
    expect(isAlive(pid)).toBe(false);
    // A different pid shows that a new daemon took over, and the health check after it that this
    // one answers.
    expect(daemonPid(sb)).not.toBe(pid);
    expect((await sb.run(['health'])).code).toBe(0);
  });

  it('daemon timing knobs: late readiness, never ready, exit after start', async () => {
    // The three daemons run side by side; each waits for the state it expects instead of sleeping.
    const late = async () => {
      // The start waits 200 ms for a daemon that needs 3000 ms, so it returns with success and a
      // warning. That leaves roughly 2.8 seconds in which the first health check must still fail.
      const sb = await sandbox({ scenario: { daemon: { readyDelayMs: 3000 }, startWaitMs: 200 } });
      const start = await sb.run(['gateway', 'start']);
      expect(start.code).toBe(0);
      expect(start.stdout).toContain('not answering');
      expect((await sb.run(['health'])).code).toBe(1);
      await vi.waitFor(async () => expect((await sb.run(['health'])).code).toBe(0), {
        timeout: 20_000,
        interval: 200,
      });
    };
    const never = async () => {
      // The start succeeds although nothing will ever listen, so exit code 0 does not prove
      // readiness. The stop has to work without an open port too.
      const sb = await sandbox({ scenario: { daemon: { neverListen: true }, startWaitMs: 300 } });
      expect((await sb.run(['gateway', 'start'])).code).toBe(0);
      expect((await sb.run(['health'])).code).toBe(1);
      expect((await sb.run(['gateway', 'stop'])).code).toBe(0);
    };
    const crash = async () => {
      // The start and the first health check must both finish before the daemon exits by itself
      // after 3000 ms; the wait below then looks for the failure.
      const sb = await sandbox({ scenario: { daemon: { exitAfterMs: 3000 } } });
      expect((await sb.run(['gateway', 'start'])).code).toBe(0);
      expect((await sb.run(['health'])).code).toBe(0);
      await vi.waitFor(async () => expect((await sb.run(['health'])).code).toBe(1), {
        timeout: 20_000,
        interval: 200,
      });
      expect((await sb.run(['gateway', 'status', '--json'])).stdout).toContain('"running": false');
    };
    // Running them together is possible because each has its own sandbox with its own state. The
    // test then takes about as long as the slowest one, not the sum of the three.
    await Promise.all([late(), never(), crash()]);
  });

  it('a start without gateway.mode is refused when the release requires it; remote mode never starts', async () => {
    const sb = await sandbox({ scenario: { requireGatewayMode: true } });
    const res = await sb.run(['gateway', 'start']);
    expect(res).toMatchObject({
      code: 1,
      stderr: expect.stringContaining('set gateway.mode to "local" (current: unset)'),
    });
    sb.writeConfig({ gateway: { port: sb.port, mode: 'local' } });
    expect((await sb.run(['gateway', 'start'])).code).toBe(0);
    // Without this stop the earlier daemon would still hold the port, and the last check could not
    // show that remote mode started nothing.
    await sb.run(['gateway', 'stop']);
    sb.writeConfig({ gateway: { port: sb.port, mode: 'remote', remote: { url: 'wss://gw.example.test' } } });
    expect((await sb.run(['gateway', 'start'])).stderr).toContain('gateway.mode is "remote"');
    expect(lsofListener(sb.port)).toBeNull();
  });

  it('gateway run serves in the foreground until SIGTERM', async () => {
    const sb = await sandbox();
    // Spawned directly because the command stays in the foreground: sb.run settles when the
    // process closes, and here the test has to act while it is still running.
    const child = spawn(sb.vantryBin, ['gateway', 'run'], { env: sb.env, stdio: ['ignore', 'pipe', 'pipe'] });
    // Registered before anything is awaited, so an early exit is not missed. The promise resolves
    // with the exit code, the first argument of the close event.
    const closed = new Promise((resolve) => child.on('close', resolve));
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    try {
      await vi.waitFor(() => expect(output).toContain('listening'), { timeout: 15_000, interval: 50 });
      expect((await sb.run(['health'])).code).toBe(0);
      expect(lsofListener(sb.port)?.processName).toMatch(/\bvantry\b/);
      child.kill('SIGTERM');
      // Code 0 means that the process handled SIGTERM and ended by itself; one killed by the
      // signal would report null here.
      expect(await closed).toBe(0);
      expect(lsofListener(sb.port)).toBeNull();
    } finally {
      // Both values are null as long as the process runs. If an expectation failed before the
      // SIGTERM, this keeps the gateway from outliving the test.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  });

  it('teardown stops a daemon that was left running', async () => {
    // The daemon ignores SIGTERM, so the teardown has to end it by stronger means, and the checks
    // below look at the process, the folder and the port.
    const sb = await createVantrySandbox({ scenario: { daemon: { ignoreSigterm: true } } });
    await sb.run(['gateway', 'start']);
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
    const client = openClient(sb.port);
    // The challenge arrives without a request. Waiting for it also makes sure that the socket is
    // open before the first send.
    await client.until(() => client.frames.length > 0);
    expect(client.frames[0]).toMatchObject({ type: 'event', event: 'connect.challenge' });
    expect(String(client.frames[0].payload?.nonce)).not.toBe('');
    // A method called before connect is refused but does not end the connection: the connect on
    // the same socket still succeeds afterwards.
    const early = await client.request('status');
    expect(early.ok).toBe(false);
    const hello = await client.connect('ws-token');
    expect(hello).toMatchObject({ type: 'res', ok: true, payload: { type: 'hello-ok', protocol: 3 } });
    expect(await client.request('status')).toMatchObject({ ok: true, payload: { version: '2026.3.24' } });
    expect(await client.request('sessions.patch', { key: 'k', model: 'm' })).toMatchObject({
      ok: false,
      error: { message: 'unknown method: sessions.patch' },
    });
    client.ws.close();
    const frames = sb.rpcFrames();
    const connect = frames.find((f) => f.dir === 'in' && f.frame.method === 'connect');
    // The recorded frames must not contain the token, so the log of a run can be kept or printed
    // without giving it away.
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
    // The file name has a changing part after 'reply', so the search goes by content and this only
    // checks the general form of the name.
    expect(file).toMatch(/^reply[-.].*\.js$/);
    const exported = Object.values(
      (await import(pathToFileURL(path.join(distDir, file!)).href)) as Record<string, unknown>,
    ) as Array<(arg: unknown) => unknown>;
    // Exports in the bundle may carry other names than the functions behind them, as the 'as' in
    // the search pattern shows. The lookup therefore uses the function's own name.
    const byName = (name: string) => exported.find((fn) => typeof fn === 'function' && fn.name === name)!;
    const config = sb.readConfig();
    const details = byName('buildGatewayConnectionDetails')({ config }) as { url: string };
    // The empty env leaves the configuration as the source of the token, so a variable of the test
    // process cannot slip in.
    const auth = (await byName('resolveGatewayConnectionAuth')({ config, env: {} })) as { token: string };
    expect(details.url).toBe(`ws://127.0.0.1:${sb.port}`);
    expect(auth).toEqual({ token: 'module-token' });
    // Takes the port from the returned address instead of sb.port, so the connection below depends
    // on what the module reported.
    const client = openClient(Number(new URL(details.url).port));
    try {
      await client.until(() => client.frames.length > 0);
      expect(await client.connect(auth.token)).toMatchObject({ ok: true });
    } finally {
      client.ws.terminate();
    }
  });

  it('refuses a wrong token and closes', async () => {
    const sb = await sandbox({ config: { gateway: { auth: { token: 'right' } } } });
    await sb.run(['gateway', 'start']);
    const client = openClient(sb.port);
    await client.until(() => client.frames.length > 0);
    expect(await client.connect('wrong')).toMatchObject({
      ok: false,
      error: { message: 'unauthorized: gateway token mismatch' },
    });
    // The refusal arrives as a normal answer and the close follows it, so the close has to be
    // awaited separately. 1008 is the websocket code for a policy violation.
    await client.until(() => client.closed() !== null);
    expect(client.closed()?.code).toBe(1008);
  });

  type Client = ReturnType<typeof openClient>;
  // Each row pairs a value of the challenge knob with the check for the behaviour it causes. The
  // value goes into the daemon's scenario, and the check gets a client that may not be connected
  // yet.
  it.each([
    [
      'none',
      async (c: Client) => {
        await c.opened;
        // nothing to wait for: give a challenge time to arrive, then check that none did
        await new Promise((r) => setTimeout(r, 500));
        expect(c.frames).toEqual([]);
        // Needed because opened also settles on a failed connection: an empty frame list proves
        // something only if the socket is still open.
        expect(c.closed()).toBeNull();
      },
    ],
    [
      'blank',
      async (c: Client) => {
        await c.until(() => c.frames.length > 0);
        expect(c.frames[0]).toMatchObject({ event: 'connect.challenge', payload: { nonce: '' } });
      },
    ],
    [
      'number',
      async (c: Client) => {
        await c.until(() => c.frames.length > 0);
        // The JSON type is kept on the way, so a client that expects a string nonce meets a real
        // number here.
        expect(typeof c.frames[0].payload?.nonce).toBe('number');
      },
    ],
    [
      'close',
      async (c: Client) => {
        await c.until(() => c.closed() !== null);
        expect(c.frames).toEqual([]);
        // 1011 is the websocket code for an internal server error. The connection ends without a
        // single frame, so a client cannot count on seeing the challenge before a close.
        expect(c.closed()?.code).toBe(1011);
      },
    ],
  ])('challenge knob %s', async (mode, check) => {
    const sb = await sandbox({ scenario: { daemon: { challenge: mode } } });
    await sb.run(['gateway', 'start']);
    const client = openClient(sb.port);
    try {
      await check(client);
    } finally {
      // terminate drops the socket at once without a closing handshake, so the daemon's teardown
      // does not meet an open client even when the check failed.
      client.ws.terminate();
    }
  });
});
