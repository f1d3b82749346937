// Capability discovery against the current release with its probes run one after another.
import { beforeAll, describe, expect, it } from 'vitest';
import {
  resetVantryCapabilitiesCache,
  type VantryCapabilities,
} from '../../../main/vantry/capabilities/vantry-capabilities.js';
import { discoverSim, useCapabilitySandbox } from '../../helpers/vantry/capability-discovery.js';

// The sandbox set up by the helper is needed here but its handle is not, so the callback does
// nothing.
useCapabilitySandbox(() => {});

describe('discovery against the current release', () => {
  let caps: VantryCapabilities;
  beforeAll(async () => {
    resetVantryCapabilitiesCache();
    caps = await discoverSim();
  });

  it('gives the same record when the probes run one after another', async () => {
    const sequential = await discoverSim(1);
    // The discovery time differs between two runs, so both copies get the same text there; the
    // remaining fields must be deeply equal.
    const strip = (record: VantryCapabilities) => ({ ...record, discoveredAt: '' });
    expect(strip(sequential)).toEqual(strip(caps));
  });
});
