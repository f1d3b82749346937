// The upgrade's install step by install source, on a machine with the simulator installed by npm at
// 2026.3.23 and a loopback registry serving 2026.3.24: an npm prefix inside the user's home upgraded as
// the user, the same install with folders the user does not own (the manual commands on Linux), a
// system-wide prefix on macOS upgraded through the administrator prompt of the osascript stand-in, and
// a Homebrew formula refused before anything runs.
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { InstallCandidate } from '../../../bridge/shared/install-records.js';
import { manualBlockHints } from '../../../main/environment/upgrade/upgrade-hints.js';
import { adminNpmUpgradePrompt } from '../../../main/environment/upgrade/upgrade-route-rules.js';
import { upgradeVantryBySource } from '../../../main/environment/upgrade/upgrade-routes.js';
import { takeoverFacade } from '../../../main/facades/takeover.js';
import { shellQuote } from '../../../main/base/shell-quote.js';
import { createFakeToolsBox, fakeToolsBin, type FakeToolsBox } from '../../helpers/system/fake-tools.js';
import {
  servedRequests,
  startLoopbackRegistry,
  type LoopbackRegistry,
} from '../../helpers/services/registry-sandbox.js';
import { createUpgradeMachine, type UpgradeMachine } from '../../helpers/vantry/upgrade-machine.js';

let registry: LoopbackRegistry;
let machine: UpgradeMachine | undefined;
let tools: FakeToolsBox | undefined;

beforeAll(async () => {
  registry = await startLoopbackRegistry();
}, 120_000);

afterEach(async () => {
  await machine?.teardown();
  tools?.dispose();
  machine = undefined;
  tools = undefined;
});

const target = '2026.3.24';

/** The machine, the osascript stand-in first on the launcher's PATH, and the discovered install. */
async function setUp(): Promise<{ m: UpgradeMachine; box: FakeToolsBox; candidate: InstallCandidate }> {
  const m = await createUpgradeMachine(registry);
  const box = createFakeToolsBox('upgrade-routes');
  m.env.PATH = `${fakeToolsBin}${path.delimiter}${m.env.PATH}`;
  m.env.ZEPHLIN_FAKE_OSASCRIPT_LOG = path.join(box.root, 'osascript.log');
  m.apply();
  const discovery = await takeoverFacade.discoverVantry();
  const candidate = discovery.candidates.find((entry) => entry.isPathActive) ?? discovery.candidates[0];
  if (!candidate) throw new Error(`no install found: ${JSON.stringify(discovery)}`);
  machine = m;
  tools = box;
  registry.clearRequests();
  return { m, box, candidate };
}

const tarballs = () => servedRequests(registry).filter((entry) => entry.kind === 'tarball');

describe('an npm prefix inside the home folder', () => {
  it('is upgraded as the user over the mirrors', async () => {
    const { m, box, candidate } = await setUp();
    // The machine's root as the home folder puts the whole npm prefix inside it.
    const env = { ...process.env, HOME: m.root };
    const result = await upgradeVantryBySource(candidate, target, { platform: 'linux', env });
    expect(result.ok, result.stderr).toBe(true);
    expect(m.installedPackageVersion()).toBe(target);
    expect(tarballs()).toHaveLength(1);
    expect(box.osascriptCalls()).toEqual([]);
  });

  it('whose folders belong to someone else answers the commands to run by hand on Linux', async () => {
    const { m, box, candidate } = await setUp();
    const env = { ...process.env, HOME: m.root };
    // The folders belong to root; the user is someone else.
    const user = { uid: 4242, gid: 4242, name: 'someone' };
    const result = await upgradeVantryBySource(candidate, target, { platform: 'linux', env, user });
    expect(result).toMatchObject({ ok: false, code: 1, stdout: '' });
    const { prefix, packageRoot, binDir, vantryBin } = m.sandbox;
    expect(result.stderr.split('\n')).toEqual([
      '检测到当前 Vantry 安装目录存在权限/所有权问题。',
      '当前平台暂不支持在 Zephlin 内自动提权修复，请先在终端执行：',
      `- sudo chown -R "$(id -u)":"$(id -g)" ${[packageRoot, path.join(prefix, 'lib', 'node_modules'), binDir].map(shellQuote).join(' ')}`,
      `- sudo chown -h "$(id -u)":"$(id -g)" ${shellQuote(vantryBin)}`,
      `- npm install -g vantry@${target}`,
    ]);
    expect(servedRequests(registry)).toEqual([]);
    expect(box.osascriptCalls()).toEqual([]);
    expect(m.installedPackageVersion()).toBe('2026.3.23');
  });
});

describe('a system-wide npm prefix on macOS', () => {
  it('is upgraded by npm as administrator behind one prompt, inside the privileged transaction', async () => {
    const { m, box, candidate } = await setUp();
    const adminNpmCacheRoot = path.join(box.root, 'admin-tmp');
    const result = await upgradeVantryBySource(candidate, target, { platform: 'darwin', adminNpmCacheRoot });
    expect(result.ok, result.stderr).toBe(true);
    expect(result).toMatchObject({ status: 'success' });
    expect(m.installedPackageVersion()).toBe(target);
    const calls = box.osascriptCalls();
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ administratorPrivileges: true, prompt: adminNpmUpgradePrompt });
    // npm as root with a throw-away cache, and no repair of the install's own folders.
    expect(calls[0]!.script).toContain(`--cache=${adminNpmCacheRoot}/zephlin-vantry-admin-npm-`);
    expect(calls[0]!.script).not.toContain(shellQuote(m.sandbox.packageRoot));
  });
});

describe('a Homebrew formula', () => {
  it('is refused with the Homebrew hint before anything runs', async () => {
    const { m, box, candidate } = await setUp();
    const cellar = '/opt/homebrew/Cellar/vantry/2026.3.23';
    const formula: InstallCandidate = {
      ...candidate,
      installSource: 'homebrew',
      binaryPath: '/opt/homebrew/bin/vantry',
      resolvedBinaryPath: `${cellar}/libexec/bin/vantry`,
      packageRoot: `${cellar}/libexec/lib/node_modules/vantry`,
    };
    const result = await upgradeVantryBySource(formula, target, { platform: 'darwin' });
    expect(result).toEqual({ ok: false, stdout: '', stderr: manualBlockHints.homebrew, code: 1 });
    expect(servedRequests(registry)).toEqual([]);
    expect(box.osascriptCalls()).toEqual([]);
    expect(m.installedPackageVersion()).toBe('2026.3.23');
  });
});
