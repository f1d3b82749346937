// The simulated gateway: a detached daemon on the configured loopback port that a port probe
// recognises, its health answer, its stop, the secrets it reloads and the configurations that abort it.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { freePort, lsofListener } from '../../../helpers/vantry/sandbox.js';
import { daemonPid, isAlive, useSandboxes } from './daemon-harness.js';

/**
 * Provides each test with its own sandbox and removes it afterwards. The tests drive the gateway
 * through the command line and compare three views of it: what the commands report, who holds the
 * port according to lsof, and the pid file with the log in the state folder. Configuration and
 * .env edits are made while a daemon runs to show which changes need a restart or a reload.
 */
const sandbox = useSandboxes();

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
    // The process holding the port is the one in the pid file, so the stop will signal the
    // listener itself and not some parent of it.
    expect(listener?.pid).toBe(daemonPid(sb));
    // Bound to the loopback address only, never to every interface.
    expect(listener?.line).toContain(`TCP 127.0.0.1:${sb.port} (LISTEN)`);
    expect(fs.readFileSync(path.join(sb.stateDir, 'logs', 'gateway.log'), 'utf8')).toContain(
      `listening on ws://127.0.0.1:${sb.port}`,
    );

    // Starting twice is harmless: the second start reports the running daemon and exits with 0.
    const again = await sb.run(['gateway', 'start']);
    expect(again).toMatchObject({ code: 0 });
    expect(again.stdout).toContain('already running');

    // Kept from before the stop, so that the check below concerns the process that was running.
    const pid = daemonPid(sb) as number;
    const stop = await sb.run(['gateway', 'stop']);
    expect(stop.code).toBe(0);
    expect(isAlive(pid)).toBe(false);
    expect(lsofListener(sb.port)).toBeNull();
    const down = await sb.run(['health', '--json']);
    expect(down.code).toBe(1);
    // Even with --json the failure is plain text on stderr, and it names the address that refused
    // the connection.
    expect(down.stderr).toBe(`gateway not running: connection refused at 127.0.0.1:${sb.port}\n`);
    expect((await sb.run(['gateway', 'stop'])).stdout).toBe('Gateway is not running.\n');
  });

  it('listens on the port the configuration names at each start', async () => {
    const sb = await sandbox();
    await sb.run(['gateway', 'start']);
    // A second free port while the first is still held by the running daemon, so the two differ.
    const moved = await freePort();
    sb.writeConfig({ gateway: { port: String(moved) } });
    const restart = await sb.run(['gateway', 'restart']);
    expect(restart.code).toBe(0);
    // The restart must release the old port although the configuration no longer names it; finding
    // the old daemon cannot rest on the configured port.
    expect(lsofListener(sb.port)).toBeNull();
    expect(lsofListener(moved)?.processName).toMatch(/vantry/);
    expect((await sb.run(['health'])).code).toBe(0);
  });

  it('the start returns while the daemon keeps running with its output in the log file', async () => {
    const sb = await sandbox();
    const started = Date.now();
    const res = await sb.run(['gateway', 'start'], { timeoutMs: 60_000 });
    // the run settles on "close": no inherited pipe keeps it open
    expect(res.code).toBe(0);
    // Long before the run's own 60 s limit, however long a loaded machine takes to start the daemon.
    expect(Date.now() - started).toBeLessThan(50_000);
    const pid = daemonPid(sb) as number;
    expect(isAlive(pid)).toBe(true);
    // On Linux these links show what each standard stream is open on. Input is /dev/null, and
    // output and errors share the log file, so nothing ties the daemon to the process that started
    // it.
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
    // lsof sees the holder as "node", not as a gateway, which is how the probe tells a foreign
    // owner from its own.
    expect(lsofListener(sb.port)?.processName).toBe('node');
    // The wording differs from the refused connection of a free port: something answers there, but
    // it is not the gateway.
    expect((await sb.run(['health'])).stderr).toBe(
      `gateway not running: port ${sb.port} is in use by another process\n`,
    );
    // The port has to be free again before the second holder can take it.
    await foreign.stop();

    const old = await sb.startPortHolder(sb.port, { title: 'vantry-gateway' });
    // lsof shortens command names to nine characters by default, so "vantry-gateway" appears as
    // "vantry-ga". A probe has to match on the beginning of the name.
    expect(lsofListener(sb.port)?.processName).toBe('vantry-ga');
    await old.stop();
    expect((await sb.run(['gateway', 'start'])).code).toBe(0);
  });

  it('token drift: health reports a mismatch until the secrets are reloaded', async () => {
    const sb = await sandbox({ config: { gateway: { auth: { token: 'first' } } } });
    await sb.run(['gateway', 'start']);
    // The daemon still holds "first" in memory while the health command now reads "second" from
    // the file, which causes the mismatch.
    sb.writeConfig({ gateway: { port: sb.port, auth: { token: 'second' } } });
    const drift = await sb.run(['health', '--json']);
    expect(drift.code).toBe(1);
    expect(drift.stderr).toBe('Health check failed: gateway token mismatch\n');
    expect((await sb.run(['secrets', 'reload'])).code).toBe(0);
    // No restart took place in between: the reload alone brought the daemon to the new token.
    expect((await sb.run(['health', '--json'])).code).toBe(0);
  });

  it('secrets reload picks up a changed token in .env', async () => {
    const sb = await sandbox();
    sb.writeEnvFile({ VANTRY_GATEWAY_TOKEN: 'env-one' });
    // The start gets the token in its environment as well as from .env, so both sources agree at
    // first.
    await sb.run(['gateway', 'start'], { env: { VANTRY_GATEWAY_TOKEN: 'env-one' } });
    sb.writeEnvFile({ VANTRY_GATEWAY_TOKEN: 'env-two' });
    // The client now presents "env-two" while the daemon still holds "env-one".
    expect((await sb.run(['health'], { env: { VANTRY_GATEWAY_TOKEN: 'env-two' } })).stderr).toContain(
      'gateway token mismatch',
    );
    expect((await sb.run(['secrets', 'reload'])).code).toBe(0);
    // This run passes no token variable, so it passes by agreeing with the daemon on what the
    // sandbox itself provides.
    expect((await sb.run(['health'])).code).toBe(0);
  });

  it('secrets reload fails while the gateway is not running', async () => {
    const sb = await sandbox();
    const res = await sb.run(['secrets', 'reload']);
    expect(res.code).toBe(1);
    expect(res.stderr).toContain('gateway not running');
  });

  it('a configuration naming an unknown channel aborts the start; health repeats why', async () => {
    // Two channels are configured, but the exact error below names feishu alone, so telegram is
    // accepted without a plugin.
    const sb = await sandbox({
      config: { channels: { feishu: { appId: 'cli_x' }, telegram: { token: 't' } } },
    });
    const res = await sb.run(['gateway', 'start']);
    expect(res.code).toBe(1);
    expect(res.stderr).toBe(
      'gateway aborted: config is invalid\nchannels.feishu: unknown channel id: feishu\n',
    );
    const health = await sb.run(['health', '--json']);
    expect(health.stderr).toContain('channels.feishu: unknown channel id: feishu');

    // an installed plugin that serves the channel makes it valid
    const plugin = path.join(sb.root, 'lark');
    fs.mkdirSync(plugin);
    // The manifest is the plugin's whole content; its channels list is what ties the plugin to the
    // configured feishu entry.
    fs.writeFileSync(
      path.join(plugin, 'vantry.plugin.json'),
      JSON.stringify({ id: 'vantry-lark', channels: ['feishu'] }),
    );
    expect((await sb.run(['plugins', 'install', plugin])).code).toBe(0);
    // The configuration has not changed since the refused start, so the plugin is what made it
    // valid.
    expect((await sb.run(['gateway', 'start'])).code).toBe(0);
  });

  it('an unparsable configuration stops start and health with a config-invalid text', async () => {
    const sb = await sandbox();
    // Cut off after the colon, so the file exists but is not valid JSON.
    fs.writeFileSync(sb.configPath, '{"gateway": ');
    for (const args of [
      ['gateway', 'start'],
      ['health', '--json'],
    ]) {
      const res = await sb.run(args);
      expect(res.code).toBe(1);
      // The pattern fixes the prefix and the file name and leaves the parser's own wording open.
      expect(res.stderr).toMatch(/^Config invalid: .*vantry\.json: /);
    }
  });
});
