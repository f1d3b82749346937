// The launcher's gateway lifecycle against the Vantry simulator: a reload of a running gateway, a
// reload of a stopped one (the ensure-running run starts it), a stop, and the restart of a guarded
// configuration patch, which waits in the lifecycle queue behind a reload instead of joining its restart.
import { afterEach, describe, expect, it } from 'vitest';
import { gatewayFacade } from '../../../main/facades/gateway.js';
import { applyConfigPatchGuarded } from '../../../main/takeover/guard/guarded-patch.js';
import { createBootstrapMachine, type BootstrapMachine } from '../../helpers/vantry/bootstrap-machine.js';

let machine: BootstrapMachine | null = null;

afterEach(async () => {
  await machine?.sandbox.run(['gateway', 'stop']);
  await machine?.teardown();
  machine = null;
});

async function gatewayMachine(running: boolean): Promise<BootstrapMachine> {
  machine = await createBootstrapMachine({ config: { gateway: { mode: 'local' } } });
  if (running) expect((await machine.sandbox.run(['gateway', 'start'])).code).toBe(0);
  machine.clearLog();
  return machine;
}

describe('the gateway lifecycle against the simulator', () => {
  it('reloads a running gateway: a health check, the restart, a health check that finds it back', async () => {
    const m = await gatewayMachine(true);
    const answer = await gatewayFacade.reloadGatewayForConfigChange('manual-reload', {
      preferEnsureWhenNotRunning: true,
    });
    expect(answer).toMatchObject({ ok: true, code: 0, running: true, stateCode: 'healthy' });
    expect(m.vantryRuns()).toEqual(['health --json', 'gateway restart', 'health --json']);
  });

  it('answers a reload of a stopped gateway with the ensure-running run, which starts it', async () => {
    const m = await gatewayMachine(false);
    const answer = await gatewayFacade.reloadGatewayForConfigChange('channel-change', {
      preferEnsureWhenNotRunning: true,
    });
    expect(answer).toMatchObject({ ok: true, running: true, repairOutcome: 'recovered' });
    expect(m.vantryRuns()).toContain('gateway start');
    expect(m.vantryRuns()).not.toContain('gateway restart');
    const stop = await gatewayFacade.stopGatewayIfOwned('user-request');
    expect(stop.ok).toBe(true);
    expect((await m.sandbox.run(['health', '--json'])).code).not.toBe(0);
  });

  it('queues the restart of a guarded patch behind a running reload', async () => {
    const m = await gatewayMachine(true);
    // A slow restart keeps the reload's restart in flight while the patch asks for its own.
    m.sandbox.setScenario({ rules: [{ match: 'gateway restart', delayMs: 400, passThrough: true }] });
    const reload = gatewayFacade.reloadGatewayForConfigChange('manual-reload', {
      preferEnsureWhenNotRunning: true,
    });
    const patch = applyConfigPatchGuarded({
      beforeConfig: { gateway: { auth: { mode: 'none' } } },
      afterConfig: { gateway: { auth: { mode: 'token', token: 'tok-lifecycle' } } },
      reason: 'channel-setup',
    });
    const [reloaded, patched] = await Promise.all([reload, patch]);
    expect(reloaded).toMatchObject({ ok: true, stateCode: 'healthy' });
    expect(patched.gatewayApply).toMatchObject({
      ok: true,
      requestedAction: 'restart',
      appliedAction: 'restart',
    });
    expect(m.vantryRuns()).toEqual(['health --json', 'gateway restart', 'health --json', 'gateway restart']);
  });
});
