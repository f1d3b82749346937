// The installer plan against the loopback distribution over HTTPS: the chosen release and file per
// platform and architecture, the version setting and its refusal, the bundled release when the index is
// down, broken or slow to answer, the distribution address setting, the process-wide plan the page's
// copy is checked against, and the page's answer when no plan can be made.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NodeInstallPlan } from '../../../bridge/shared/environment-records.js';
import { startTrustedNodeDist, type NodeDist } from '../../../test/helpers/services/node-dist-sandbox.js';
import { httpGetJson } from '../http/http-get.js';
import {
  isCachedNodeInstallPlan,
  resetNodeInstallPlanCache,
  resolveInstallPlan,
  resolveNodeInstallPlan,
} from './node-install-plan.js';

/**
 * One distribution server serves the whole file. It starts once, and its scenario and request log
 * are shared state that each test must find reset.
 */
let dist: NodeDist;
beforeAll(async () => {
  ({ dist } = await startTrustedNodeDist());
});
// Without this reset a scenario such as a stalled index would carry over into the next test, and
// the checks on `dist.requests` would count requests of earlier tests.
beforeEach(() => {
  dist.setScenario(null);
  dist.clearRequests();
});

/**
 * Settings go in as an explicit `env`, with `extra` spread last so that a test can replace the
 * default minimum or address. Plans asked for this way are not shared between calls: the same
 * darwin/arm64 settings give an index plan in one test and a bundled one in another.
 */
function planFor(platform: NodeJS.Platform, processArch: string, extra: Record<string, string> = {}) {
  return resolveInstallPlan({
    platform,
    processArch,
    env: { ZEPHLIN_NODE_MIN_VERSION: '22.16.0', ZEPHLIN_NODE_DIST_BASE_URL: dist.baseUrl, ...extra },
  });
}

describe('resolveInstallPlan', () => {
  // Columns: platform, process architecture, extra environment, then the expected `detectedArch`,
  // `installerArch` and file name. In the last row an ia32 process on an AMD64 system must get the
  // x64 installer, because PROCESSOR_ARCHITEW6432 tells the machine's architecture.
  it.each<[NodeJS.Platform, string, Record<string, string>, string, string, string]>([
    ['darwin', 'arm64', {}, 'arm64', 'universal', 'node-v22.22.1.pkg'],
    ['darwin', 'x64', {}, 'x64', 'universal', 'node-v22.22.1.pkg'],
    ['win32', 'x64', {}, 'x64', 'x64', 'node-v22.22.1-x64.msi'],
    ['win32', 'arm64', {}, 'arm64', 'arm64', 'node-v22.22.1-arm64.msi'],
    ['win32', 'ia32', { PROCESSOR_ARCHITECTURE: 'x86' }, 'x86', 'x86', 'node-v22.22.1-x86.msi'],
    [
      'win32',
      'ia32',
      { PROCESSOR_ARCHITECTURE: 'x86', PROCESSOR_ARCHITEW6432: 'AMD64' },
      'x64',
      'x64',
      'node-v22.22.1-x64.msi',
    ],
  ])(
    '%s %s %j: the 22 LTS as %s/%s',
    async (platform, arch, extra, detectedArch, installerArch, filename) => {
      const plan = await planFor(platform, arch, extra);
      expect(plan).toEqual({
        version: 'v22.22.1',
        requiredVersion: '22.16.0',
        requirementSource: 'env-override',
        source: 'official-dist-index',
        platform,
        detectedArch,
        installerArch,
        distBaseUrl: dist.baseUrl,
        url: `${dist.baseUrl}/v22.22.1/${filename}`,
        filename,
      });
      // The planned file is one the distribution serves.
      expect(dist.installer(plan.version, plan.filename)).not.toBeNull();
    },
  );

  it('takes a release of a newer line when the minimum asks for it', async () => {
    // Minimum 23.1.0 gives v23.5.0 although v24.14.0 also meets it, because a release of the
    // minimum's own major is preferred to an LTS of another major.
    const current = await planFor('win32', 'x64', { ZEPHLIN_NODE_MIN_VERSION: '23.1.0' });
    const lts = await planFor('darwin', 'arm64', { ZEPHLIN_NODE_MIN_VERSION: '24.0.0' });
    expect([current.version, current.source, lts.version]).toEqual([
      'v23.5.0',
      'official-dist-index',
      'v24.14.0',
    ]);
  });

  it('installs the version setting as given, with a "v", without the index, even below the minimum', async () => {
    // Three things are checked at once: the spaces are trimmed, 22.12.0 stands although the
    // minimum is 24.0.0, and an arm64 machine is planned the x64 installer, as no index was read
    // to tell which files the release has.
    const plan = await planFor('win32', 'arm64', {
      ZEPHLIN_NODE_INSTALL_VERSION: ' 22.12.0 ',
      ZEPHLIN_NODE_MIN_VERSION: '24.0.0',
    });
    expect(plan).toMatchObject({
      version: 'v22.12.0',
      source: 'env-override',
      detectedArch: 'arm64',
      installerArch: 'x64',
      filename: 'node-v22.12.0-x64.msi',
      url: `${dist.baseUrl}/v22.12.0/node-v22.12.0-x64.msi`,
    });
    // An empty request log is the proof that the index was skipped, since the plan's own fields
    // would look the same had it been read and ignored.
    expect(dist.requests).toEqual([]);
  });

  it('takes one leading "v" or "V" off the version setting and refuses a setting that is no version', async () => {
    for (const [setting, version] of [
      ['V22.12.0', 'v22.12.0'],
      ['v22.12.0', 'v22.12.0'],
      [' 22.12.0 ', 'v22.12.0'],
    ]) {
      const plan = await planFor('darwin', 'arm64', { ZEPHLIN_NODE_INSTALL_VERSION: setting! });
      expect([plan.version, plan.url]).toEqual([version, `${dist.baseUrl}/${version}/node-${version}.pkg`]);
    }
    // The version becomes a folder of the URL and part of the file name, so text around the three
    // numbers has to be refused as a whole. Cutting `22.12.0/../x` down to its valid start would
    // hide a wrong setting.
    for (const setting of [
      'vv22.12.0',
      'Vv22.12.0',
      '22.12',
      'latest',
      'lts/iron',
      '22.12.0 --lts',
      '22.12.0/../x',
    ]) {
      await expect(planFor('darwin', 'arm64', { ZEPHLIN_NODE_INSTALL_VERSION: setting })).rejects.toThrow(
        `ZEPHLIN_NODE_INSTALL_VERSION is not a Node.js version: "${setting}" (expected one such as 22.12.0 or v22.12.0)`,
      );
    }
    expect(dist.requests).toEqual([]);
  });

  it.each([
    ['down', { index: 'down' as const }],
    ['garbage', { index: 'garbage' as const }],
    ['404', { status: 404 }],
    ['four redirects', { redirects: 4 }],
  ])('falls back to the bundled release when the index is %s', async (_name, scenario) => {
    dist.setScenario(scenario);
    const mac = await planFor('darwin', 'arm64');
    const arm = await planFor('win32', 'arm64', { ZEPHLIN_NODE_MIN_VERSION: '23.1.0' });
    expect([mac.version, mac.source, mac.filename]).toEqual([
      'v22.22.1',
      'bundled-fallback',
      'node-v22.22.1.pkg',
    ]);
    // An arm64 Windows without an index gets the x64 installer, which runs there.
    expect([arm.version, arm.source, arm.filename]).toEqual([
      'v24.14.0',
      'bundled-fallback',
      'node-v24.14.0-x64.msi',
    ]);
  });

  it('falls back when no entry of the index has an installer for the machine', async () => {
    // No bundled release reaches 25.0.0 either, so the newest bundled one is planned although it
    // is below the minimum. A `bundled-fallback` plan therefore does not prove that the minimum is
    // met.
    const plan = await planFor('darwin', 'x64', { ZEPHLIN_NODE_MIN_VERSION: '25.0.0' });
    expect([plan.version, plan.source]).toEqual(['v24.14.0', 'bundled-fallback']);
  });

  it('falls back when the index stops arriving within the idle limit', async () => {
    dist.setScenario({ paths: { 'index.json': { stall: true } } });
    const plan = await resolveInstallPlan({
      platform: 'darwin',
      processArch: 'arm64',
      env: { ZEPHLIN_NODE_MIN_VERSION: '22.16.0', ZEPHLIN_NODE_DIST_BASE_URL: dist.baseUrl },
      // The index reader is replaced only to pass a short idle limit, so that the stalled answer
      // ends quickly.
      fetchNodeDistIndex: (base) => httpGetJson(`${base}/index.json`, 300),
    });
    expect(plan.source).toBe('bundled-fallback');
    // This shows that the request arrived and then stalled. Without it, any other failure to read
    // the index would also satisfy the check of the source.
    expect(dist.requests[0]).toMatchObject({ kind: 'index', stalled: true });
  });

  it.each(['/', '//', '/// '])('removes trailing slashes %j from the distribution address', async (tail) => {
    const plan = await planFor('darwin', 'arm64', { ZEPHLIN_NODE_DIST_BASE_URL: `${dist.baseUrl}${tail}` });
    expect(plan.distBaseUrl).toBe(dist.baseUrl);
    expect(plan.source).toBe('official-dist-index');
    // The path seen by the server proves the join: a slash left on the address would have asked
    // for `/dist//index.json`.
    expect(dist.requests[0]).toMatchObject({ path: '/dist/index.json', status: 200 });
  });

  // The version setting is given so that no index is needed, which keeps this test from requesting
  // the public address.
  it('uses the official distribution folder when the address setting is blank', async () => {
    const plan = await resolveInstallPlan({
      platform: 'darwin',
      processArch: 'arm64',
      env: {
        ZEPHLIN_NODE_MIN_VERSION: '22.16.0',
        ZEPHLIN_NODE_DIST_BASE_URL: ' ',
        ZEPHLIN_NODE_INSTALL_VERSION: '22.22.1',
      },
    });
    expect(plan.url).toBe('https://nodejs.org/dist/v22.22.1/node-v22.22.1.pkg');
  });

  it.each(['linux', 'freebsd'] as const)('has no plan on %s', async (platform) => {
    await expect(planFor(platform, 'x64')).rejects.toThrow(
      `Unsupported platform for auto-install: ${platform}`,
    );
  });
});

describe('the process-wide plan', () => {
  const realPlatform = process.platform;
  // `process.platform` cannot be assigned, so it is redefined. Giving only `value` keeps the
  // property's other attributes, which lets `afterEach` put the real platform back.
  const setPlatform = (value: NodeJS.Platform) => Object.defineProperty(process, 'platform', { value });

  // These tests call without arguments, so settings come from the process environment and
  // platform. The plan outlives a single test, hence the reset both before and after.
  beforeEach(() => {
    resetNodeInstallPlanCache();
    vi.stubEnv('ZEPHLIN_NODE_MIN_VERSION', '22.16.0');
    vi.stubEnv('ZEPHLIN_NODE_DIST_BASE_URL', dist.baseUrl);
    vi.stubEnv('ZEPHLIN_NODE_INSTALL_VERSION', '');
    setPlatform('darwin');
  });
  afterEach(() => {
    setPlatform(realPlatform);
    vi.unstubAllEnvs();
    resetNodeInstallPlanCache();
  });

  it('is computed once, shared by concurrent callers, and kept while the settings stay', async () => {
    // Both calls start before either has an answer, so the identity check below shows that they
    // share one computation and not just equal results.
    const [first, second] = await Promise.all([resolveInstallPlan(), resolveInstallPlan()]);
    // With the index down, a recomputed plan would come from the bundled releases, so getting
    // `first` again means that it was kept.
    dist.setScenario({ index: 'down' });
    const later = await resolveInstallPlan();
    expect(first.source).toBe('official-dist-index');
    expect(second).toBe(first);
    expect(later).toBe(first);
    expect(dist.requests).toHaveLength(1);
  });

  it('is replaced when a setting of its key changes', async () => {
    const first = await resolveInstallPlan();
    vi.stubEnv('ZEPHLIN_NODE_INSTALL_VERSION', '24.14.0');
    const second = await resolveInstallPlan();
    expect([first.version, second.version]).toEqual(['v22.22.1', 'v24.14.0']);
  });

  // A failure must not be kept: once the platform is supported again, the next call has to succeed
  // without a reset.
  it('fails anew on every call on an unsupported platform', async () => {
    setPlatform('linux');
    await expect(resolveInstallPlan()).rejects.toThrow('Unsupported platform for auto-install: linux');
    setPlatform('darwin');
    await expect(resolveInstallPlan()).resolves.toMatchObject({ platform: 'darwin' });
  });

  it('is handed to the page, or a failure the page can read with one log line of why', async () => {
    const logged: string[] = [];
    const log = (line: string) => logged.push(line);
    // A successful call adds no log line, which the two-line list at the end confirms. Failures
    // come back as values with a page message, while the technical reason goes only to the log.
    expect(await resolveNodeInstallPlan({ log })).toEqual(await resolveInstallPlan());
    setPlatform('linux');
    expect(await resolveNodeInstallPlan({ log })).toEqual({
      ok: false,
      errorCode: 'unsupported_platform',
      message: '当前系统不支持自动安装 Node.js。',
    });
    setPlatform('darwin');
    vi.stubEnv('ZEPHLIN_NODE_INSTALL_VERSION', 'V22.x');
    expect(await resolveNodeInstallPlan({ log })).toEqual({
      ok: false,
      errorCode: 'invalid_node_install_version',
      message:
        '环境变量 ZEPHLIN_NODE_INSTALL_VERSION 的值“V22.x”不是有效的 Node.js 版本号（应形如 22.12.0），已拒绝使用。',
    });
    expect(logged).toEqual([
      '[node-install] no install plan: Unsupported platform for auto-install: linux',
      '[node-install] no install plan: ZEPHLIN_NODE_INSTALL_VERSION is not a Node.js version: "V22.x" (expected one such as 22.12.0 or v22.12.0)',
    ]);
  });

  it('accepts back from the page only a plan equal to it key by key', async () => {
    const plan = await resolveNodeInstallPlan();
    // The JSON round trip gives a separate object, so acceptance has to rest on content and not on
    // identity.
    const copy: NodeInstallPlan = JSON.parse(JSON.stringify(plan)) as NodeInstallPlan;
    expect(await isCachedNodeInstallPlan(copy)).toBe(true);
    // Each variant departs from the plan in one key: a changed value, an added key or a missing
    // one. A comparison of only the known keys would let `extra` through.
    const changes: Array<Record<string, unknown>> = [
      { ...copy, url: 'https://evil.example/node.pkg' },
      { ...copy, filename: '../../node.pkg' },
      { ...copy, version: 'v24.14.0' },
      { ...copy, extra: 'x' },
      Object.fromEntries(Object.entries(copy).filter(([key]) => key !== 'source')),
    ];
    for (const changed of changes) expect(await isCachedNodeInstallPlan(changed)).toBe(false);
    for (const notAPlan of [null, 'plan', [copy]])
      expect(await isCachedNodeInstallPlan(notAPlan)).toBe(false);
  });

  it('no longer accepts the page plan once the settings changed', async () => {
    const plan = await resolveNodeInstallPlan();
    vi.stubEnv('ZEPHLIN_NODE_MIN_VERSION', '24.0.0');
    expect(await isCachedNodeInstallPlan(plan)).toBe(false);
    // On linux no current plan can be made at all, and the check must answer false here instead of
    // rejecting.
    setPlatform('linux');
    expect(await isCachedNodeInstallPlan(plan)).toBe(false);
  });
});
