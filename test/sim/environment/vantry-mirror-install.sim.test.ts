// The Vantry install over the registry mirrors with the real npm client: the first three mirrors fail
// (an error status, a refused connection, a certificate nobody trusts, which the runner retries once),
// and the last one, npm's own registry reached through the private npmrc, installs the package into a
// temporary global prefix; when every mirror fails the result carries the whole report.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  installVantryOverMirrors,
  runWithRegistryMirrors,
} from '../../../main/environment/npm/registry-mirrors.js';
import { buildVantryNpmInstallArgs } from '../../../main/environment/npm/npm-arguments.js';
import { createNpmIsolationEnv } from '../../../main/environment/npm/npm-isolation.js';
import { runShell } from '../../../main/vantry/runs/repaired-runs.js';
import {
  environmentWithoutNpm,
  refusedRegistryUrl,
  registryTempDir,
  servedRequests,
  startLoopbackRegistry,
  startUntrustedRegistry,
  type LoopbackRegistry,
} from '../../helpers/services/registry-sandbox.js';

let good: LoopbackRegistry;
let broken: LoopbackRegistry;
let untrusted: LoopbackRegistry;
let refused: string;

beforeAll(async () => {
  [good, broken, untrusted, refused] = await Promise.all([
    startLoopbackRegistry(),
    startLoopbackRegistry({ scenario: { status: 500 } }),
    startUntrustedRegistry(),
    refusedRegistryUrl(),
  ]);
});
afterEach(() => vi.unstubAllEnvs());

/** Points the four mirrors at the given addresses (the last one through the private npmrc). */
function pointMirrors(npmmirror: string, tencent: string, huawei: string, npmDefault: string): void {
  vi.stubEnv('ZEPHLIN_NPMMIRROR_REGISTRY_URL', npmmirror);
  vi.stubEnv('ZEPHLIN_TENCENT_REGISTRY_URL', tencent);
  vi.stubEnv('ZEPHLIN_HUAWEI_REGISTRY_URL', huawei);
  vi.stubEnv('ZEPHLIN_NPM_DEFAULT_REGISTRY_URL', npmDefault);
}

/** A machine of its own: HOME, safe working folder, and a global prefix npm installs into. */
async function machine() {
  const root = registryTempDir('mirror-install');
  const home = path.join(root, 'home');
  const prefix = path.join(root, 'prefix');
  fs.mkdirSync(home);
  const baseEnv = environmentWithoutNpm({
    HOME: home,
    PREFIX: prefix,
    ZEPHLIN_SAFE_WORK_DIR: path.join(root, 'safe'),
  });
  // No fetch retries, so that a failing mirror fails at once instead of after npm's back-off.
  const isolation = await createNpmIsolationEnv({
    workingDirectory: path.join(root, 'safe'),
    fetchRetries: 0,
  });
  const runner = (args: string[]) =>
    runShell('npm', args, {
      timeout: 120_000,
      controlDomain: 'env-setup',
      baseEnv,
      detectedNodeBinDir: null,
    });
  return { prefix, isolation, runner };
}

describe('the install over the mirrors', () => {
  it('moves past a 500, a refused connection and an untrusted certificate to the last mirror', async () => {
    pointMirrors(broken.url, refused, untrusted.url, good.url);
    const { prefix, isolation, runner } = await machine();
    untrusted.clearRequests();
    good.clearRequests();
    const { result, attempts } = await runWithRegistryMirrors((mirror) =>
      runner(buildVantryNpmInstallArgs('2026.3.24', mirror.registryUrl, isolation.commandOptions)),
    );
    expect(result.ok, result.stderr).toBe(true);
    expect(attempts.map((attempt) => [attempt.mirror.id, attempt.result.ok])).toEqual([
      ['npmmirror', false],
      ['tencent', false],
      ['huawei', false],
      ['npmjs', true],
    ]);
    expect(attempts[0]!.result.stderr).toMatch(/\b500\b/);
    expect(attempts[1]!.result.stderr).toMatch(/ECONNREFUSED/);
    // The certificate failure was run twice: once as it was, once with the system certificates.
    expect(attempts[2]!.result.stderr.match(/self[- ]signed certificate/gi)?.length).toBeGreaterThanOrEqual(
      2,
    );
    expect(untrusted.requests.filter((entry) => entry.kind === 'tls-error').length).toBeGreaterThanOrEqual(2);
    const installed = JSON.parse(
      fs.readFileSync(path.join(prefix, 'lib', 'node_modules', 'vantry', 'package.json'), 'utf8'),
    ) as { version: string };
    expect(installed.version).toBe('2026.3.24');
    expect(fs.existsSync(path.join(prefix, 'bin', 'vantry'))).toBe(true);
    expect(
      servedRequests(good)
        .filter((entry) => entry.kind === 'tarball')
        .map((entry) => entry.path),
    ).toEqual(['/vantry/-/vantry-2026.3.24.tgz']);
  });

  it('answers the last failure with the whole report when every mirror fails', async () => {
    pointMirrors(broken.url, refused, untrusted.url, refused);
    const { prefix, isolation, runner } = await machine();
    const result = await installVantryOverMirrors(
      '2026.3.24',
      runner,
      'Vantry 命令行工具安装',
      isolation.commandOptions,
    );
    expect(result.ok).toBe(false);
    const lines = result.stderr.split('\n');
    const reportStart = lines.indexOf('Vantry 命令行工具安装失败，已按镜像顺序自动重试。');
    expect(reportStart).toBeGreaterThan(0);
    expect(lines[reportStart - 1]).toBe('');
    expect(lines.slice(reportStart + 1, reportStart + 6).map((line) => line.replace(/ -> .*/, ''))).toEqual([
      '已尝试来源：',
      `1. npmmirror (${broken.url})`,
      `2. 腾讯云镜像 (${refused})`,
      `3. 华为云镜像 (${untrusted.url})`,
      '4. npm 官方源',
    ]);
    expect(lines).toContain('检测到 TLS 证书链校验失败（例如 local issuer certificate）。');
    expect(lines).toContain(`- npm install -g vantry@2026.3.24 --registry=${broken.url}`);
    expect(lines).toContain('- npm install -g vantry@2026.3.24');
    expect(fs.existsSync(path.join(prefix, 'lib', 'node_modules', 'vantry'))).toBe(false);
  });
});
