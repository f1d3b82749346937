// The guarded writes against the Vantry simulator's install, on real files: the paths a whole-file write
// records are the ones it wrote, after the channels' repairs; and the whole-file write, the `.env` write
// and the patch wait for each other on one queue, so writes started together all survive, in the order
// they were called, and a write made from inside the queue runs in place instead of waiting for itself.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { InstallCandidate } from '../../../bridge/shared/install-records.js';
import { controlDomains } from '../../../main/base/control/control-domain-names.js';
import { cancelActiveCommands } from '../../../main/base/control/control-domains.js';
import { takeoverFacade } from '../../../main/facades/takeover.js';
import { ensureVantryBaselineBackup } from '../../../main/takeover/baseline/baseline-backups.js';
import { discoverVantry } from '../../../main/takeover/discovery/discovery.js';
import { runGuardedWrite } from '../../../main/takeover/guard/guarded-queue.js';
import { listChangedJsonPaths } from '../../../main/takeover/guard/json-change-paths.js';
import { getOwnershipDetails } from '../../../main/takeover/ownership/ownership-store.js';
import { createInstallMachine, type InstallMachine } from '../../helpers/vantry/install-machine.js';

let machine: InstallMachine;
/**
 * The active install. Its fingerprint is the key under which recordedPaths looks up the ownership
 * record.
 */
let candidate: InstallCandidate;

const baseConfig = {
  gateway: { mode: 'local', port: 18789, auth: { mode: 'token', token: 'tok' } },
  models: { default: 'openai/gpt-4o' },
  plugins: { allow: ['kept-plugin'] },
};

beforeEach(async () => {
  machine = await createInstallMachine({ config: baseConfig });
  const { candidates } = await discoverVantry();
  candidate = candidates.find((found) => found.isPathActive)!;
  expect((await ensureVantryBaselineBackup(candidate)).ok).toBe(true);
  machine.sandbox.setScenario({ rules: [] });
});

// Returns the teardown's promise, so the runner waits for it before the next test sets up its
// machine.
afterEach(() => machine.teardown());

/**
 * Reads the store afresh on each call. An install without a record gives an empty list, the same
 * as a record without paths.
 */
const recordedPaths = async () =>
  ((await getOwnershipDetails(candidate.installFingerprint))?.jsonPaths ?? []).map((entry) => entry.jsonPath);

describe('the paths a guarded whole-file write records', () => {
  it('are the paths of the configuration written, after the plugin hygiene changed it', async () => {
    const before = machine.sandbox.readConfig()!;
    // The hygiene takes the built-in Feishu plugin out of the allow-list again and, Feishu being named,
    // pins its entry to disabled: what lands on disk differs from what was asked for.
    const asked = { ...before, plugins: { allow: ['feishu', 'kept-plugin'] } };
    // Arrays are compared by index: putting 'feishu' first changes slot 0 from 'kept-plugin' to
    // 'feishu' and adds slot 1. These two paths are what a record of the request, and not of the
    // result, would hold.
    expect(listChangedJsonPaths(before, asked)).toEqual(['$.plugins.allow[0]', '$.plugins.allow[1]']);

    const result = await takeoverFacade.guardedWriteConfig({ config: asked, reason: 'test' });

    const written = machine.sandbox.readConfig()!;
    // The allow-list is back to what it was before, which leaves the new entries object as the
    // only difference.
    expect(written.plugins).toEqual({ allow: ['kept-plugin'], entries: { feishu: { enabled: false } } });
    expect(result).toMatchObject({ ok: true, wrote: true, changedJsonPaths: ['$.plugins.entries'] });
    // Comparing the files before and after gives the same path as the result, the ownership store
    // and the summary, so all four have to agree.
    expect(listChangedJsonPaths(before, written)).toEqual(['$.plugins.entries']);
    expect(await recordedPaths()).toEqual(['$.plugins.entries']);
    expect(result.ownershipSummary).toMatchObject({ managedJsonPaths: ['$.plugins.entries'] });
  });

  it('include the minimax-portal API the repair fills in', async () => {
    // Written straight to the file, not through the guard, so this preparation adds nothing to the
    // recorded paths checked below.
    machine.sandbox.writeConfig({
      ...machine.sandbox.readConfig(),
      models: { providers: { 'minimax-portal': { api: 'anthropic-messages', baseUrl: 'https://a' } } },
    });
    const before = machine.sandbox.readConfig()!;
    // The request changes baseUrl and also leaves out api, which without the repair would be lost
    // from the file.
    const asked = { ...before, models: { providers: { 'minimax-portal': { baseUrl: 'https://b' } } } };

    const result = await takeoverFacade.guardedWriteConfig({ config: asked, reason: 'test' });

    const written = machine.sandbox.readConfig()!;
    expect(written.models).toEqual({
      providers: { 'minimax-portal': { baseUrl: 'https://b', api: 'anthropic-messages' } },
    });
    // Only baseUrl is listed. The repair puts api back with its former value 'anthropic-messages',
    // so between the old file and the new one it did not change.
    expect(result.changedJsonPaths).toEqual(['$.models.providers.minimax-portal.baseUrl']);
    expect(await recordedPaths()).toEqual(['$.models.providers.minimax-portal.baseUrl']);
  });

  it('are none, and nothing is written, when the repairs take back the only change asked for', async () => {
    const pinned = { allow: ['kept-plugin'], entries: { feishu: { enabled: false } } };
    machine.sandbox.writeConfig({ ...machine.sandbox.readConfig(), plugins: pinned });
    // The raw bytes are kept, because a rewrite with the same content but other formatting would
    // go unnoticed in a comparison of parsed objects.
    const bytes = fs.readFileSync(machine.sandbox.configPath);
    const before = machine.sandbox.readConfig()!;
    // The only change asked for is 'feishu' in the allow-list, which the hygiene takes out again.
    // With the entry already pinned to disabled, the repaired configuration equals the file.
    const asked = { ...before, plugins: { ...pinned, allow: ['kept-plugin', 'feishu'] } };

    const result = await takeoverFacade.guardedWriteConfig({ config: asked });

    expect(result).toMatchObject({ ok: true, wrote: false, changedJsonPaths: [] });
    expect(fs.readFileSync(machine.sandbox.configPath)).toEqual(bytes);
    expect(await recordedPaths()).toEqual([]);
  });
});

describe('one queue for every guarded write', () => {
  it('keeps both a whole-file write and a patch started together, the write first', async () => {
    // There is no wizard key in this file, so if it landed after the patch it would take the
    // patch's change away.
    const whole = { ...baseConfig, ui: { theme: 'dark' } };
    const write = takeoverFacade.guardedWriteConfig({ config: whole, reason: 'whole-file' });
    const patch = takeoverFacade.applyConfigPatchGuarded(
      { beforeConfig: {}, afterConfig: { wizard: { done: true } }, reason: 'patch' },
      undefined,
      { applyGatewayPolicy: false },
    );
    const [written, patched] = await Promise.all([write, patch]);
    expect([written.ok, written.wrote, patched.ok, patched.wrote]).toEqual([true, true, true, true]);
    // Each call reports only its own key, which shows that each was compared with the file as it
    // stood at its turn.
    expect(written.changedJsonPaths).toEqual(['$.ui']);
    expect(patched.changedJsonPaths).toEqual(['$.wizard']);
    expect(machine.sandbox.readConfig()).toEqual({ ...whole, wizard: { done: true } });
  });

  it('keeps every change of writes and patches called in turn, in the order called', async () => {
    let expected: Record<string, unknown> = { ...baseConfig };
    const calls: Promise<unknown>[] = [];
    for (const round of [1, 2, 3]) {
      // A whole-file write made from the state the calls before it leave, then a patch of one key.
      expected = { ...expected, [`written${round}`]: round };
      // Each whole file carries the keys of all calls before it: in round 2 it holds written1,
      // patched1 and written2. Run out of order, it would put keys on disk early or wipe a patch
      // made since.
      calls.push(takeoverFacade.guardedWriteConfig({ config: expected }));
      calls.push(
        takeoverFacade.applyConfigPatchGuarded(
          { beforeConfig: {}, afterConfig: { [`patched${round}`]: round } },
          undefined,
          { applyGatewayPolicy: false },
        ),
      );
      // Brought up to date only after the patch is called, so the next round's whole file includes
      // this patch's key. After three rounds six keys have joined the base configuration.
      expected = { ...expected, [`patched${round}`]: round };
    }
    await Promise.all(calls);
    expect(machine.sandbox.readConfig()).toEqual(expected);
  });

  it('lets a whole-file write called during a patch land after the patch, without waiting for its gateway step', async () => {
    machine.sandbox.setScenario({ rules: [{ match: 'gateway restart', stdout: 'restarted' }] });
    // The spread keeps mode and auth, so the patch comes down to the port alone, 18789 to 18790.
    const port = { gateway: { ...baseConfig.gateway, port: 18790 } };
    const patch = takeoverFacade.applyConfigPatchGuarded({
      beforeConfig: { gateway: baseConfig.gateway },
      afterConfig: port,
    });
    // The page's whole file, made from the configuration as the patch leaves it.
    const whole = { ...baseConfig, ...port, ui: { theme: 'dark' } };
    const write = takeoverFacade.guardedWriteConfig({ config: whole });
    const [patched, written] = await Promise.all([patch, write]);
    expect(patched).toMatchObject({ wrote: true, changedJsonPaths: ['$.gateway.port'] });
    expect(patched.gatewayApply).toMatchObject({ appliedAction: 'restart' });
    // Only $.ui is listed although the whole file also holds the new port. Had this write gone
    // first, $.gateway.port would have been among its changes.
    expect(written).toMatchObject({ wrote: true, changedJsonPaths: ['$.ui'] });
    expect(machine.sandbox.readConfig()).toEqual(whole);
  });

  it('frees the queue for the next write while a patch waits for its gateway restart', async () => {
    // The restart hangs, as one waiting for the gateway's own queue would; writes must not wait on it.
    machine.sandbox.setScenario({ rules: [{ match: 'gateway restart', hang: true }] });
    // Not awaited: this promise stays pending until the hanging restart is cancelled near the end
    // of the test.
    const patch = takeoverFacade.applyConfigPatchGuarded({
      beforeConfig: { gateway: { port: 18789 } },
      afterConfig: { gateway: { port: 18790 } },
    });
    const portOnDisk = () =>
      (machine.sandbox.readConfig() as { gateway?: { port?: number } } | null)?.gateway?.port;
    // Waits until the patch's port is on disk, looking every 20 ms. Without this the whole file
    // below could be built from the old configuration and put port 18789 back. The loop has no
    // limit of its own, so a patch that fails to write ends in the test's timeout.
    while (portOnDisk() !== 18790) await new Promise((resolve) => setTimeout(resolve, 20));
    // Both writes are awaited while the restart still hangs. If the patch held the queue through
    // its gateway step, they would not return and the test would time out.
    const written = await takeoverFacade.guardedWriteConfig({
      config: { ...machine.sandbox.readConfig(), ui: { theme: 'dark' } },
    });
    const env = await takeoverFacade.writeEnvFileGuarded({ updates: { PLAIN_SETTING: 'on' } });
    expect([written.wrote, env.wrote]).toEqual([true, true]);
    expect(machine.sandbox.readConfig()).toMatchObject({ gateway: { port: 18790 }, ui: { theme: 'dark' } });
    // Ends the hanging restart by cancelling the active commands in all control domains; the await
    // of the patch below depends on it.
    await cancelActiveCommands([...controlDomains]);
    const patched = await patch;
    // The cancelled restart counts as a failed gateway step only. The patch itself stays ok and
    // written.
    expect(patched).toMatchObject({ ok: true, wrote: true, gatewayApply: { ok: false } });
  });

  it('lets a `.env` write called during a patch land after the patch', async () => {
    machine.sandbox.setScenario({ rules: [{ match: 'gateway restart', stdout: 'restarted' }] });
    const patch = takeoverFacade.applyConfigPatchGuarded({
      beforeConfig: { gateway: { port: 18789 } },
      afterConfig: { gateway: { port: 18790 } },
    });
    const env = takeoverFacade.writeEnvFileGuarded({ updates: { PLAIN_SETTING: 'on' } });
    const [patched, written] = await Promise.all([patch, env]);
    expect(patched).toMatchObject({ ok: true, wrote: true, gatewayApply: { appliedAction: 'restart' } });
    // Variables are reported in the same path form as configuration keys, with the name directly
    // under $.
    expect(written).toMatchObject({ ok: true, wrote: true, changedJsonPaths: ['$.PLAIN_SETTING'] });
    // Nothing in this test deletes the invocation log first, so it asks only that the restart is
    // among the commands, not that it is the only one.
    expect(machine.sandbox.cliRuns().map((run) => run.argv.join(' '))).toContain('gateway restart');
  });

  it('runs a guarded write made from inside the queue in place', async () => {
    const steps: string[] = [];
    // The outer task holds the queue while it awaits the inner writes. If those lined up behind
    // it, each side would wait for the other and the test would hang until its timeout.
    const outcome = await runGuardedWrite(async () => {
      steps.push('holding');
      const inner = await takeoverFacade.guardedWriteConfig({ config: { ...baseConfig, nested: true } });
      steps.push('inner written');
      const env = await takeoverFacade.writeEnvFileGuarded({ updates: { NESTED: '1' } });
      steps.push('env written');
      return [inner.wrote, env.wrote];
    });
    expect(outcome).toEqual([true, true]);
    // The order shows that each inner write finished where it was awaited, inside the outer task,
    // and was not put off until that task had ended.
    expect(steps).toEqual(['holding', 'inner written', 'env written']);
    expect(machine.sandbox.readConfig()).toMatchObject({ nested: true });
    expect(fs.readFileSync(machine.sandbox.envFile, 'utf8')).toContain('NESTED=1');
  });
});
