#!/usr/bin/env node
// What the launcher's install run costs over npm itself: a whole `installEnv({ needVantry: true })`
// (private npm configuration, prefix probe, npm install over the mirrors, PATH refresh, the wait for
// `vantry --version`, discovery and the managed mark) against a plain `npm install -g` of the same
// version from the same loopback registry simulator, each round into an empty prefix with an empty
// cache, sides alternating. Needs `npm run build:main` first (`npm run bench:install-env`).
//
//   node bench/install-env.mjs [rounds]     (default 8 rounds after 1 warm-up round per side)
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startRegistry } from '../sim/registry/registry.mjs';
import { builtMainModule, median, registerBuiltWorkers, timed } from './sim-home.mjs';

await registerBuiltWorkers();

const rounds = Math.max(3, Number(process.argv[2]) || 8);
const warmup = 1;
const target = 1.2;
const version = '2026.3.24';

const registry = await startRegistry();
const root = mkdtempSync(path.join(os.tmpdir(), 'bench-install-env-'));
const home = path.join(root, 'home');
const prefix = path.join(home, '.npm-global');
const dataDir = path.join(root, 'data');
const plainDir = path.join(root, 'plain');
for (const dir of [home, dataDir, plainDir]) mkdirSync(dir, { recursive: true });
for (const key of Object.keys(process.env)) {
  if (/^(npm_|VANTRY_|ZEPHLIN_)/i.test(key)) delete process.env[key];
}
const systemPath = `${path.dirname(process.execPath)}:/usr/bin:/bin`;
writeFileSync(path.join(home, '.profile'), `export PATH="${prefix}/bin:${systemPath}"\n`);
writeFileSync(path.join(plainDir, 'user.npmrc'), '');
writeFileSync(path.join(plainDir, 'global.npmrc'), '');
Object.assign(process.env, {
  HOME: home,
  PREFIX: prefix,
  SHELL: '/bin/sh',
  PATH: systemPath,
  ZEPHLIN_USER_DATA_DIR: dataDir,
  ZEPHLIN_SAFE_WORK_DIR: path.join(dataDir, 'runtime'),
  // Every mirror is the simulator, so both sides fetch from the same registry on the first try.
  ZEPHLIN_NPMMIRROR_REGISTRY_URL: registry.url,
  ZEPHLIN_TENCENT_REGISTRY_URL: registry.url,
  ZEPHLIN_HUAWEI_REGISTRY_URL: registry.url,
  ZEPHLIN_NPM_DEFAULT_REGISTRY_URL: registry.url,
});
const { installEnv } = await import(builtMainModule('environment/vantry-install/env-install.js'));

let plainRun = 0;
function plainInstall() {
  const cache = path.join(plainDir, `cache-${(plainRun += 1)}`);
  const args = ['install', '-g', `vantry@${version}`, `--registry=${registry.url}`, `--cache=${cache}`];
  args.push(
    `--userconfig=${path.join(plainDir, 'user.npmrc')}`,
    `--globalconfig=${path.join(plainDir, 'global.npmrc')}`,
  );
  args.push('--no-audit', '--no-fund');
  return new Promise((resolve, reject) => {
    const child = spawn('npm', args, { cwd: plainDir, env: process.env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`npm exit ${code}: ${stderr}`))));
  });
}

async function launcherInstall() {
  const result = await installEnv({ needVantry: true });
  if (!result.ok) throw new Error(`installEnv failed: ${result.stderr}`);
}

const sides = [
  { name: 'npm install -g      ', run: plainInstall, times: [] },
  { name: 'installEnv          ', run: launcherInstall, times: [] },
];
const fmt = (ms) => `${ms.toFixed(0)} ms`;
const emptyPrefix = () => rmSync(prefix, { recursive: true, force: true });

try {
  for (let i = 0; i < warmup; i += 1) {
    for (const side of sides) {
      emptyPrefix();
      await side.run();
    }
  }
  for (let i = 0; i < rounds; i += 1) {
    for (let k = 0; k < sides.length; k += 1) {
      const side = sides[(i + k) % sides.length];
      emptyPrefix();
      side.times.push(await timed(side.run));
    }
  }
  const plain = median(sides[0].times);
  const pairedRatio = median(sides[1].times.map((time, round) => time / sides[0].times[round]));
  console.log(`[bench:install-env] vantry@${version} into an empty prefix, ${rounds} rounds each`);
  for (const side of sides) {
    console.log(
      `[bench:install-env] ${side.name}: median ${fmt(median(side.times))}, min ${fmt(Math.min(...side.times))}`,
    );
  }
  console.log(
    `[bench:install-env] ratio of medians ${(median(sides[1].times) / plain).toFixed(3)}, median per-round ratio ${pairedRatio.toFixed(3)} (target at most ${target.toFixed(2)}): ${pairedRatio <= target ? 'within' : 'over'} target`,
  );
} finally {
  await registry.close();
  rmSync(root, { recursive: true, force: true });
}
