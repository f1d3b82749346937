// The gateway port recovery on Vantry's default port 18789, against the Vantry simulator: a foreign
// listener moves the gateway to a free port, a failed start there puts back only the port, and the
// simulator's own old daemon is stopped and started again without a move. Every case binds 18789, so
// they run one after another, under a lock that the test runs of this machine share (two runs side by
// side take turns), and the file is skipped where 18789 is taken by something else on this machine.
import fs from 'node:fs';
import net from 'node:net';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { defaultGatewayPort } from '../../../main/gateway/ports/gateway-port.js';
import { isProcessRunning } from '../../helpers/vantry/sandbox.js';
import {
  createPortRecoveryMachine,
  type PortRecoveryMachine,
} from '../../helpers/vantry/port-recovery-machine.js';
import { createBootstrapMachine } from '../../helpers/vantry/bootstrap-machine.js';
import { takeMachineLock } from '../../helpers/system/machine-lock.js';

function portTaken(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(true));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(false)));
  });
}

/** An ensure-running machine on the default port whose gateway never answers its health probe. */
function neverReadyOnDefaultPort() {
  return createBootstrapMachine({
    port: defaultGatewayPort,
    config: { gateway: { mode: 'local' } },
    scenario: {
      rules: [
        { match: 'health', exitCode: 1, stderr: 'gateway not running: connection refused at 127.0.0.1' },
      ],
    },
  });
}

/**
 * The lock comes before the probe. The other way round, a second run that is busy in one of these
 * cases would look like something else holding 18789, and this file would be skipped instead of
 * waiting its turn. Both steps are awaited at the top level because `describe.skipIf` needs the
 * answer while the tests are being collected.
 */
const releasePort = await takeMachineLock(`port-${defaultGatewayPort}`);
afterAll(releasePort);
const taken = await portTaken(defaultGatewayPort);
// With every case skipped there is nothing left to protect, so a waiting run gets the lock at
// once.
if (taken) releasePort();
const title = taken
  ? `gateway port recovery on ${defaultGatewayPort} (skipped: port ${defaultGatewayPort} is already taken on this machine)`
  : `gateway port recovery on ${defaultGatewayPort}`;

/**
 * Shared by the cases that use the recovery machine. Setting it back to null after each case keeps
 * a later case that builds its own machine, or fails before building one, from tearing the old one
 * down twice.
 */
let machine: PortRecoveryMachine | null = null;

afterEach(async () => {
  await machine?.teardown();
  machine = null;
});

// Sequential because the cases share both the one port and the `machine` variable.
describe.skipIf(taken).sequential(title, () => {
  it('moves a default port held by a foreign listener, keeping edits made meanwhile', async () => {
    machine = await createPortRecoveryMachine({
      port: defaultGatewayPort,
      config: { gateway: { mode: 'local' }, models: { default: 'openai/gpt-4o' } },
    });
    const sandbox = machine.sandbox;
    const holder = await sandbox.startPortHolder(defaultGatewayPort);
    // Read before the recovery starts, so it lacks the `agents` key written below. That
    // `rollbackConfig` equals it shows that the recovery took its own copy before it reported
    // stage 52.
    const original = sandbox.readConfig();
    // a page saves the file while the recovery picks the new port
    const { outcome, log, stages } = await machine.recover((stage) => {
      if (stage.progress === 52) sandbox.writeConfig({ ...sandbox.readConfig(), agents: { main: {} } });
    });
    const moved = log.effectivePort;
    expect(moved).not.toBe(defaultGatewayPort);
    expect(outcome).toMatchObject({ recovered: true, rollbackConfig: original, startResult: { ok: true } });
    expect(outcome.portMigration).toMatchObject({ newPort: moved, hadPort: true, previousPort: 18789 });
    // The port is put into the file as it stands at the time of the write. Writing the earlier
    // copy plus a port would pass the `gateway` and `models` parts of this check but lose
    // `agents`.
    expect(sandbox.readConfig()).toEqual({
      gateway: { mode: 'local', port: moved },
      models: { default: 'openai/gpt-4o' },
      agents: { main: {} },
    });
    // The move is a repair action but not a command: `repairActionsTried` has two entries, while
    // `attemptedCommands` has only the start.
    expect(log).toMatchObject({
      autoPortMigrated: true,
      repairActionsTried: ['migrate-port', 'start-gateway'],
      attemptedCommands: [['gateway', 'start']],
      portOwner: { kind: 'foreign', pid: holder.pid, port: defaultGatewayPort },
    });
    expect(log.evidence.map((item) => item.message)).toEqual([
      '检测到网关端口占用进程',
      `网关已从端口 ${defaultGatewayPort} 迁移到 ${moved}`,
    ]);
    expect(stages.map((stage) => stage.progress)).toEqual([52, 58]);
    // No `gateway stop` is among the runs: a foreign listener is moved away from, not stopped,
    // which the check on its pid confirms.
    expect(machine.gatewayRuns()).toEqual(['gateway start']);
    expect(isProcessRunning(holder.pid)).toBe(true);
    expect((await sandbox.run(['health'])).stdout).toContain(`127.0.0.1:${moved}`);
  });

  it('puts back only the port when the start on the new port fails', async () => {
    machine = await createPortRecoveryMachine({ port: defaultGatewayPort });
    const sandbox = machine.sandbox;
    // Replaces the file the machine was made with by one that has no `port` key. Undoing the move
    // therefore means removing the key, not writing 18789 into it.
    sandbox.writeConfig({ gateway: { mode: 'local' }, models: { default: 'openai/gpt-4o' } });
    sandbox.setScenario({
      rules: [{ match: 'gateway start', exitCode: 1, stderr: 'Error: gateway failed to start' }],
    });
    await sandbox.startPortHolder(defaultGatewayPort);
    // an unrelated edit lands between the port write and the start
    const { outcome, log } = await machine.recover((stage) => {
      // Stage 58 is reported once the new port is in the file. The inner spread keeps that port
      // while `bind` is added; without it this edit would drop the port by itself and leave the
      // undo nothing to prove.
      if (stage.progress === 58) {
        const config = sandbox.readConfig()!;
        sandbox.writeConfig({ ...config, gateway: { ...(config.gateway as object), bind: 'loopback' } });
      }
    });
    expect(outcome).toMatchObject({ recovered: false, startResult: { ok: false } });
    // A move that was undone is no longer reported as a migration. The next case shows the
    // opposite, where the undo fails and `portMigration` stays.
    expect(outcome.portMigration).toBeUndefined();
    // The port is gone and `bind`, written after the port, is still there, so the undo touches the
    // one key and does not restore an older copy of the file.
    expect(sandbox.readConfig()).toEqual({
      gateway: { mode: 'local', bind: 'loopback' },
      models: { default: 'openai/gpt-4o' },
    });
    expect(log).toMatchObject({ autoPortMigrated: false, effectivePort: defaultGatewayPort });
    expect(log.evidence.at(-1)).toMatchObject({
      source: 'config',
      message: '新端口启动失败，已回滚网关配置',
      detail: 'Error: gateway failed to start',
      port: defaultGatewayPort,
    });
  });

  it('says so when the port cannot be put back after a failed start', async () => {
    machine = await createPortRecoveryMachine({
      port: defaultGatewayPort,
      config: { gateway: { mode: 'local' } },
    });
    const sandbox = machine.sandbox;
    await sandbox.startPortHolder(defaultGatewayPort);
    // the file is broken between the port write and the start, so neither start nor undo can use it
    const { outcome, log } = await machine.recover((stage) => {
      if (stage.progress === 58) fs.writeFileSync(sandbox.configPath, '{ "gateway": ');
    });
    expect(outcome).toMatchObject({ recovered: false, startResult: { ok: false } });
    // The move could not be undone, so the outcome and the log both go on naming the new port
    // instead of claiming a return to 18789.
    expect(outcome.portMigration?.newPort).toBe(log.effectivePort);
    expect(log.effectivePort).not.toBe(defaultGatewayPort);
    expect(log.autoPortMigrated).toBe(true);
    expect(log.evidence.at(-1)).toMatchObject({
      source: 'config',
      message: '新端口启动失败，网关端口回滚写入失败',
    });
    // The refused undo leaves the text exactly as it was found, even though it does not parse.
    expect(fs.readFileSync(sandbox.configPath, 'utf8')).toBe('{ "gateway": ');
  });

  it("stops this user's old simulator daemon on 18789 and starts again, without a move", async () => {
    machine = await createPortRecoveryMachine({
      port: defaultGatewayPort,
      config: { gateway: { mode: 'local' } },
    });
    const sandbox = machine.sandbox;
    expect((await sandbox.run(['gateway', 'start'])).code).toBe(0);
    // Makes a second start try to listen although the first daemon is still up, which the
    // EADDRINUSE on the next line confirms before the recovery is run.
    sandbox.setScenario({ startOverRunning: true });
    expect((await sandbox.run(['gateway', 'start'])).stderr).toContain('EADDRINUSE');
    const before = sandbox.readConfig();
    const { outcome, log, stages } = await machine.recover();
    expect(outcome).toMatchObject({ recovered: true, startResult: { ok: true } });
    // lsof cuts command names to nine characters by default, so a longer name appears as
    // `vantry-ga`. The owner has to be recognised by that short form.
    expect(log.portOwner).toMatchObject({ kind: 'vantry', processName: 'vantry-ga', source: 'lsof' });
    expect(log).toMatchObject({
      autoPortMigrated: false,
      effectivePort: defaultGatewayPort,
      repairActionsTried: ['stop-gateway', 'start-gateway'],
      attemptedCommands: [
        ['gateway', 'stop'],
        ['gateway', 'start'],
      ],
    });
    expect(stages.map((stage) => stage.progress)).toEqual([50, 56]);
    // Only the last two runs belong to the recovery; the case itself ran `gateway start` twice
    // before it.
    expect(machine.gatewayRuns().slice(-2)).toEqual(['gateway stop', 'gateway start']);
    expect(sandbox.readConfig()).toEqual(before);
  });

  it('puts back only the port when the gateway on the new port never becomes ready', async () => {
    // Kept in a local variable because it is another kind of machine, so `afterEach` does not see
    // it and the `finally` below has to clean up.
    const run = await neverReadyOnDefaultPort();
    try {
      const sandbox = run.sandbox;
      const holder = await sandbox.startPortHolder(defaultGatewayPort);
      let movedTo = 0;
      // a page saves the file while the gateway on the new port is being waited for
      const { result } = await run.bootstrap({
        skipRuntimePrecheck: true,
        onSleep: (count) => {
          // Only the first sleep acts. A later one might read the file after the undo and
          // overwrite `movedTo` with the old port.
          if (count !== 1) return;
          const config = sandbox.readConfig()!;
          movedTo = (config.gateway as { port: number }).port;
          sandbox.writeConfig({ ...config, agents: { main: {} } });
        },
      });

      expect(movedTo).not.toBe(defaultGatewayPort);
      // Also proves that the sleep hook ran: without it `movedTo` would still be 0 and pass the
      // check above, but `agents` would be missing here.
      expect(sandbox.readConfig()).toEqual({
        gateway: { mode: 'local', port: defaultGatewayPort },
        agents: { main: {} },
      });
      expect(result).toMatchObject({
        ok: false,
        running: false,
        autoPortMigrated: false,
        effectivePort: defaultGatewayPort,
        repairOutcome: expect.stringMatching(/^(failed|blocked)$/),
      });
      expect(result.repairActionsTried).toEqual([
        'start-gateway',
        'migrate-port',
        'wait-ready',
        'run-doctor',
      ]);
      // Searched for anywhere in the list, since the doctor is tried after the move and the
      // rollback entry need not be the last.
      expect(result.evidence).toContainEqual(
        expect.objectContaining({
          source: 'config',
          message: '网关新端口未验证通过，已回滚到原端口配置',
          port: defaultGatewayPort,
        }),
      );
      expect(isProcessRunning(holder.pid)).toBe(true);
    } finally {
      // Runs on a failed assertion too, so that a gateway started on the new port does not outlive
      // the case.
      await run.sandbox.run(['gateway', 'stop']);
      await run.teardown();
    }
  });

  it('says so, and keeps the new port in the result, when the port cannot be put back', async () => {
    const run = await neverReadyOnDefaultPort();
    try {
      const sandbox = run.sandbox;
      await sandbox.startPortHolder(defaultGatewayPort);
      // the file stops parsing during the wait, so the guarded patch refuses the undo
      const { result } = await run.bootstrap({
        skipRuntimePrecheck: true,
        onSleep: (count) => {
          if (count === 1) fs.writeFileSync(sandbox.configPath, '{ "gateway": ');
        },
      });
      expect(fs.readFileSync(sandbox.configPath, 'utf8')).toBe('{ "gateway": ');
      expect(result.autoPortMigrated).toBe(true);
      expect(result.effectivePort).not.toBe(defaultGatewayPort);
      const messages = result.evidence.map((item) => item.message);
      // The two rollback messages exclude each other: the failed one must be there and the
      // successful one must not, in line with `autoPortMigrated` staying true.
      expect(messages).toContain('网关新端口未验证通过，端口回滚写入失败');
      expect(messages).not.toContain('网关新端口未验证通过，已回滚到原端口配置');
    } finally {
      await run.sandbox.run(['gateway', 'stop']);
      await run.teardown();
    }
  });
});
