// The simulated gateway's service and daemon knobs: a service not loaded or failing to install, a daemon
// that ignores SIGTERM, late or no readiness, an early exit, the release's gateway.mode requirement.
import { describe, expect, it, vi } from 'vitest';
import { lsofListener } from '../../../helpers/vantry/sandbox.js';
import { daemonPid, isAlive, useSandboxes } from './daemon-harness.js';

/**
 * Registers the cleanup after each test and returns the factory. Each test describes a service or
 * daemon fault as a scenario, drives the gateway through the command line and judges it by exit
 * codes, messages, the pid file and the port. Since each sandbox has its own state, faults do not
 * leak between tests.
 */
const sandbox = useSandboxes();

describe('gateway lifecycle', () => {
  it('service knobs: not loaded until installed, and a failing install', async () => {
    const sb = await sandbox({ scenario: { service: 'missing' } });
    const first = await sb.run(['gateway', 'start']);
    expect(first.code).toBe(1);
    expect(first.stderr).toMatch(/\bgateway service not loaded\b/i);
    // Installing lifts the "not loaded" state although the scenario still says "missing", so the
    // knob sets the starting state and not a lasting one.
    expect((await sb.run(['gateway', 'install'])).code).toBe(0);
    expect((await sb.run(['gateway', 'start'])).code).toBe(0);
    expect((await sb.run(['gateway', 'uninstall'])).code).toBe(0);
    // The daemon was running when the service was uninstalled, so uninstalling must also have
    // stopped it and freed the port.
    expect(lsofListener(sb.port)).toBeNull();
    expect((await sb.run(['gateway', 'start'])).stderr).toMatch(/gateway service not loaded/i);

    sb.setScenario({ serviceInstall: 'fail' });
    const install = await sb.run(['gateway', 'install']);
    expect(install.code).toBe(1);
    expect(install.stderr).toMatch(/service install failed/);
  });

  it('a daemon that ignores SIGTERM fails the stop; restart --force kills it', async () => {
    // The short stop wait keeps the test quick, and the same 600 reappears in the error message.
    const sb = await sandbox({ scenario: { daemon: { ignoreSigterm: true }, stopWaitMs: 600 } });
    await sb.run(['gateway', 'start']);
    // Read before the stop, because the later checks need to know the old process once another has
    // taken its place.
    const pid = daemonPid(sb) as number;
    const stop = await sb.run(['gateway', 'stop']);
    expect(stop.code).toBe(1);
    expect(stop.stderr).toContain(`Gateway did not stop within 600ms after SIGTERM (pid ${pid})`);
    expect(isAlive(pid)).toBe(true);
    // A plain restart has to stop the old daemon first and fails for the same reason as the stop.
    expect((await sb.run(['gateway', 'restart'])).code).toBe(1);
    const forced = await sb.run(['gateway', 'restart', '--force']);
    expect(forced.code).toBe(0);
    expect(isAlive(pid)).toBe(false);
    // daemonPid also differs from the old pid when it returns null, so the health run below
    // confirms that a new daemon really answers.
    expect(daemonPid(sb)).not.toBe(pid);
    expect((await sb.run(['health'])).code).toBe(0);
  });

  it('daemon timing knobs: late readiness, never ready, exit after start', async () => {
    // The three daemons run side by side; each waits for the state it expects instead of sleeping.
    const late = async () => {
      // Late enough that the health run after the start finds it not ready yet on a busy machine.
      const sb = await sandbox({ scenario: { daemon: { readyDelayMs: 10_000 }, startWaitMs: 200 } });
      // The start waits 200 ms for a daemon that needs 10 s, then returns with 0 and says that it
      // is not answering yet. Success here means started, not ready.
      const start = await sb.run(['gateway', 'start']);
      expect(start.code).toBe(0);
      expect(start.stdout).toContain('not answering');
      expect((await sb.run(['health'])).code).toBe(1);
      await vi.waitFor(async () => expect((await sb.run(['health'])).code).toBe(0), {
        timeout: 60_000,
        interval: 200,
      });
    };
    const never = async () => {
      const sb = await sandbox({ scenario: { daemon: { neverListen: true }, startWaitMs: 300 } });
      expect((await sb.run(['gateway', 'start'])).code).toBe(0);
      expect((await sb.run(['health'])).code).toBe(1);
      // A daemon that never listens can still be stopped, so the stop cannot depend on the port.
      expect((await sb.run(['gateway', 'stop'])).code).toBe(0);
    };
    const crash = async () => {
      // Long enough for the health run after the start to reach it alive on a busy machine.
      const sb = await sandbox({ scenario: { daemon: { exitAfterMs: 10_000 } } });
      expect((await sb.run(['gateway', 'start'])).code).toBe(0);
      expect((await sb.run(['health'])).code).toBe(0);
      // Health is polled until it fails, which happens once the daemon has left after about 10 s;
      // the 60 s limit leaves room for a slow machine.
      await vi.waitFor(async () => expect((await sb.run(['health'])).code).toBe(1), {
        timeout: 60_000,
        interval: 200,
      });
      // Matches the printed text, including the space after the colon, so it depends on the JSON
      // being indented.
      expect((await sb.run(['gateway', 'status', '--json'])).stdout).toContain('"running": false');
    };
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
    // The local daemon has to be gone first, or the port check at the end would find it instead of
    // showing that remote mode starts nothing.
    await sb.run(['gateway', 'stop']);
    sb.writeConfig({ gateway: { port: sb.port, mode: 'remote', remote: { url: 'wss://gw.example.test' } } });
    expect((await sb.run(['gateway', 'start'])).stderr).toContain('gateway.mode is "remote"');
    expect(lsofListener(sb.port)).toBeNull();
  });
});
