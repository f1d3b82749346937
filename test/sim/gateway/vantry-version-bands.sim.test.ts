// The version the launcher reads out of the simulator's own `--version` line, in each of its styles,
// placed in its band and assessed against an earlier release.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  assessVantryCompatibility,
  compareVantryVersions,
  normalizeVantryVersion,
  resolveVantryVersionBand,
} from '../../../main/gateway/reconcile/version-bands.js';
import { createVantrySandbox, type VantrySandbox } from '../../helpers/vantry/sandbox.js';

let sandbox: VantrySandbox;

beforeAll(async () => {
  sandbox = await createVantrySandbox();
});

afterAll(async () => {
  await sandbox?.teardown();
});

describe('the version line of the installed tool', () => {
  it.each([
    ['name', '2026.3.24', 'vantry_2026_3_23_to_2026_3_24'],
    ['bare', '2026.3.23', 'vantry_2026_3_23_to_2026_3_24'],
    ['build', '2026.3.22', 'vantry_2026_3_22'],
  ] as const)('style %s of %s', async (versionStyle, version, band) => {
    sandbox.setScenario({ versionStyle, version });
    const run = await sandbox.run(['--version']);
    expect(run.code).toBe(0);
    const output = `${run.stdout}\n${run.stderr}`;
    expect(normalizeVantryVersion(output)).toBe(version);
    expect(compareVantryVersions(output, version)).toBe(0);
    expect(resolveVantryVersionBand(output)).toBe(band);
    expect(
      assessVantryCompatibility({ currentVersion: output, previousVersion: '2026.3.13', assessedAt: 'x' }),
    ).toMatchObject({ status: 'upgrade_detected', currentVersion: version, previousVersion: '2026.3.13' });
  });
});
