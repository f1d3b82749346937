// What a failed Vantry install over the mirrors leaves in npm's global folder, with the real npm client
// and the registry simulator: every mirror serves the package's documents but never its tarball, and
// each npm run is killed once it has made the package folder, as the time limit ends a run that hangs.
// Afterwards nothing the failed install made is left (the empty package folder, npm's `.vantry-*`
// staging folders), and whatever was there before stays: an install of its own that runs moved aside
// is back in its place, though every run gives its staging folder the same name and deletes what it
// finds there.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CommandResult } from '../../../main/process/command-result.js';
import { installVantryOverMirrors } from '../../../main/environment/npm/registry-mirrors.js';
import { createNpmIsolationEnv } from '../../../main/environment/npm/npm-isolation.js';
import { waitUntil } from '../../helpers/system/child-processes.js';
import {
  environmentWithoutNpm,
  registryTempDir,
  runNpm,
  servedRequests,
  startLoopbackRegistry,
  type LoopbackRegistry,
} from '../../helpers/services/registry-sandbox.js';

let hanging: LoopbackRegistry;
let good: LoopbackRegistry;

beforeAll(async () => {
  [hanging, good] = await Promise.all([
    // The answer to a tarball request never comes: the wait ends only when npm goes away.
    startLoopbackRegistry({ scenario: { delayMs: 3_600_000, on: ['tarball'] } }),
    startLoopbackRegistry(),
  ]);
}, 60_000);
afterEach(() => vi.unstubAllEnvs());

function everyMirrorHangs(): void {
  for (const name of ['NPMMIRROR', 'TENCENT', 'HUAWEI', 'NPM_DEFAULT']) {
    vi.stubEnv(`ZEPHLIN_${name}_REGISTRY_URL`, hanging.url);
  }
}

/**
 * A machine of its own: HOME, safe working folder, and the global prefix npm installs into. Each npm
 * run is killed once it has made the package folder, or with `killAfterMovingAside` once it has also
 * moved an install that was there aside (npm does that before it fetches the package).
 */
async function machine(options: { killAfterMovingAside?: boolean } = {}) {
  const root = registryTempDir('install-leftovers');
  const home = path.join(root, 'home');
  const prefix = path.join(root, 'prefix');
  const modulesDir = path.join(prefix, 'lib', 'node_modules');
  fs.mkdirSync(home);
  fs.mkdirSync(modulesDir, { recursive: true });
  const env = environmentWithoutNpm({ HOME: home, PREFIX: prefix });
  const isolation = await createNpmIsolationEnv({
    workingDirectory: path.join(root, 'safe'),
    fetchRetries: 0,
  });
  let attempts = 0;
  let madeFolder = 0;
  // One npm run per mirror, killed once it has asked this mirror for the package's documents and made
  // the package folder: the run would hang on the tarball until its time limit.
  const runner = (args: string[]): Promise<CommandResult> => {
    attempts += 1;
    const attempt = attempts;
    const documentsBefore = servedRequests(hanging).filter((entry) => entry.kind === 'packument').length;
    const stagingBefore = fs.readdirSync(modulesDir).filter((name) => name.startsWith('.vantry-'));
    const movedAside = () =>
      fs.readdirSync(modulesDir).some((name) => name.startsWith('.vantry-') && !stagingBefore.includes(name));
    const child = spawn('npm', args, { cwd: root, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.resume();
    const closed = new Promise<CommandResult>((resolve) =>
      child.on('close', (code) => resolve({ ok: code === 0, stdout: '', stderr, code })),
    );
    void waitUntil(
      () =>
        servedRequests(hanging).filter((entry) => entry.kind === 'packument').length > documentsBefore &&
        fs.existsSync(path.join(modulesDir, 'vantry')) &&
        (options.killAfterMovingAside
          ? movedAside()
          : // A later run first moves the folder the one before left aside.
            attempt === 1 || fs.readdirSync(modulesDir).some((name) => name.startsWith('.vantry-'))),
      120_000,
    ).then((made) => {
      if (made) madeFolder += 1;
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // It ended by itself.
      }
    });
    return closed;
  };
  const install = () =>
    installVantryOverMirrors('2026.3.24', runner, 'Vantry 命令行工具安装', isolation.commandOptions, {
      leftovers: { npmPrefix: prefix, platform: 'linux', homeDir: home },
    });
  return { prefix, modulesDir, home, install, attempts: () => [attempts, madeFolder] };
}

/** Installs vantry@2026.3.23 of its own from the good registry, and an older staging folder beside it. */
async function installOfItsOwn(prefix: string, modulesDir: string): Promise<string> {
  const installed = await runNpm([
    'install',
    '-g',
    'vantry@2026.3.23',
    `--prefix=${prefix}`,
    `--registry=${good.url}`,
  ]);
  expect(installed.code, installed.stderr).toBe(0);
  const older = path.join(modulesDir, '.vantry-Older123');
  fs.mkdirSync(path.join(older, 'lib'), { recursive: true });
  fs.writeFileSync(path.join(older, 'lib', 'kept.txt'), 'kept');
  return older;
}

const entriesOf = (dir: string) => fs.readdirSync(dir).sort();

describe('a Vantry install whose every mirror fails', () => {
  it('leaves neither the package folder nor a staging folder of its own', async () => {
    everyMirrorHangs();
    const { modulesDir, install, attempts } = await machine();
    fs.mkdirSync(path.join(modulesDir, 'other-tool'));

    const result = await install();

    expect(result.ok).toBe(false);
    expect(result.stderr).toContain('Vantry 命令行工具安装失败，已按镜像顺序自动重试。');
    expect(attempts()).toEqual([4, 4]);
    expect(entriesOf(modulesDir)).toEqual(['other-tool']);
  }, 300_000);

  /** The install of its own is in its place, whole, and the older staging folder untouched. */
  function expectInstallInPlace(modulesDir: string, older: string): void {
    expect(entriesOf(modulesDir)).toEqual(['.vantry-Older123', 'vantry']);
    expect(fs.readFileSync(path.join(older, 'lib', 'kept.txt'), 'utf8')).toBe('kept');
    const manifest = JSON.parse(fs.readFileSync(path.join(modulesDir, 'vantry', 'package.json'), 'utf8')) as {
      version: string;
    };
    expect(manifest.version).toBe('2026.3.23');
  }

  it('touches nothing that was there before: an install of its own and an older staging folder', async () => {
    everyMirrorHangs();
    const { prefix, modulesDir, install } = await machine();
    const older = await installOfItsOwn(prefix, modulesDir);

    expect((await install()).ok).toBe(false);

    // Each run was killed wherever it was, before or after it moved the install aside.
    expectInstallInPlace(modulesDir, older);
  }, 300_000);

  it('puts an install of its own back after each run that moved it aside, before the next run could delete it', async () => {
    everyMirrorHangs();
    const { prefix, modulesDir, install, attempts } = await machine({ killAfterMovingAside: true });
    const older = await installOfItsOwn(prefix, modulesDir);

    expect((await install()).ok).toBe(false);

    // Every run moved it aside under the same name and was killed; each time it went back.
    expect(attempts()).toEqual([4, 4]);
    expectInstallInPlace(modulesDir, older);
  }, 300_000);
});
