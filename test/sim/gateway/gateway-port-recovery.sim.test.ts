// The gateway port recovery on ports of the test's own choosing, against the Vantry simulator: what a
// start on a taken port says, a port the user chose that a foreign process holds, and a configuration
// that cannot be read. The cases that need the default port 18789 are in gateway-default-port.sim.test.ts.
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { classifyGatewayState } from '../../../main/gateway/gateway-state.js';
import { freePort, isProcessRunning } from '../../helpers/vantry/sandbox.js';
import {
  createPortRecoveryMachine,
  type PortRecoveryMachine,
} from '../../helpers/vantry/port-recovery-machine.js';

let machine: PortRecoveryMachine | null = null;

afterEach(async () => {
  await machine?.teardown();
  machine = null;
});

describe('a start on a taken port', () => {
  it('fails with the listen error, which classifies as a port conflict', async () => {
    // A free port picked for the case stands for one the user chose, since it differs from the
    // default.
    const port = await freePort();
    machine = await createPortRecoveryMachine({ port, config: { gateway: { mode: 'local' } } });
    await machine.sandbox.startPortHolder(port);
    const start = await machine.sandbox.run(['gateway', 'start']);
    expect(start.code).toBe(1);
    expect(start.stderr).toContain(`Error: listen EADDRINUSE: address already in use 127.0.0.1:${port}`);
    // The classifier gets the output of the start that really failed above, so a change in the
    // listen error's wording would show up here.
    const classified = classifyGatewayState({
      ok: false,
      stdout: start.stdout,
      stderr: start.stderr,
      code: 1,
    });
    // Only the prefix is checked, which leaves open which kind of port conflict is reported.
    expect(classified.stateCode).toMatch(/^port_conflict_/);
  });

  it('fails the same way over an older simulator daemon that still holds the port', async () => {
    const port = await freePort();
    machine = await createPortRecoveryMachine({ port, config: { gateway: { mode: 'local' } } });
    expect((await machine.sandbox.run(['gateway', 'start'])).code).toBe(0);
    // Without this the second start would not have to try the port again while the first daemon is
    // up.
    machine.sandbox.setScenario({ startOverRunning: true });
    const again = await machine.sandbox.run(['gateway', 'start']);
    expect(again.stderr).toContain(`Error: listen EADDRINUSE: address already in use 127.0.0.1:${port}`);
    // the old daemon keeps its record, so a stop still finds it, and the start after it succeeds
    expect((await machine.sandbox.run(['gateway', 'stop'])).stdout).toMatch(/Gateway stopped/);
    expect((await machine.sandbox.run(['gateway', 'start'])).code).toBe(0);
  });
});

describe('a recovery that must not change anything', () => {
  it('leaves a port the user chose alone, and the foreign process that holds it', async () => {
    const port = await freePort();
    machine = await createPortRecoveryMachine({ port, config: { gateway: { mode: 'local' } } });
    const holder = await machine.sandbox.startPortHolder(port);
    // Kept as raw bytes, so that a rewrite that changes only the formatting counts as a change
    // too.
    const before = fs.readFileSync(machine.sandbox.configPath);
    const { outcome, log } = await machine.recover();
    // The outcome holds just these two fields: no `startResult` and no `portMigration`.
    // `rollbackConfig` is filled in although nothing was written that would need it.
    expect(outcome).toEqual({ recovered: false, rollbackConfig: machine.sandbox.readConfig() });
    expect(fs.readFileSync(machine.sandbox.configPath).equals(before)).toBe(true);
    // The owner is still looked up and recorded, so the user can be told who holds the port even
    // though nothing is done about it.
    expect(log.portOwner).toMatchObject({ kind: 'foreign', port, pid: holder.pid, source: 'lsof' });
    expect(log.evidence).toEqual([
      expect.objectContaining({ source: 'port-owner', message: '检测到网关端口占用进程', port }),
    ]);
    expect(log).toMatchObject({ autoPortMigrated: false, effectivePort: port, repairActionsTried: [] });
    // Neither a stop nor a start is tried. On the default port the same kind of holder leads to a
    // move; here the chosen port is kept and the recovery gives up.
    expect(machine.gatewayRuns()).toEqual([]);
    expect(isProcessRunning(holder.pid)).toBe(true);
  });

  it('makes no move when the configuration cannot be read', async () => {
    machine = await createPortRecoveryMachine({ config: { gateway: { mode: 'local' } } });
    // Broken after the machine is made, so the recovery is the first to meet the unreadable file.
    fs.writeFileSync(machine.sandbox.configPath, '{ "gateway": ');
    const before = fs.readFileSync(machine.sandbox.configPath);
    const { outcome, log } = await machine.recover();
    // Null, as there is no readable configuration to go back to. A port written now would have to
    // replace text that nobody could parse, so the file must stay byte for byte the same.
    expect(outcome).toMatchObject({ recovered: false, rollbackConfig: null });
    expect(outcome.startResult).toBeUndefined();
    expect(fs.readFileSync(machine.sandbox.configPath).equals(before)).toBe(true);
    expect(log.autoPortMigrated).toBe(false);
    // Only the move is ruled out; the check leaves other actions open.
    expect(log.repairActionsTried).not.toContain('migrate-port');
  });
});
