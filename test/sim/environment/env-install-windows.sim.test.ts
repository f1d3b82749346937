// The combined install with the Windows rules on this machine, against the Node.js distribution
// simulator and the msiexec stand-in: the installer runs only once the gate approved the planned
// download, and a failed msiexec run is the answer, without any npm run after it.
import { afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import type { NodeInstallPlan } from '../../../bridge/shared/environment-records.js';
import { installEnv } from '../../../main/environment/vantry-install/env-install.js';
import { resetPlatformCommandCache } from '../../../main/process/command-catalog.js';
import { createFakeToolsBox, windowsRulesPath, type FakeToolsBox } from '../../helpers/system/fake-tools.js';
import { planFor, planSourceOf } from '../../helpers/services/install-plans.js';
import { startTrustedNodeDist, type NodeDist } from '../../helpers/services/node-dist-sandbox.js';

let dist: NodeDist;
let windowsPlan: NodeInstallPlan;
let box: FakeToolsBox;

beforeAll(async () => {
  ({ dist } = await startTrustedNodeDist());
  windowsPlan = await planFor(dist.baseUrl, 'win32');
});
beforeEach(() => {
  box = createFakeToolsBox('env-install-windows');
  resetPlatformCommandCache();
});
afterEach(() => box.dispose());

it('answers a failed msiexec run unchanged and never runs npm', async () => {
  const env = box.env({ PATH: windowsRulesPath, ZEPHLIN_FAKE_MSIEXEC: 'failed' });
  const result = await installEnv(
    { needNode: true, needVantry: true },
    { platform: 'win32', env, plans: planSourceOf(windowsPlan) },
  );
  expect(result).toMatchObject({
    ok: false,
    stderr: expect.stringContaining('Installation operation failed. Error 1603.'),
    code: 1,
  });
  const calls = box.calls();
  expect(calls.map((call) => call.tool)).toEqual(['msiexec']);
  expect(calls[0]!.args).toEqual([
    '/i',
    expect.stringMatching(/node-v[\d.]+-x64\.msi$/),
    '/qn',
    '/norestart',
  ]);
  expect(dist.requests.some((entry) => 'path' in entry && entry.path.endsWith('SHASUMS256.txt'))).toBe(true);
});
