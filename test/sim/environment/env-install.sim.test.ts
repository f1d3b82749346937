// The environment install with the real npm client against the registry simulator: the Vantry tool
// goes through the mirrors into a temporary prefix, the PATH is rebuilt, vantry answers the new
// version, and the launcher marks the install it made; failing mirrors are named one by one as they are
// tried and answer the report, which the log gets too, and an install whose tool does not answer is a
// failure.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { EnvInstallProgress } from '../../../bridge/shared/environment-records.js';
import { readManagedInstallStore } from '../../../main/takeover/discovery/managed-installs.js';
import { discoverVantry } from '../../../main/takeover/discovery/discovery.js';
import { readVantryVersion } from '../../../main/vantry/capabilities/help-parsers.js';
import { environmentFacade } from '../../../main/facades/environment.js';
import { watchChildProcesses } from '../../helpers/system/child-process-count.js';
import { createEnvInstallMachine, type MirrorAddresses } from '../../helpers/vantry/env-install-machine.js';
import {
  servedRequests,
  startLoopbackRegistry,
  type LoopbackRegistry,
} from '../../helpers/services/registry-sandbox.js';

let good: LoopbackRegistry;
let broken: LoopbackRegistry;
let envInstall: typeof import('../../../main/environment/vantry-install/env-install.js');

// The wait for a command that never answers is kept short; the timing table is read once, at load.
vi.hoisted(() => {
  process.env.ZEPHLIN_RUNTIME_COMMAND_AVAILABILITY_TIMEOUT_MS = '1500';
});

beforeAll(async () => {
  [good, broken] = await Promise.all([
    startLoopbackRegistry(),
    // A mirror without the package: npm gives up at once (a refused connection it retries for a minute).
    startLoopbackRegistry({ scenario: { status: 404 } }),
  ]);
  envInstall = await import('../../../main/environment/vantry-install/env-install.js');
});
afterEach(() => vi.unstubAllEnvs());

const lastMirrorWorks = (): MirrorAddresses => ({
  npmmirror: broken.url,
  tencent: broken.url,
  huawei: broken.url,
  npmDefault: good.url,
});

describe('installEnv with the Vantry tool on Linux', () => {
  it('installs through the mirrors, rebuilds the PATH and marks the install it made', async () => {
    const machine = createEnvInstallMachine(lastMirrorWorks());
    expect(await environmentFacade.checkVantry()).toEqual({ installed: false, version: '' });
    good.clearRequests();

    const result = await environmentFacade.installEnv({ needVantry: true });

    expect(result.ok, result.stderr).toBe(true);
    const installed = path.join(machine.prefix, 'lib', 'node_modules', 'vantry', 'package.json');
    expect(JSON.parse(fs.readFileSync(installed, 'utf8')).version).toBe('2026.3.24');
    expect(
      servedRequests(good)
        .filter((entry) => entry.kind === 'tarball')
        .map((entry) => entry.path),
    ).toEqual(['/vantry/-/vantry-2026.3.24.tgz']);
    // The launcher's own PATH now leads to the installed tool.
    expect(process.env.PATH?.split(':')).toContain(path.join(machine.prefix, 'bin'));
    const check = await environmentFacade.checkVantry();
    expect(check.installed).toBe(true);
    expect(readVantryVersion(check.version)).toBe('2026.3.24');

    // The mark is the fingerprint a fresh discovery finds for the installed package.
    const { candidates } = await discoverVantry();
    const made = candidates.find((candidate) => candidate.packageRoot.startsWith(machine.prefix));
    expect(made).toBeDefined();
    const store = await readManagedInstallStore();
    expect(store.entries.map((entry) => [entry.installFingerprint, entry.verified])).toEqual([
      [made!.installFingerprint, true],
    ]);
  }, 120_000);

  it('marks the install under the probed prefix without a discovery after the check', async () => {
    const machine = createEnvInstallMachine(lastMirrorWorks());
    const children = watchChildProcesses();
    let result: Awaited<ReturnType<typeof envInstall.installEnv>>;
    try {
      result = await envInstall.installEnv({ needVantry: true });
    } finally {
      children.stop();
    }
    expect(result.ok, result.stderr).toBe(true);
    // The look-up of npm only: the tool is not looked up again for the mark. Its `--version` (the
    // check) and its two path probes (for the mark) are the tool's only runs.
    expect(children.take()).toMatchObject({ loginShells: 1, vantry: 3 });
    const { candidates } = await discoverVantry();
    const made = candidates.find((candidate) => candidate.packageRoot.startsWith(machine.prefix));
    expect(made?.ownershipState).toBe('zephlin-installed');
    const store = await readManagedInstallStore();
    expect(store.entries.map((entry) => [entry.installFingerprint, entry.verified])).toEqual([
      [made!.installFingerprint, true],
    ]);
  }, 120_000);

  it("gives a request made while the same install runs that run's answer, installing once", async () => {
    const machine = createEnvInstallMachine(lastMirrorWorks());
    good.clearRequests();

    // Two windows on the check page ask at about the same time.
    const [first, second] = await Promise.all([
      envInstall.installEnv({ needVantry: true }),
      envInstall.installEnv({ needVantry: true }),
    ]);

    expect(first.ok, first.stderr).toBe(true);
    expect(second).toEqual(first);
    expect(servedRequests(good).filter((entry) => entry.kind === 'tarball')).toHaveLength(1);
    const installed = path.join(machine.prefix, 'lib', 'node_modules', 'vantry', 'package.json');
    expect(fs.existsSync(installed)).toBe(true);
  }, 120_000);

  it('answers the mirror report when every mirror fails, and marks nothing', async () => {
    const machine = createEnvInstallMachine({ ...lastMirrorWorks(), npmDefault: broken.url });
    const progress: EnvInstallProgress[] = [];
    const logged: string[] = [];
    const result = await envInstall.installEnv(
      { needVantry: true },
      { onProgress: (event) => progress.push(event), log: (line) => logged.push(line) },
    );
    expect(result.ok).toBe(false);
    const lines = result.stderr.split('\n');
    expect(lines).toContain('Vantry 命令行工具安装失败，已按镜像顺序自动重试。');
    expect(lines).toContain('已尝试来源：');
    expect(lines).toContain('- npm install -g vantry@2026.3.24');
    // Every registry was named before it was tried, as the report names it.
    const sources = lines
      .filter((line) => /^\d\. /.test(line))
      .map((line) => line.replace(/^\d\. | -> .*$/g, ''));
    expect(progress.map((event) => [event.step, event.source, event.attempt, event.total])).toEqual(
      sources.map((source, index) => ['vantry', source, index + 1, 4]),
    );
    expect(sources).toHaveLength(4);
    // The log has the whole answer, report and advice included.
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain(result.stderr);
    expect(fs.existsSync(path.join(machine.prefix, 'lib', 'node_modules', 'vantry'))).toBe(false);
    expect((await readManagedInstallStore()).entries).toEqual([]);
  }, 120_000);

  it('fails an install whose tool then does not answer, and marks nothing', async () => {
    createEnvInstallMachine(lastMirrorWorks(), {
      VANTRY_SIM_SCENARIO_JSON: JSON.stringify({ rules: [{ match: '*', exitCode: 3, stderr: 'broken\n' }] }),
    });
    const result = await envInstall.installVantry();
    expect(result.ok).toBe(false);
    expect(result.code).toBe(0);
    expect(result.stderr.split('\n').at(-1)).toBe(
      'Vantry 命令行工具 安装完成后仍不可用: 命令 vantry 在 1500ms 内未可用',
    );
    expect((await readManagedInstallStore()).entries).toEqual([]);
  }, 120_000);

  it('answers a request with nothing to install at once, running nothing', async () => {
    const machine = createEnvInstallMachine(lastMirrorWorks());
    good.clearRequests();
    expect(await envInstall.installEnv({})).toEqual({ ok: true, stdout: '', stderr: '', code: 0 });
    expect(servedRequests(good)).toEqual([]);
    expect(fs.existsSync(path.join(machine.safeDir, 'vantry-installer'))).toBe(false);
  });
});
