import { beforeEach, describe, expect, it } from 'vitest';
import { discoverVantryCapabilities, type DiscoveryOptions } from './capability-discovery.js';
import {
  getModelCapabilities,
  loadVantryCapabilities,
  resetVantryCapabilitiesCache,
  runWithCapabilitiesReset,
  type VantryCapabilities,
} from './vantry-capabilities.js';
import { fakeTool, fullTree, registry } from '../../../test/helpers/vantry/capability-help-tree.js';

describe('cached loading', () => {
  beforeEach(() => resetVantryCapabilitiesCache());

  /** A replacement discovery that counts its runs and can be held open. */
  function countingDiscovery(options: { versionOk?: boolean } = {}) {
    let runs = 0;
    const releases: Array<() => void> = [];
    const discoverCapabilities = async (o: DiscoveryOptions): Promise<VantryCapabilities> => {
      runs += 1;
      const hold = new Promise<void>((resolve) => releases.push(resolve));
      const tool = fakeTool(fullTree, { versionOk: options.versionOk });
      const record = await discoverVantryCapabilities({
        ...o,
        runCommand: tool.runCommand,
        loadAuthRegistry: () => registry,
      });
      await hold;
      return record;
    };
    return {
      discoverCapabilities,
      runs: () => runs,
      releaseAll: () => releases.splice(0).forEach((r) => r()),
    };
  }

  const settle = () => new Promise((resolve) => setTimeout(resolve, 80));

  it('shares one discovery between plain loads and answers later ones from the cache', async () => {
    const d = countingDiscovery();
    const first = loadVantryCapabilities({ discoverCapabilities: d.discoverCapabilities });
    const second = loadVantryCapabilities({ discoverCapabilities: d.discoverCapabilities });
    await settle();
    d.releaseAll();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(d.runs()).toBe(1);
    expect(await loadVantryCapabilities()).toBe(a);
    expect(d.runs()).toBe(1);
  });

  it('keeps the record of a discovery that a reset overtook out of the cache', async () => {
    const d = countingDiscovery();
    const pending = loadVantryCapabilities({ discoverCapabilities: d.discoverCapabilities });
    await settle();
    resetVantryCapabilitiesCache();
    d.releaseAll();
    const record = await pending;
    expect(record.version).toBe('vantry 2026.3.24');
    const next = loadVantryCapabilities({ discoverCapabilities: d.discoverCapabilities });
    await settle();
    d.releaseAll();
    expect(await next).not.toBe(record);
    expect(d.runs()).toBe(2);
  });

  it('does not cache a discovery whose --version probe failed, so the next load probes again', async () => {
    const missing = countingDiscovery({ versionOk: false });
    const first = loadVantryCapabilities({ discoverCapabilities: missing.discoverCapabilities });
    await settle();
    missing.releaseAll();
    await first;
    const installed = countingDiscovery();
    const second = loadVantryCapabilities({ discoverCapabilities: installed.discoverCapabilities });
    await settle();
    installed.releaseAll();
    const record = await second;
    expect(installed.runs()).toBe(1);
    expect(await loadVantryCapabilities()).toBe(record);
  });

  it('fills the cache from a forced uninjected load unless a newer load started meanwhile', async () => {
    const d = countingDiscovery();
    const forced = loadVantryCapabilities({
      forceRefresh: true,
      discoverCapabilities: d.discoverCapabilities,
    });
    await settle();
    const newer = loadVantryCapabilities({
      forceRefresh: true,
      discoverCapabilities: d.discoverCapabilities,
    });
    await settle();
    d.releaseAll();
    const [older, latest] = await Promise.all([forced, newer]);
    expect(await loadVantryCapabilities()).toBe(latest);
    expect(older).not.toBe(latest);
  });

  it('never touches the cache from injected runs or a forced model refresh', async () => {
    const tool = fakeTool(fullTree);
    await loadVantryCapabilities({ runCommand: tool.runCommand, loadAuthRegistry: () => registry });
    const d = countingDiscovery();
    const forced = getModelCapabilities(
      { forceRefresh: true },
      { discoverCapabilities: d.discoverCapabilities },
    );
    await settle();
    d.releaseAll();
    await forced;
    const plain = loadVantryCapabilities({ discoverCapabilities: d.discoverCapabilities });
    await settle();
    d.releaseAll();
    await plain;
    expect(d.runs()).toBe(2);
  });

  it('fails every joined caller on a failed discovery and tries again on the next load', async () => {
    let attempts = 0;
    const failing = async (): Promise<VantryCapabilities> => {
      attempts += 1;
      throw new Error('safe working folder unavailable');
    };
    const both = [
      loadVantryCapabilities({ discoverCapabilities: failing }),
      loadVantryCapabilities({ discoverCapabilities: failing }),
    ];
    for (const load of both) await expect(load).rejects.toThrow('safe working folder unavailable');
    await expect(loadVantryCapabilities({ discoverCapabilities: failing })).rejects.toThrow();
    expect(attempts).toBe(2);
  });
});

describe('reset after state-changing operations', () => {
  it('resets only after an ok answer and passes results and errors through', async () => {
    let resets = 0;
    const resetCapabilitiesCache = () => {
      resets += 1;
    };
    expect(
      await runWithCapabilitiesReset(() => ({ ok: false, message: 'no' }), { resetCapabilitiesCache }),
    ).toEqual({
      ok: false,
      message: 'no',
    });
    await expect(
      runWithCapabilitiesReset(
        () => {
          throw new Error('install crashed');
        },
        { resetCapabilitiesCache },
      ),
    ).rejects.toThrow('install crashed');
    expect(resets).toBe(0);
    expect(
      await runWithCapabilitiesReset(async () => ({ ok: true, newPath: '/bin' }), { resetCapabilitiesCache }),
    ).toEqual({
      ok: true,
      newPath: '/bin',
    });
    expect(resets).toBe(1);
  });
});
